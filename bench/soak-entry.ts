// The soak benchmark's driver (gjs, built by bench/soak.bench.mjs): the service of the app it
// starts in a process of its own (APP, the app as built for this origin, with bench/soak-hook.ts
// loaded ahead of its entry), and the user. Each road takes the user's road through the display:
// a real click on the page's button opens the voice sheet, the real pointer holds the sheet's
// round button while CLIP plays into the session's microphone, and releases; the page's listener
// reports the recognised text. After road MEASURE_FROM and after the last: the app's RSS, its web
// process's, its open descriptors and (through the hook) its heap and live pipelines. Prints one
// JSON line at the end.
//   gjs -m soak.js PORT APP ROADS CLIP RECOGNIZE WORK
import GLib from 'gi://GLib';
import System from 'system';

import { APP_ID } from '../src/config.js';
import { assert, delay, waitFor } from '../tests/harness.js';
import { listDir, statusKb } from '../tests/in-process-host.js';
import {
  holdSheetButton,
  LoopbackServer,
  type OtherWindow,
  pageIn,
  pointer,
  processesBelow,
  recordingStreams,
  type Reply,
  reports,
  run,
  spawn,
  stopProcess,
  uploadedFile,
  voicePage,
  windowOf,
} from '../tests/support.js';

const [portText, app, roadsText, clip, recognize, work] = ARGV;
if (!portText || !app || !roadsText || !clip || !recognize || !work)
  throw new Error('usage: gjs -m soak.js PORT APP ROADS CLIP RECOGNIZE WORK');
const ROADS = Number(roadsText);
const MEASURE_FROM = Math.min(20, ROADS);
// After the clip: the null sink hands its monitor's audio over in blocks.
const TAIL_MS = 300;

const PAGE = voicePage('soak');

let uploads = 0;
const server = new LoopbackServer((r) => {
  if (r.path === '/') return { body: PAGE };
  if (r.path.startsWith('/report/')) return { status: 204 };
  if (r.method !== 'POST' || r.path !== '/api/uploads/speech-to-text') return undefined;
  const reply: Reply = { type: 'application/json' };
  const type = r.headers.find(([k]) => k.toLowerCase() === 'content-type')?.[1] ?? '';
  reply.after = (async () => {
    const part = uploadedFile(type, r.body);
    const file = `${work}/upload-${++uploads}`;
    GLib.file_set_contents(file, part.bytes);
    const text = (await run(['node', recognize, file, part.type])).trim();
    GLib.unlink(file);
    reply.body = JSON.stringify({ code: 0, msg: 'ok', data: { success: true, text } });
  })().catch((error: unknown) => {
    reply.status = 500;
    reply.body = JSON.stringify({ code: 1, msg: String(error), data: { success: false, message: String(error) } });
  });
  return reply;
}, Number(portText));

const home = `${work}/app`;
const dirs = {
  XDG_DATA_HOME: `${home}/data`,
  XDG_CACHE_HOME: `${home}/cache`,
  XDG_CONFIG_HOME: `${home}/config`,
  XDG_STATE_HOME: `${home}/state`,
  TMPDIR: `${home}/tmp`,
};
for (const dir of Object.values(dirs)) GLib.mkdir_with_parents(dir, 0o700);
const heapDir = `${work}/heap`;
GLib.mkdir_with_parents(heapDir, 0o700);

interface Figures {
  rss: number;
  webRss: number;
  descriptors: number;
  pipelines: string[] | null;
  heap: string;
}

let taken = 0;
async function figures(pid: number): Promise<Figures> {
  // The app's own garbage collection comes first, in the hook.
  const name = `${heapDir}/figures-${++taken}`;
  GLib.spawn_command_line_sync(`kill -USR2 ${pid}`);
  await waitFor(() => GLib.file_test(`${name}.json`, GLib.FileTest.EXISTS), 'the heap dump', 120_000);
  const { pipelines } = JSON.parse(new TextDecoder().decode(GLib.file_get_contents(`${name}.json`)[1])) as {
    pipelines: string[] | null;
  };
  const web = processesBelow(pid, 'WebKitWebProces');
  assert.ok(web.length > 0, 'the web process is found');
  return {
    rss: statusKb(pid, 'VmRSS'),
    webRss: web.reduce((sum, p) => sum + statusKb(p, 'VmRSS'), 0),
    descriptors: listDir(`/proc/${pid}/fd`).length,
    pipelines,
    heap: `${name}.heap`,
  };
}

/** One road: the page's button, the held round button while the clip plays, the release, the text. */
async function road(id: OtherWindow, index: number): Promise<string> {
  await pointer.click(id, 60, 40);
  await holdSheetButton(id);
  try {
    await waitFor(async () => (await recordingStreams()) === 1, `road ${index}: the recording to start`);
    await run(['paplay', '-d', 'voice', clip!]);
    await delay(TAIL_MS);
  } finally {
    await pointer.up();
  }
  await waitFor(
    () => reports(server, 'text').length + reports(server, 'error').length >= index,
    `road ${index}: the text in the page`,
    60_000,
  );
  assert.equal(reports(server, 'error'), [], `road ${index}: no error event`);
  assert.equal(reports(server, 'text').length, index, `road ${index}: text events in the page`);
  await waitFor(async () => (await recordingStreams()) === 0, `road ${index}: the microphone released`);
  assert.equal(listDir(dirs.TMPDIR), [], `road ${index}: no temporary upload file`);
  return reports(server, 'text').at(-1)?.text ?? '';
}

async function main(): Promise<void> {
  const proc = spawn(['gjs', '-m', app!], {
    ...dirs,
    GSETTINGS_BACKEND: 'memory',
    SOAK_HEAP_DIR: heapDir,
    GST_TRACERS: 'leaks(filters="GstPipeline")',
    GST_DEBUG: 'leaks:7,GST_TRACER:7',
    GST_DEBUG_FILE: `${work}/gst-leaks.log`,
    GST_DEBUG_NO_COLOR: '1',
  });
  const pid = Number(proc.get_identifier());
  try {
    await waitFor(() => reports(server, 'ready').length === 1, 'the page', 60_000);
    const id = await pageIn(await windowOf(pid), () => Number(reports(server, 'size').at(-1)?.height));
    const started = GLib.get_monotonic_time();
    const heard = new Map<string, number>();
    let from: Figures | null = null;
    for (let i = 1; i <= ROADS; i++) {
      const text = await road(id, i);
      heard.set(text, (heard.get(text) ?? 0) + 1);
      if (i === MEASURE_FROM) from = await figures(pid);
    }
    const seconds = (GLib.get_monotonic_time() - started) / 1e6;
    const to = await figures(pid);
    const kept = listDir(`${dirs.XDG_CACHE_HOME}/${APP_ID}/tmp`);
    const recordings = kept.filter((name) => /^tuvra_voice_\d+\.wav$/.test(name));
    print(
      JSON.stringify({
        roads: ROADS,
        measuredFrom: MEASURE_FROM,
        seconds,
        texts: [...heard],
        from,
        to,
        recordings: recordings.length,
        others: kept.filter((name) => !recordings.includes(name)),
      }),
    );
  } finally {
    await pointer.up().catch(() => undefined);
    await stopProcess(proc);
    server.close();
  }
}

const loop = new GLib.MainLoop(null, false);
let failure: Error | null = null;
main()
  .catch((error: unknown) => (failure = error instanceof Error ? error : new Error(String(error))))
  .finally(() => loop.quit());
loop.run();
if (failure) {
  const { message, stack } = failure as Error;
  printerr(`${message}\n${stack ?? ''}`);
  System.exit(1);
}
