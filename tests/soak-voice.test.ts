// 200 voice roads in a row on real components: the demo service recognising with pocketsphinx,
// a WebKitGTK page asking through the bridge, GStreamer recording the default input while flite
// speech plays into it, libsoup uploading. Every road must bring its text to the page, and
// nothing may pile up: memory, file descriptors, pipelines, recording streams, upload files.
// Runs under tests/headless.sh.
import { privateDirs as dirs, removePrivateDirs } from './private-dirs.js';
import { livePipelines, stopTracingChildren } from './gst-leaks.js';

import GLib from 'gi://GLib';
import Gtk from 'gi://Gtk?version=4.0';
import System from 'system';

import { GstAudioRecorder } from '../src/platform/gnome/gst-recorder.js';
import { assert, delay, describe, run as runTests, skipAll, test, waitFor } from './harness.js';
import {
  descendantsNamed,
  freePort,
  listDir,
  loaded,
  openDescriptors,
  pageValue,
  realServices,
  startHost,
  startService,
  statusKb,
  type Host,
} from './in-process-host.js';
import { recordingStreams, run } from './support.js';

const ROADS = Number(GLib.getenv('SOAK_ROADS') ?? 200);
const MEASURE_FROM = Math.min(20, ROADS);
const WORDS = 'this is a test';

stopTracingChildren();
const clip = `${dirs.root}/speech.wav`;

interface Figures {
  rss: number;
  webRss: number;
  descriptors: number;
  pipelines: string[];
  /** JavaScript objects alive of the kinds a road makes: wrappers of GObjects and boxed types, buffers. */
  heap: Record<string, number>;
}

const HEAP_KINDS = ['GObject_Object', 'GObject_Boxed', 'Uint8Array', 'ArrayBuffer'];

/** Counts live things of each kind in the JavaScript heap, from GJS's own heap dump. */
function heapCounts(): Record<string, number> {
  const path = `${dirs.root}/heap.txt`;
  System.dumpHeap(path);
  const counts = Object.fromEntries(HEAP_KINDS.map((kind) => [kind, 0]));
  // One line a thing, "0xADDRESS COLOUR KIND …"; edges start with ">".
  const [, contents] = GLib.file_get_contents(path);
  for (const line of new TextDecoder().decode(contents).split('\n')) {
    const kind = /^0x[0-9a-f]+ [BGW] (\S+) /.exec(line)?.[1];
    if (kind !== undefined && kind in counts) counts[kind]!++;
  }
  GLib.unlink(path);
  return counts;
}

async function figures(): Promise<Figures> {
  await delay(200);
  // Collects garbage first, which the figures below should not count.
  const pipelines = livePipelines();
  const web = descendantsNamed('WebKitWebProces');
  assert.ok(web.length > 0, 'the web process is found');
  return {
    rss: statusKb('self', 'VmRSS'),
    webRss: web.reduce((sum, pid) => sum + statusKb(pid, 'VmRSS'), 0),
    descriptors: openDescriptors(),
    pipelines,
    heap: heapCounts(),
  };
}

async function signIn(host: Host): Promise<void> {
  await host.controller.runScript(`window.soak = { texts: [], errors: [] };
    addEventListener('tuvra-native-voice-text', (e) => soak.texts.push(e.detail.text));
    addEventListener('tuvra-native-voice-error', (e) => soak.errors.push(e.detail.message));
    fetch('/api/login', { method: 'POST', body: new URLSearchParams({ user: 'soak' }) })
      .then((r) => r.json()).then((a) => localStorage.setItem('token', a.data.token));
    undefined;`);
  await waitFor(async () => (await pageValue(host, "localStorage.getItem('token')")) !== null, 'the sign-in');
}

/** One road: the page asks, the button is held while the clip plays, released; the text arrives. */
async function road(host: Host, index: number): Promise<string> {
  const opened = host.navigator.sheets.length;
  await host.controller.runScript("TuvraNativeVoice.postMessage('voice')");
  await waitFor(() => host.navigator.sheets.length === opened + 1, `road ${index}: the sheet`);
  const sheet = host.navigator.sheets.at(-1)!;
  sheet.state.press();
  await waitFor(() => sheet.state.isRecording, `road ${index}: the recording to start`);
  await run(['paplay', '-d', 'voice', clip]);
  await delay(300); // the null sink hands its monitor audio over in blocks
  sheet.state.release();
  await waitFor(() => sheet.closed || !sheet.state.active, `road ${index}: the sheet to finish`, 60_000);
  assert.ok(sheet.closed, `road ${index}: the sheet closed itself (status "${sheet.state.status}")`);
  const texts = (await pageValue(host, 'soak.texts')) as string[];
  assert.equal(texts.length, index, `road ${index}: text events in the page`);
  assert.equal(await pageValue(host, 'soak.errors'), [], `road ${index}: no error event`);
  assert.equal(await recordingStreams(), 0, `road ${index}: the microphone is released`);
  assert.equal(listDir(dirs.tmp), [], `road ${index}: no temporary upload file`);
  // GTK's navigator forgets a closed sheet too.
  host.navigator.sheets.length = 0;
  return texts.at(-1)!;
}

describe('soak', () => {
  test(
    `${ROADS} voice roads in a row: every text arrives, nothing piles up`,
    async () => {
      const port = freePort();
      const demo = await startService([
        'node',
        'dist/demo/server.js',
        `--port=${port}`,
        `--state-dir=${dirs.root}/demo-state`,
      ]);
      const host = startHost(...realServices(`http://127.0.0.1:${port}`, () => new GstAudioRecorder()));
      try {
        await loaded(host);
        await signIn(host);
        const started = GLib.get_monotonic_time();
        const heard = new Map<string, number>();
        let from: Figures | null = null;
        for (let i = 1; i <= ROADS; i++) {
          const text = await road(host, i);
          // Garbage of the road goes now: what stays is what the next roads cannot reuse.
          System.gc();
          heard.set(text, (heard.get(text) ?? 0) + 1);
          if (i === MEASURE_FROM) from = await figures();
        }
        const seconds = (GLib.get_monotonic_time() - started) / 1e6;
        const to = await figures();
        print(
          `  soak: ${ROADS} roads in ${seconds.toFixed(0)} s; texts ${JSON.stringify([...heard])}; ` +
            `road ${MEASURE_FROM} → ${ROADS}: RSS ${from!.rss} → ${to.rss} kB, web process ${from!.webRss} → ` +
            `${to.webRss} kB, descriptors ${from!.descriptors} → ${to.descriptors}; pipelines alive ${JSON.stringify(from!.pipelines)} → ${JSON.stringify(to.pipelines)}; ` +
            `heap ${JSON.stringify(from!.heap)} → ${JSON.stringify(to.heap)}`,
        );
        // What a road could keep is counted exactly: one wrapper or buffer kept a road adds 180.
        for (const kind of HEAP_KINDS)
          assert.ok(to.heap[kind]! <= from!.heap[kind]! + 30, `${kind} alive ${from!.heap[kind]} → ${to.heap[kind]}`);
        // RSS is the guard against runaway growth. It moves 2 to 5 % over these roads while native
        // memory settles (JIT code, a malloc arena for each new streaming thread until glibc's
        // bound of 8 a core), with no JavaScript object piling up and each piece alone flat.
        assert.ok(to.rss < from!.rss * 1.1, `RSS grew from ${from!.rss} to ${to.rss} kB`);
        // The page's JavaScript heap is collected on WebKit's own schedule, which a test cannot
        // force; a looser bound still catches a runaway leak there.
        assert.ok(to.webRss < from!.webRss * 1.2, `the web process grew from ${from!.webRss} to ${to.webRss} kB`);
        // A few come and go with WebKit's and the sound server's connections; a leak would add one a road.
        // GJS keeps the wrapper of one early recording's pipeline for good (always one, however
        // many roads follow); a pipeline left by each road would make a hundred and more.
        assert.ok(to.pipelines.length <= 1, `GStreamer pipelines left: ${JSON.stringify(to.pipelines)}`);
        assert.ok(to.descriptors <= from!.descriptors + 5, `descriptors ${from!.descriptors} → ${to.descriptors}`);
        const recordings = listDir(`${dirs.cache}/cn.tuvra.Diary/tmp`);
        assert.equal(recordings.length, ROADS, 'one recording a road, kept');
        assert.ok(
          recordings.every((name) => /^tuvra_voice_\d+\.wav$/.test(name)),
          'nothing but recordings in the temporary directory',
        );
      } finally {
        host.window.destroy();
        demo.process.force_exit();
      }
    },
    60 * 60_000,
  );
});

const missing = ['flite', 'paplay', 'pactl', 'node', 'sox', 'pocketsphinx_batch'].filter(
  (t) => GLib.find_program_in_path(t) === null,
);
if (missing.length > 0) skipAll(`missing ${missing.join(', ')}`);
else if (
  GLib.spawn_sync(null, ['pactl', 'info'], null, GLib.SpawnFlags.SEARCH_PATH, null)[3] !== 0 ||
  !Gtk.init_check()
)
  skipAll('run under tests/headless.sh');
else
  GLib.spawn_sync(null, ['flite', '-voice', 'awb', '-t', WORDS, '-o', clip], null, GLib.SpawnFlags.SEARCH_PATH, null);
await runTests();
removePrivateDirs();
