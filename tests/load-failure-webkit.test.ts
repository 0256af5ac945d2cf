// When the service cannot be reached: the app's error view over a real WebKitGTK view, a loopback
// service the test stops and starts on one port, real clicks and keys through the display server.
import GLib from 'gi://GLib';
import Gtk from 'gi://Gtk?version=4.0';

/**
 * GLib works out the user directories once and keeps the answer, so these variables have to be set
 * before the first call that asks for one.
 */
const home = GLib.dir_make_tmp('tuvra-load-failure-XXXXXX');
GLib.setenv('XDG_DATA_HOME', `${home}/data`, true);
GLib.setenv('XDG_CACHE_HOME', `${home}/cache`, true);
// Downloads go to a folder of the test's own.
GLib.setenv('XDG_CONFIG_HOME', `${home}/config`, true);
GLib.mkdir_with_parents(`${home}/config`, 0o700);
// GLib reads the download folder from this file in the config directory; downloaded() below looks
// in the same folder.
GLib.file_set_contents(`${home}/config/user-dirs.dirs`, `XDG_DOWNLOAD_DIR="${home}/downloads"\n`);

import { FakeTime } from '../src/platform/fakes/fake-clock.js';
import { assert, AssertionError, describe, run as runTests, test, waitFor } from './harness.js';
import { freePort, openApp, PreparedRecorder, realServices } from './in-process-host.js';
import {
  closeTo,
  descendants,
  filesUnder,
  initGtk,
  keyboard,
  LoopbackServer,
  pixel,
  pointer,
  screenshot,
  type Route,
  type SeenRequest,
} from './support.js';

const TITLE = 'load-failure-road';
/**
 * One port serves the whole run. The host gets its origin once, so each restarted service must
 * listen where the last one did.
 */
const port = freePort();
const origin = `http://127.0.0.1:${port}`;
const HOME_QUERY = 'app=android&v=2.0.9';

// Pages that are never kept, so that going back has to ask the service again.
const page = (body: string) => ({
  type: 'text/html; charset=utf-8',
  headers: { 'Cache-Control': 'no-store' },
  body: `<!doctype html><html><body>${body}</body></html>`,
});
/**
 * The id "next" leads from / to /b to /c, and the tests click it by script, so each page's link
 * must keep that id. The attachment header makes WebKit treat /report.pdf as a file to save
 * instead of a page.
 */
const route: Route = (r) => {
  if (r.path === '/') return page('<a id="next" href="/b">b</a> <a id="file" href="/report.pdf">report</a> home');
  if (r.path === '/b') return page('<a id="next" href="/c">c</a> page b');
  if (r.path === '/c') return page('page c');
  if (r.path === '/report.pdf')
    return {
      type: 'application/pdf',
      headers: { 'Content-Disposition': 'attachment; filename="report.pdf"', 'Cache-Control': 'no-store' },
      body: '%PDF-1.4 the report',
    };
  return undefined;
};

let service: LoopbackServer | null = null;
/**
 * Requests taken by services already stopped. The list is never emptied, so counts grow through
 * the run and later tests compare with a count taken beforehand.
 */
const seen: SeenRequest[] = [];
/**
 * Call it only while service is null, since a running server would be overwritten here without
 * being closed.
 */
function up(): void {
  service = new LoopbackServer(route, port);
}
/**
 * The requests are copied out before the server is dropped, otherwise requests() would forget
 * them. A second call in a row does nothing.
 */
function down(): void {
  if (!service) return;
  seen.push(...service.seen);
  service.close();
  service = null;
}
/**
 * Oldest first: the stopped services' requests, then the running one's. An attempt that was
 * refused reached no server and is not counted.
 */
const requests = (path: string) => [...seen, ...(service?.seen ?? [])].filter((r) => r.path === path);

initGtk();

/** The app's window; its retries wait on a fake clock. */
function startHost(title: string) {
  const [services] = realServices(origin, () => new PreparedRecorder('/nonexistent.wav'));
  // Time moves only through advance(), so a slow test run cannot let an automatic retry slip in
  // and upset the request counts.
  const timers = new FakeTime();
  const host = openApp({ ...services, timers }, { title });
  // With the page cache on, going back could show a page from memory and never notice that the
  // service is down.
  host.controller.widget.get_settings().enable_page_cache = false;
  return { ...host, timers };
}

const host = startHost(TITLE);
const { state, controller } = host;
const errorView = () => descendants(host.view).find((w) => w.has_css_class('tuvra-load-error'))!;
const retryButton = () => descendants(errorView()).find((w): w is Gtk.Button => w instanceof Gtk.Button)!;
const statusText = () =>
  descendants(errorView())
    .filter((w): w is Gtk.Label => w instanceof Gtk.Label && w.accessible_role === Gtk.AccessibleRole.STATUS)
    .map((label) => label.label)
    .join('');
const bodyText = async () =>
  JSON.parse(String(await controller.evaluateScript('document.body ? document.body.innerText : ""'))) as string;

/**
 * The old page may still hold the expected text, so the state must also be free of a failure and
 * loading must have ended. The script is asked last, once both hold. On a timeout the error is
 * thrown again with the state at that moment.
 */
async function shows(text: string): Promise<void> {
  await waitFor(
    async () => state.loadFailure === null && !controller.widget.is_loading && (await bodyText()).includes(text),
    `the page "${text}"`,
  ).catch(async (error: Error) => {
    const seenNow = service?.seen.map((r) => r.path).join(' ') ?? 'the service is down';
    throw new AssertionError(
      `${error.message}; failure ${state.loadFailure?.cause ?? 'none'}, loading ${controller.widget.is_loading}, ` +
        `at ${controller.widget.get_uri()}, body ${JSON.stringify(await bodyText())}, requests since up: ${seenNow}`,
    );
  });
  assert.ok(!errorView().visible, 'the error view is gone');
}

async function failsWith(cause: string): Promise<void> {
  await waitFor(() => state.loadFailure?.cause === cause && errorView().visible, `the error view (${cause})`);
}

/** A real click in the middle of a widget of the host's window. */
const click = (widget: Gtk.Widget) => pointer.clickWidget(widget);

const key = (name: string) => keyboard.press(host.window, name);

// Nothing has called up() yet, so the first load is refused. The tests share one window and each
// starts from the page the one before left, so their order matters.
describe('the service down at start', () => {
  test('the error view in Chinese, with the toolkit text below, and no page content', async () => {
    await failsWith('refused');
    assert.equal(statusText(), '途瓦日记的服务现在没有回应，稍后会自动重试。');
    assert.ok(
      descendants(errorView()).some((w) => w instanceof Gtk.Label && /Connection refused/.test(w.label)),
      "the toolkit's own text in the details line",
    );
    assert.equal(await bodyText(), '', 'nothing of a page under the view');
    assert.ok(retryButton().focusable && retryButton().has_focus, 'the retry button takes the keys');
    const image = await screenshot(host.window.get_child()!, 'out/tests/load-failure.png');
    // A point in the middle, a tenth of the way down: in a 400 by 800 image that is (200, 80).
    const [x, y] = [Math.floor(image.get_width() / 2), Math.floor(image.get_height() * 0.1)];
    assert.ok(
      closeTo(pixel(image, x, y), [0xf9, 0xf9, 0xff, 255]),
      `the app's own surface, got ${pixel(image, x, y).join(',')}`,
    );
  });

  test('the service started and 重试 clicked: the home request arrives as on a normal start, and the page shows', async () => {
    up();
    await click(retryButton());
    await shows('home');
    const retried = requests('/');
    assert.equal(retried.length, 1, 'one home request');
    assert.equal([retried[0]!.method, retried[0]!.query], ['GET', HOME_QUERY]);

    // A normal start of a second host, for the request to compare with.
    const second = startHost(`${TITLE}-second`);
    try {
      // The second host's request is the second one for /, after the retry's, which is why the two
      // can be taken apart by position below.
      await waitFor(() => requests('/').length === 2 && !second.controller.widget.is_loading, 'the normal start');
    } finally {
      second.window.destroy();
    }
    const [first, normal] = requests('/');
    assert.equal(first!.headers, normal!.headers, 'the same headers as a normal start');
    assert.equal(controller.widget.can_go_back(), false, 'one history entry, as after a start that worked');
  });
});

describe('reload keys', () => {
  const cases = ['ctrl+r', 'F5'];
  for (const name of cases) {
    test(`${name} reloads a page that loaded fine`, async () => {
      const before = requests('/').length;
      await key(name);
      // The request is awaited first because the page already shows "home", so shows() alone could
      // pass before the reload began. After the first suite the count is 2, so ctrl+r waits for 3
      // and F5 for 4.
      await waitFor(() => requests('/').length === before + 1, 'the page requested again');
      await shows('home');
    });
  }

  test('ctrl+r retries a page that failed', async () => {
    down();
    await controller.reload();
    await failsWith('refused');
    up();
    await key('ctrl+r');
    await shows('home');
  });
});

describe('failures after the start', () => {
  test('a failing link shows the view; after the retry, back goes where it would have', async () => {
    down();
    await controller.runScript("document.getElementById('next').click()");
    await failsWith('refused');
    up();
    await click(retryButton());
    await shows('page b');
    await state.back(false);
    await shows('home');
    // The list is home and page b with home current: nothing behind it, one entry ahead. An entry
    // left by the failure would change one of these numbers.
    assert.equal(
      [controller.widget.can_go_back(), controller.widget.get_back_forward_list().get_forward_list().length],
      [false, 1],
      'home, then page b: no entry of the failure',
    );
  });

  test('a retry the moment the view appears tries the failed page, not the one before', async () => {
    down();
    const view = errorView();
    const retried = new Promise<void>((resolve) => {
      // Connected before the click so that the change cannot be missed. The signal also fires when
      // the view hides, hence the check, and disconnecting makes the retry happen once. The
      // service is started inside the handler, just before the reload that needs it.
      const id = view.connect('notify::visible', () => {
        if (!view.visible) return;
        view.disconnect(id);
        up();
        void state.reload().then(resolve);
      });
    });
    await controller.runScript("document.getElementById('next').click()");
    await retried;
    await shows('page b');
    await state.back(false);
    await shows('home');
  });

  test('a failing back shows the view, and back from there works', async () => {
    await controller.runScript("document.getElementById('next').click()");
    await shows('page b');
    await controller.runScript("document.getElementById('next').click()");
    await shows('page c');
    down();
    await state.back(false);
    await failsWith('refused');
    up();
    // The failed step back was heading from page c to page b, so another step back from the error
    // view must land on home, not on page b.
    await state.back(false);
    await shows('home');
  });
});

const downloaded = () => {
  try {
    // Files ending in .part are left out, so that a download still being written does not count as
    // saved. A folder that cannot be read counts as empty.
    return filesUnder(`${home}/downloads`).filter((f) => !f.endsWith('.part'));
  } catch {
    return [];
  }
};

describe('a retried page that turns out to be a download', () => {
  // The service comes back with a file where the page failed: the file is saved, and the page
  // before the failed one comes back in place of the error view, which promised a retry.
  const retries: Array<[string, () => Promise<void>]> = [
    ['by itself', () => Promise.resolve(host.timers.advance(2_000))],
    ['by 重试', () => click(retryButton())],
  ];
  for (const [name, retry] of retries)
    test(`retried ${name}: the file is saved and the page before comes back`, async () => {
      // The service is still down if an earlier test stopped between down() and up(). Loading home
      // afresh gives both rounds the same starting page.
      if (!service) up();
      await controller.load(`${origin}/?${HOME_QUERY}`, {});
      await shows('home');
      // Both counts are taken per round, because the second round starts with the first one's file
      // and request already there: 0 becomes 1, then 1 becomes 2.
      const before = downloaded().length;
      const asked = requests('/report.pdf').length;
      down();
      await controller.runScript("document.getElementById('file').click()");
      await failsWith('refused');
      up();
      await retry();
      await waitFor(() => downloaded().length === before + 1, 'the file to be saved');
      await shows('home');
      assert.equal(state.loadFailure, null, 'no failure is left');
      // A retry still waiting on the fake clock would come due within this minute and show up as
      // an extra request.
      host.timers.advance(60_000);
      assert.equal(requests('/report.pdf').length, asked + 1, 'one download, and no retry after it');
    });
});

await runTests();
down();
host.window.destroy();
GLib.spawn_sync(null, ['rm', '-rf', home], null, GLib.SpawnFlags.SEARCH_PATH, null);
