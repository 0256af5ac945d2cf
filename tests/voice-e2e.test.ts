// The voice road through the built app as a user walks it: the page asks for voice input, a
// real pointer holds the sheet's round button while synthetic speech plays into the default
// input, and the page receives the recognised text. Runs under tests/headless.sh, on X11 and in
// weston's kiosk shell.
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';

import { APP_ID } from '../src/config.js';
import { assert, delay, describe, run as runTests, skipAll, test, waitFor } from './harness.js';
import {
  appFolders,
  displaySession,
  filesUnder,
  holdSheetButton,
  keyboard,
  LoopbackServer,
  type OtherWindow,
  pageIn,
  pointer,
  recordingStreams,
  type Reply,
  reports,
  run,
  spawn,
  stopWhenDone,
  tempDir,
  uploadedFile,
  voicePage,
  windowOf,
} from './support.js';

Gio._promisify(Gio.Subprocess.prototype, 'wait_async', 'wait_finish');

declare const __SERVICE_ORIGIN__: string;
const port = Number(/:(\d+)$/.exec(__SERVICE_ORIGIN__)?.[1]);
const WORDS = 'hello world this is a test';
const home = tempDir('tuvra-voice-e2e');
const speech = `${home}/speech.wav`;

const PAGE = voicePage('tok-1');

/** Recognises the upload with the demo service's recognition and answers as the service does. */
function speechToText(contentType: string, body: Uint8Array, authorization: string | undefined): Reply {
  const reply: Reply = { type: 'application/json' };
  reply.after = (async () => {
    const part = uploadedFile(contentType, body);
    const file = `${home}/upload-${Date.now()}`;
    GLib.file_set_contents(file, part.bytes);
    const text = (await run(['node', 'dist/demo/recognize.js', file, part.type])).trim();
    reply.body = JSON.stringify({
      code: 0,
      msg: 'ok',
      data: { success: true, text: `${text} [${authorization ?? 'no token'}] [${part.type}]` },
    });
  })().catch((error: unknown) => {
    reply.status = 500;
    reply.body = JSON.stringify({ code: 1, msg: String(error), data: { success: false, message: String(error) } });
  });
  return reply;
}

const server = new LoopbackServer((r) => {
  if (r.path === '/') return { body: PAGE };
  if (r.path.startsWith('/report/')) return { status: 204 };
  if (r.method === 'POST' && r.path === '/api/uploads/speech-to-text') {
    const header = (name: string) => r.headers.find(([k]) => k.toLowerCase() === name)?.[1];
    return speechToText(header('content-type') ?? '', r.body, header('authorization'));
  }
  return undefined;
}, port);

const appEnv = {
  ...appFolders(home),
};

/** The app's window, its points counted from the top of the page, below any title bar. */
async function appWindow(app: Gio.Subprocess): Promise<OtherWindow> {
  return pageIn(await windowOf(String(app.get_identifier())), () => Number(reports(server, 'size').at(-1)?.height));
}

/** Opens the voice sheet from the page and holds its round button down with the real pointer. */
async function holdRoundButton(id: OtherWindow): Promise<void> {
  await pointer.click(id, 60, 40);
  await holdSheetButton(id);
}

describe('voice input through the app', () => {
  test('hold, speak, release: the page receives the spoken words', async () => {
    const app = spawn(['gjs', '-m', 'dist/tests/app/main.js'], appEnv);
    try {
      await waitFor(() => reports(server, 'ready').length === 1, 'the page', 30_000);
      await holdRoundButton(await appWindow(app));
      await waitFor(async () => (await recordingStreams()) === 1, 'the recording to start');
      await run(['paplay', '-d', 'voice', speech]);
      await delay(1500); // the null sink hands its monitor audio over in blocks
      await pointer.up();
      await waitFor(
        () => reports(server, 'text').length + reports(server, 'error').length > 0,
        'an event from the sheet',
        60_000,
      );
      assert.equal(reports(server, 'error'), [], 'no error event');
      const text = reports(server, 'text')[0]?.text ?? '';
      assert.match(text, /^hello world this is a\b.* \[Bearer tok-1\] \[audio\/wav\]$/);
      assert.equal(await recordingStreams(), 0, 'the microphone is released');
    } finally {
      // A button left down would swallow the next test's press.
      await pointer.up().catch(() => undefined);
      app.send_signal(15);
      await app.wait_async(null);
    }
  });
});

/** The recording file a sheet wrote last, under the app's temporary folder. */
function lastRecording(): string | undefined {
  const dir = `${home}/cache/${APP_ID}/tmp`;
  if (!GLib.file_test(dir, GLib.FileTest.IS_DIR)) return undefined;
  return filesUnder(dir)
    .filter((path) => /\/tuvra_voice_\d+\.wav$/.test(path))
    .at(-1);
}

/** Where a WAV file's chunk sizes do not match its length; empty when they do. */
function wavFaults(bytes: Uint8Array): string[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const tag = (at: number) => String.fromCharCode(...bytes.subarray(at, at + 4));
  const faults: string[] = [];
  if (tag(0) !== 'RIFF' || tag(8) !== 'WAVE') return [`no RIFF/WAVE header: ${tag(0)} ${tag(8)}`];
  if (view.getUint32(4, true) !== bytes.length - 8)
    faults.push(`RIFF size ${view.getUint32(4, true)}, the file holds ${bytes.length - 8}`);
  let at = 12;
  let data = -1;
  while (at + 8 <= bytes.length) {
    const size = view.getUint32(at + 4, true);
    if (tag(at) === 'data') {
      data = size;
      if (at + 8 + size !== bytes.length) faults.push(`data size ${size}, the file holds ${bytes.length - at - 8}`);
      break;
    }
    at += 8 + size + (size % 2);
  }
  if (data < 0) faults.push('no data chunk');
  else if (data === 0) faults.push('no audio in the data chunk');
  return faults;
}

describe('leaving while the button is held', () => {
  const ways: Array<[string, (app: Gio.Subprocess, id: OtherWindow) => Promise<unknown>]> = [
    ['closing the window (Ctrl+W)', (_app, id) => keyboard.press(id, 'ctrl+w')],
    ['SIGTERM', (app) => Promise.resolve(app.send_signal(15))],
  ];
  for (const [way, leave] of ways)
    test(`${way}: the sheet stops its recorder, the file is whole and nothing critical is logged`, async () => {
      const launcher = new Gio.SubprocessLauncher({ flags: Gio.SubprocessFlags.STDERR_PIPE });
      for (const [k, v] of Object.entries(appEnv)) launcher.setenv(k, v, true);
      const app = stopWhenDone(launcher.spawnv(['gjs', '-m', 'dist/tests/app/main.js']));
      const log = app.communicate_utf8_async(null, null).then(([, err]) => err ?? '');
      const before = lastRecording();
      try {
        const ready = reports(server, 'ready').length;
        await waitFor(() => reports(server, 'ready').length > ready, 'the page', 30_000);
        const id = await appWindow(app);
        await holdRoundButton(id);
        await waitFor(async () => (await recordingStreams()) === 1, 'the recording to start');
        await run(['paplay', '-d', 'voice', speech]);
        await leave(app, id);
        const err = await log;
        assert.ok(!app.get_if_signaled(), 'the app ended by itself, not by a signal');
        assert.equal(app.get_exit_status(), 0, 'exit code');
        assert.equal(
          err.split('\n').filter((line) => /CRITICAL/.test(line)),
          [],
          'no critical line in the log',
        );
      } finally {
        await pointer.up().catch(() => undefined);
      }
      const recording = lastRecording();
      assert.ok(recording && recording !== before, 'a recording was made');
      assert.equal(wavFaults(GLib.file_get_contents(recording)[1]), [], recording);
      assert.equal(await recordingStreams(), 0, 'the microphone is released');
      // A start of up to 30 s, the hold, the speech and a quit of up to 8 s: a bound on a hang.
    }, 120_000);
});

const missing = ['flite', 'paplay', 'pactl', 'xdotool', 'node'].filter((t) => GLib.find_program_in_path(t) === null);
const [, , , pulse] = GLib.spawn_sync(null, ['pactl', 'info'], null, GLib.SpawnFlags.SEARCH_PATH, null);
if (missing.length > 0 || pulse !== 0 || !displaySession())
  skipAll(missing.length > 0 ? `missing ${missing.join(', ')}` : 'run under tests/headless.sh');
else
  GLib.spawn_sync(null, ['flite', '-voice', 'awb', '-t', WORDS, '-o', speech], null, GLib.SpawnFlags.SEARCH_PATH, null);
await runTests();
server.close();
GLib.spawn_sync(null, ['rm', '-rf', home], null, GLib.SpawnFlags.SEARCH_PATH, null);
