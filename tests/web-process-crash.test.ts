// A page whose web process dies, as the kernel's memory killer ends it (SIGKILL): the host in
// this process on a real WebKitGTK view, the app's error view and voice sheet in a real window,
// real clicks through the display server. The minute between two ends runs on a fake clock.
import { privateDirs, removePrivateDirs } from './private-dirs.js';

import Gdk from 'gi://Gdk?version=4.0';
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import Gtk from 'gi://Gtk?version=4.0';

import { voiceSheetPresenter } from '../src/gtk/voice-sheet-view.js';
import { FakeTime } from '../src/platform/fakes/fake-clock.js';
import { assert, describe, run, skipAll, test, waitFor } from './harness.js';
import { openApp, PreparedRecorder, realServices, writeSilentWav } from './in-process-host.js';
import {
  descendants,
  initGtk,
  LoopbackServer,
  pointer,
  processesBelow,
  reports,
  REPORT_SCRIPT,
  screenshot,
} from './support.js';

/**
 * The process searches start from this pid, so killWebProcess ends web processes below this test
 * run and leaves those of other programs alone.
 */
const SELF = new Gio.Credentials().get_unix_pid();

// Lets read_text_async be called without a callback and return a promise; the last test awaits it
// to read the clipboard.
Gio._promisify(Gdk.Clipboard.prototype, 'read_text_async', 'read_text_finish');

const TITLE = 'web-process-crash';
const SAID = '今天下雨了，我们去看了电影';
/**
 * The script reports 'loaded' each time it runs, so the number of those reports is the number of
 * page loads. Both voice listeners are added before that report, so a page counted as loaded is
 * already listening.
 */
const PAGE = `<!doctype html><html><head>${REPORT_SCRIPT}</head><body style="margin:0">
<script>
  addEventListener('tuvra-native-voice-text', (e) => report('text', { text: e.detail.text }));
  addEventListener('tuvra-native-voice-error', (e) => report('error', { message: e.detail.message }));
  report('loaded', { voice: String(typeof TuvraNativeVoice) });
</script>page</body></html>`;

// The speech service answers when the test lets it.
let answer: (() => void) | null = null;
const server = new LoopbackServer((r) => {
  if (r.path === '/') return { body: PAGE, headers: { 'Cache-Control': 'no-store' } };
  if (r.path.startsWith('/report/')) return { status: 204 };
  if (r.path === '/api/uploads/speech-to-text') {
    // The executor runs at once, so `answer` is set as soon as the upload arrives, while the
    // response waits on `after`. A non-null `answer` therefore also tells the test that the upload
    // is in flight.
    const held = new Promise<void>((resolve) => (answer = resolve));
    return {
      type: 'application/json',
      body: JSON.stringify({ code: 0, msg: 'ok', data: { success: true, text: SAID } }),
      after: held,
    };
  }
  return undefined;
});

const recording = `${privateDirs.root}/prepared.wav`;
writeSilentWav(recording);
/**
 * Two separate clocks: `clock` goes to the host and `sheetTime` to the voice sheet, so a second of
 * recording does not move the minute between two ends.
 */
const clock = new FakeTime();
const sheetTime = new FakeTime();

/** The app's window; the page's process is watched on a fake clock. */
function startHost() {
  const [services, sheetDeps] = realServices(server.origin, () => new PreparedRecorder(recording), sheetTime);
  // `clock` stands after the spread so that it replaces any clock that realServices supplies.
  const host = openApp({ ...services, clock }, { presentSheet: voiceSheetPresenter(sheetDeps), title: TITLE });
  return { ...host, overlay: host.window.get_child()! };
}

const loads = () => reports(server, 'loaded').length;

/** Ends the view's web process as the kernel does: SIGKILL, no chance to clean up. */
async function killWebProcess(): Promise<void> {
  // Linux keeps only 15 characters of a process name, hence the missing end of the word.
  const pids = processesBelow(SELF, 'WebKitWebProces');
  assert.ok(pids.length > 0, 'a web process of this test');
  for (const pid of pids)
    GLib.spawn_sync(null, ['kill', '-KILL', String(pid)], null, GLib.SpawnFlags.SEARCH_PATH, null);
  // Waits for the old pids to go, not for an empty list: the host may already have started a new
  // web process for its reload.
  await waitFor(
    () => processesBelow(SELF, 'WebKitWebProces').every((pid) => !pids.includes(pid)),
    'the web process gone',
  );
}

describe('a web process that dies', () => {
  // One host serves all three tests, which depend on their order: the load count runs from 1 to 4
  // across them, and each one starts from the page its predecessor left.
  let host: ReturnType<typeof startHost>;
  const errorView = () => descendants(host.view).find((w) => w.has_css_class('tuvra-load-error'))!;
  const retryButton = () => descendants(errorView()).find((w): w is Gtk.Button => w instanceof Gtk.Button)!;
  const labels = (root: Gtk.Widget) =>
    descendants(root)
      .filter((w): w is Gtk.Label => w instanceof Gtk.Label)
      .map((l) => l.label);

  test('is reloaded by itself, and the page has its bridge again', async () => {
    host = startHost();
    await waitFor(() => loads() === 1, 'the page');
    await killWebProcess();
    await waitFor(() => loads() === 2, 'the page loaded again by itself');
    assert.equal(reports(server, 'loaded')[1], { voice: 'object' }, 'TuvraNativeVoice in the reloaded page');
    assert.ok(!errorView().visible, 'no error view');
  });

  test('dies again within the minute: the error view says the page stopped; 重试 brings it back', async () => {
    // The clock has stood still since the first end, so this one comes 59 s after it, one second
    // inside the minute.
    clock.advance(59_000);
    await killWebProcess();
    await waitFor(() => errorView().visible, 'the error view');
    assert.ok(labels(errorView()).includes('途瓦日记的页面停止了'), labels(errorView()).join(' | '));
    assert.ok(labels(errorView()).includes('页面意外停止了运行，请点重试重新打开。'));
    assert.ok(retryButton().has_focus, '重试 takes the keys');
    assert.equal(loads(), 2, 'not loaded again by itself');
    await screenshot(host.window.get_child()!, 'out/tests/page-stopped.png');
    await pointer.clickWidget(retryButton());
    // The click must give both a third load and a hidden error view; either alone could be true
    // while the page is still coming back.
    await waitFor(() => loads() === 3 && !errorView().visible, 'the page back after 重试');
  });

  test('an upload in flight keeps its text in the sheet, to be copied', async () => {
    // Moves the previous end 120 s into the past, outside the minute, so the host reloads by
    // itself again instead of showing the error view.
    clock.advance(120_000);
    await host.controller.runScript("TuvraNativeVoice.postMessage('voice')");
    const round = await waitFor(() => {
      const revealers = descendants(host.overlay).filter((w): w is Gtk.Revealer => w instanceof Gtk.Revealer);
      // `every` is true for an empty list, so the length is checked too. `child_revealed` turns
      // true only when the reveal animation is over, and the pointer needs the button at its final
      // place.
      const shown = revealers.length > 0 && revealers.every((r) => r.child_revealed);
      return shown ? descendants(host.overlay).find((w) => w.has_css_class('tuvra-voice-round')) : undefined;
    }, 'the sheet');
    assert.ok(round, 'the round button');
    const card = round.get_parent()!;
    const status = () =>
      descendants(card).find((w): w is Gtk.Label => w instanceof Gtk.Label && w.has_css_class('tuvra-voice-status'))
        ?.label;
    await pointer.moveToWidget(round);
    await pointer.down();
    try {
      await waitFor(() => labels(card).includes('松开'), 'the recording');
      sheetTime.advance(1000);
    } finally {
      // Releases the button even when the wait above fails, so that the pointer is not left
      // pressed.
      await pointer.up();
    }
    await waitFor(() => answer !== null, 'the upload at the service');
    await killWebProcess();
    await waitFor(() => loads() === 4, 'the page loaded again by itself');
    // The service answers only after the fourth load, so the text arrives when the page that began
    // the recording is gone.
    answer!();
    const copy = await waitFor(
      () =>
        descendants(card).find(
          (w): w is Gtk.Button => w instanceof Gtk.Button && w.label === '复制文字' && w.get_mapped(),
        ),
      'the copy button',
    );
    assert.ok(copy, 'the copy button');
    assert.equal(status(), '页面意外停止了，文字没有交给页面，可以复制下来');
    assert.ok(labels(card).includes(SAID), 'the text is shown');
    await screenshot(host.window.get_child()!, 'out/tests/sheet-kept-text.png');
    await pointer.clickWidget(copy);
    await waitFor(() => copy.label === '已复制', 'the copy');
    const copied = await copy.get_clipboard().read_text_async(null);
    assert.equal(copied, SAID);
    // The reloaded page listens for both events, so two empty lists show that neither the text nor
    // an error was sent to it.
    assert.equal([reports(server, 'text'), reports(server, 'error')], [[], []], 'nothing for the page loaded anew');
  });
});

if (!Gtk.init_check()) skipAll('no display (run under tests/headless.sh)');
else initGtk();
await run();
server.close();
removePrivateDirs();
