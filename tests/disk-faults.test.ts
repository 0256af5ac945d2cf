// The app's cache folder on a real disk that fills up or turns read-only: a 1 MB tmpfs mounted in
// a mount namespace of this file's own (it goes with the process, whatever happens), the real
// recorder on the test sound server, real copies, a service page in WebKitGTK that receives the
// outcomes. Needs root for the mount; runs under tests/headless.sh.
import { privateDirs, removePrivateDirs } from './private-dirs.js';

import GLib from 'gi://GLib';
import Gtk from 'gi://Gtk?version=4.0';

import { FakeTime } from '../src/platform/fakes/fake-clock.js';
import { GstAudioRecorder } from '../src/platform/gnome/gst-recorder.js';
import type { FilePicker, PickedFile } from '../src/platform/pickers.js';
import { cleanup, assert, delay, describe, run, skipAll, test, waitFor } from './harness.js';
import { listDir, loaded, realServices, startHost, type Host, type OpenSheet } from './in-process-host.js';
import { MOUNT_NAMESPACE, noMountNamespace, runAgain, runningAgain } from './run-again.js';
import { LoopbackServer, REPORT_SCRIPT, reports, run as runCommand, runNow } from './support.js';

if (!runningAgain() && noMountNamespace() === null) runAgain(import.meta.url, MOUNT_NAMESPACE);

const DISK_FULL = '磁盘已满，录音没有保存，请先腾出空间';
const DISK_UNWRITABLE = '录音无法写入磁盘，请检查缓存文件夹的权限';
const SAID = 'space again';

const appCache = `${privateDirs.cache}/cn.tuvra.Diary`;
const temporary = `${appCache}/tmp`;
const uploads = `${temporary}/webview_uploads`;

const PAGE = `<!doctype html><html><head>${REPORT_SCRIPT}</head><body>
<input id="pick" type="file" accept="image/*">
<script>
  const input = document.getElementById('pick');
  input.addEventListener('change', () =>
    report('change', { files: Array.from(input.files, (f) => f.name + ':' + f.size).join(' ') }));
  addEventListener('tuvra-native-voice-text', (e) => report('text', { text: e.detail.text }));
  addEventListener('tuvra-native-voice-error', (e) => report('error', { message: e.detail.message }));
  report('ready');
</script></body></html>`;

const server = new LoopbackServer((r) => {
  if (r.path === '/') return { body: PAGE };
  if (r.path.startsWith('/report/')) return { status: 204 };
  if (r.path === '/api/uploads/speech-to-text')
    return { type: 'application/json', body: JSON.stringify({ code: 0, data: { success: true, text: SAID } }) };
  return undefined;
});
const uploadsSent = () => server.requests('/api/uploads/speech-to-text').length;

// A picture outside the small disk, as the file chooser hands it over.
const picture = `${privateDirs.root}/photo.png`;
const pictureBytes = new Uint8Array(4096).fill(7);
GLib.file_set_contents(picture, pictureBytes);
const picker: FilePicker = {
  openFile: (): Promise<PickedFile> =>
    Promise.resolve({ path: picture, name: 'photo.png', readAsBytes: () => Promise.resolve(pictureBytes.slice()) }),
  openFiles: () => Promise.reject(new Error('not used')),
};

const sheetTime = new FakeTime();
let host: Host;

/** Fills the small disk to its last block. */
function fillDisk(): Promise<string> {
  return runCommand(['sh', '-c', 'head -c 2M /dev/zero > "$0/filler" 2>/dev/null; true', appCache]);
}

/** The page asks for voice input; the button is held a moment and let go; the sheet's outcome. */
async function holdAndRelease(): Promise<OpenSheet> {
  await loaded(host);
  const opened = host.sheets.opened.length;
  await host.controller.runScript("TuvraNativeVoice.postMessage('voice')");
  await waitFor(() => host.sheets.opened.length === opened + 1, 'the sheet to open');
  const sheet = host.sheets.opened.at(-1)!;
  sheet.state.press();
  await waitFor(() => !sheet.state.isStarting, 'the recorder to start, or to fail');
  if (sheet.state.isRecording) {
    sheetTime.advance(1000);
    await delay(500); // half a second of sound in the file
    sheet.state.release();
  }
  await waitFor(() => sheet.closed || !sheet.state.active, 'the outcome');
  return sheet;
}

describe('a full disk', () => {
  test('a recording: the disk is named in the sheet and in the page, and nothing goes up', async () => {
    await fillDisk();
    const errors = reports(server, 'error').length;
    for (const attempt of [1, 2]) {
      const sheet = await holdAndRelease();
      assert.equal(sheet.state.status, DISK_FULL, `attempt ${attempt}`);
      await waitFor(() => reports(server, 'error').length === errors + attempt, 'the error event');
      assert.equal(reports(server, 'error').at(-1), { message: DISK_FULL });
      assert.equal(uploadsSent(), 0, 'nothing uploaded');
      sheet.route.close();
    }
    // With space again the next one is recorded and goes up.
    GLib.unlink(`${appCache}/filler`);
    const sheet = await holdAndRelease();
    await waitFor(() => reports(server, 'text').length === 1, 'the text');
    assert.ok(sheet.closed, 'the sheet closed itself');
    assert.equal(uploadsSent(), 1);
  });

  test('a picked file: no empty copy is left, and the page gets the file itself', async () => {
    GLib.mkdir_with_parents(uploads, 0o700);
    const before = listDir(uploads);
    await fillDisk();
    await loaded(host);
    const changes = reports(server, 'change').length;
    await host.controller.runScript("document.getElementById('pick').click()");
    await waitFor(() => reports(server, 'change').length > changes, 'the input to change');
    assert.equal(reports(server, 'change').at(-1), { files: `photo.png:${pictureBytes.length}` });
    assert.equal(listDir(uploads), before, 'no copy left in the upload folder');
    GLib.unlink(`${appCache}/filler`);
  });
});

describe('a read-only disk', () => {
  test('a recording: the disk is named, not the microphone', async () => {
    // A read-only disk of its own over the temporary folder: WebKit keeps files open on the other.
    await runCommand(['mount', '-t', 'tmpfs', '-o', 'ro,size=1m,mode=0700', 'tuvra-read-only', temporary]);
    try {
      const sheet = await holdAndRelease();
      assert.equal(sheet.state.status, DISK_UNWRITABLE);
      await waitFor(() => reports(server, 'error').at(-1)?.message === DISK_UNWRITABLE, 'the error event');
      sheet.route.close();
    } finally {
      await runCommand(['umount', temporary]);
    }
  });
});

const cannot = runningAgain() ? null : noMountNamespace();
if (cannot !== null) skipAll(cannot, { expected: true });
else if (!runNow(['pactl', 'info'])) skipAll('no sound server: run under tests/headless.sh');
else if (!Gtk.init_check()) skipAll('no display: run under tests/headless.sh');
else {
  GLib.mkdir_with_parents(appCache, 0o700);
  assert.ok(
    runNow(['mount', '-t', 'tmpfs', '-o', 'size=1m,mode=0700', 'tuvra-small-disk', appCache]),
    'the small disk',
  );
  cleanup(() => runCommand(['umount', '--lazy', appCache]));
  const recorder = () => new GstAudioRecorder();
  const [services, sheetDeps] = realServices(server.origin, recorder, sheetTime);
  host = startHost({ ...services, filePicker: picker }, sheetDeps);
  cleanup(() => host.window.destroy());
}
await run();
server.close();
removePrivateDirs();
