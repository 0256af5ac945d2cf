// A few voice roads in a row on real components: the demo service recognising with pocketsphinx,
// a WebKitGTK page asking through the bridge, GStreamer recording the default input while flite
// speech plays into it, libsoup uploading. Every road brings its text to the page and gives back
// what it took: file descriptors, pipelines, recording streams, upload files. Memory over 200
// roads through the built app is the soak benchmark's (npm run bench -- soak). Runs under
// tests/headless.sh.
import { privateDirs as dirs, removePrivateDirs } from './private-dirs.js';
import { livePipelines, stopTracingChildren } from './gst-leaks.js';

import GLib from 'gi://GLib';
import Gtk from 'gi://Gtk?version=4.0';
import System from 'system';

import { GstAudioRecorder } from '../src/platform/gnome/gst-recorder.js';
import { assert, delay, describe, run as runTests, skipAll, test, waitFor } from './harness.js';
import {
  freePort,
  listDir,
  loaded,
  openDescriptors,
  pageValue,
  realServices,
  startHost,
  startService,
  type Host,
} from './in-process-host.js';
import { recordingStreams, run } from './support.js';

// Counted from the second road, when the first has made what stays (the recorder's elements, the
// HTTP session, WebKit's and GStreamer's memory monitors): six roads more, each of which would
// leave a descriptor that leaks.
const ROADS = 8;
const MEASURE_FROM = 2;
const WORDS = 'this is a test';

stopTracingChildren();
const clip = `${dirs.root}/speech.wav`;

interface Figures {
  descriptors: number;
  pipelines: string[];
}

async function figures(): Promise<Figures> {
  // A wrapper not yet collected holds its object (a pipeline, a socket): one collection frees the
  // wrapper, and what it held goes when the main loop has run once more; the next takes the rest.
  for (let i = 0; i < 3; i++) {
    System.gc();
    await delay(100);
  }
  return { pipelines: livePipelines(), descriptors: openDescriptors() };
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
  const opened = host.sheets.opened.length;
  await host.controller.runScript("TuvraNativeVoice.postMessage('voice')");
  await waitFor(() => host.sheets.opened.length === opened + 1, `road ${index}: the sheet`);
  const sheet = host.sheets.opened.at(-1)!;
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
  host.sheets.opened.length = 0;
  return texts.at(-1)!;
}

describe('voice roads', () => {
  test(
    `${ROADS} voice roads in a row: every text arrives, and each road gives back what it took`,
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
        const heard = new Map<string, number>();
        let from: Figures | null = null;
        for (let i = 1; i <= ROADS; i++) {
          const text = await road(host, i);
          heard.set(text, (heard.get(text) ?? 0) + 1);
          if (i === MEASURE_FROM) from = await figures();
        }
        const to = await figures();
        print(`  roads: texts ${JSON.stringify([...heard])}; descriptors ${from!.descriptors} → ${to.descriptors}`);
        // GJS keeps the wrapper of one early recording's pipeline for good (always one, however
        // many roads follow); a pipeline left by each road would make one more a road.
        assert.ok(to.pipelines.length <= 1, `GStreamer pipelines left: ${JSON.stringify(to.pipelines)}`);
        // A few come and go (the uploads' socket pairs until they are collected, WebKit's and the
        // sound server's connections); a leak adds one a road.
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
    10 * 60_000,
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
