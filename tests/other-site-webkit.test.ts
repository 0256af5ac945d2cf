// The bar above a page that is not the diary's, on a real WebKitGTK view composed as the app
// composes it: a sign-in road that passes through "another site" (localhost, while the service is
// 127.0.0.1), documents the view shows by itself, real clicks through the display server (the
// phone's virtual pointer under tests/phone.sh), the bar read through AT-SPI and from the screen.
import GLib from 'gi://GLib';
import Gtk from 'gi://Gtk?version=4.0';

const home = GLib.dir_make_tmp('tuvra-other-site-XXXXXX');
GLib.setenv('XDG_DATA_HOME', `${home}/data`, true);
GLib.setenv('XDG_CACHE_HOME', `${home}/cache`, true);

import { BACK_TO_DIARY_LABEL } from '../src/host/other-site.js';
import { AtspiBus, flatten } from './atspi.js';
import { assert, AssertionError, describe, run, skipping, test, waitFor } from './harness.js';
import { freePort, openApp, PreparedRecorder, realServices } from './in-process-host.js';
import {
  closeTo,
  descendants,
  displaySession,
  initGtk,
  LoopbackServer,
  phoneScreenshot,
  pixelOf,
  pointer,
  type Reply,
  screenshot,
} from './support.js';

const TITLE = 'other-site-road';
const port = freePort();
const service = `http://127.0.0.1:${port}`;
const otherSite = `http://localhost:${port}`;
const SHOTS = 'out/screenshots';

// Each control of a page at its own place, in rows of 70 px.
const LINKS = ['/signin', '/photo.png', '/export.pdf', '/notes.txt'];
const at = (row: number) => `position:fixed;left:0;top:${row * 70}px;width:200px;height:60px;margin:0`;
const SERVICE_BACKGROUND = [0xe8, 0xf0, 0xff];
const OTHER_BACKGROUND = [0xff, 0xe0, 0xb0];
const html = (background: number[], body: string): Reply => ({
  type: 'text/html; charset=utf-8',
  headers: { 'Cache-Control': 'no-store' },
  body: `<!doctype html><html><body style="margin:0;background:rgb(${background.join(',')})">${body}</body></html>`,
});
const diary = html(
  SERVICE_BACKGROUND,
  LINKS.map((path, row) => `<a href="${path}" style="${at(row)}">${path}</a>`).join(''),
);
// A small PDF of one empty page.
const PDF =
  '%PDF-1.4\n1 0 obj<</Type/Catalog/Pages 2 0 R>>endobj 2 0 obj<</Type/Pages/Kids[3 0 R]/Count 1>>endobj ' +
  '3 0 obj<</Type/Page/Parent 2 0 R/MediaBox[0 0 200 200]>>endobj\ntrailer<</Root 1 0 R>>\n%%EOF\n';
const PNG = GLib.base64_decode(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==',
);

const server = new LoopbackServer((r) => {
  const host = r.headers.find(([name]) => name.toLowerCase() === 'host')?.[1] ?? '';
  if (host.startsWith('localhost')) {
    // The other site's sign-in: its form sends the user back to the service, as an identity
    // provider does.
    if (r.path === '/login')
      return html(
        OTHER_BACKGROUND,
        `<form action="${service}/done" method="post"><button style="${at(0)}">sign in</button></form>`,
      );
    return undefined;
  }
  if (r.path === '/' || r.path === '/diary') return diary;
  if (r.path === '/signin') return { status: 302, headers: { Location: `${otherSite}/login` } };
  if (r.path === '/done') return { status: 303, headers: { Location: '/diary' } };
  if (r.path === '/photo.png') return { type: 'image/png', body: PNG };
  if (r.path === '/export.pdf') return { type: 'application/pdf', body: PDF };
  if (r.path === '/notes.txt') return { type: 'text/plain; charset=utf-8', body: 'notes of the day' };
  return undefined;
}, port);

initGtk();

/** The app's window at the smallest supported phone size. */
function startHost() {
  const [services] = realServices(service, () => new PreparedRecorder('/nonexistent.wav'));
  const host = openApp(services, { width: 360, height: 720, title: TITLE });
  return { ...host, page: host.controller.widget };
}

const host = startHost();
const { page, window } = host;
const bar = () => descendants(host.view).find((w) => w.has_css_class('tuvra-other-site'))!;
const backButton = () => descendants(bar()).find((w): w is Gtk.Button => w instanceof Gtk.Button)!;

/** Waits until the view shows `url`, loaded, with the bar shown or not. */
async function shows(url: string, withBar: boolean): Promise<void> {
  await waitFor(
    () => page.get_uri() === url && !page.is_loading && bar().get_mapped() === withBar,
    `${url} ${withBar ? 'under the bar' : 'without the bar'}`,
  ).catch((error: Error) => {
    throw new AssertionError(
      `${error.message}; at ${page.get_uri()}, the bar ${bar().get_mapped() ? 'shown' : 'hidden'}`,
    );
  });
}

/** The diary's page, whatever a case before left. */
async function atDiary(): Promise<void> {
  // The start's own load first: it would replace this one.
  await waitFor(() => page.get_uri() !== null && !page.is_loading, 'the first page');
  if (page.get_uri() !== `${service}/diary`) page.load_uri(`${service}/diary`);
  await shows(`${service}/diary`, false);
}

/** A real click on the page's control in `row`. */
const clickRow = (row: number) => pointer.clickWidget(page, 100, row * 70 + 30);

let atspi: AtspiBus | null = null;

/** What assistive technologies read of the bar: its labels' and buttons' names. */
async function barAsRead(): Promise<string[]> {
  atspi ??= await AtspiBus.connect();
  assert.ok(atspi, 'an accessibility bus');
  const bus = atspi;
  const names = await waitFor(async () => {
    const tree = await bus.window(TITLE).catch(() => null);
    const nodes = tree ? flatten(tree) : [];
    const found = nodes.filter((n) => n.name.includes(otherSite) || n.name === BACK_TO_DIARY_LABEL);
    return found.length >= 2 ? found.map((n) => `${n.role}: ${n.name}`) : null;
  }, 'the bar in the accessibility tree');
  assert.ok(names);
  return names;
}

describe('a sign-in road through another site', () => {
  test('the other site shows under a bar with its origin; the sign-in finishes there, and back at the service the bar goes', async () => {
    await shows(`${service}/?app=android&v=2.0.9`, false);
    await clickRow(0);
    await shows(`${otherSite}/login`, true);
    const read = await barAsRead();
    assert.ok(read.includes(`label: ${otherSite}`), `the origin in full: ${read.join(', ')}`);
    assert.ok(read.includes(`button: ${BACK_TO_DIARY_LABEL}`), `the way back: ${read.join(', ')}`);
    // The other site's page is there, below the bar, and takes the user's clicks.
    await clickRow(0);
    await shows(`${service}/diary`, false);
  });

  test("the bar's button goes back to the diary's last page; the page left stays in the history", async () => {
    await atDiary();
    await clickRow(0);
    await shows(`${otherSite}/login`, true);
    await pointer.clickWidget(backButton());
    await shows(`${service}/diary`, false);
    assert.equal(
      page
        .get_back_forward_list()
        .get_forward_list()
        .map((item) => item.get_uri()),
      [`${otherSite}/login`],
      'forward goes to the other site again',
    );
  });

  test('at 360 px the bar fits, its button is a touch target, and the screen shows the bar above the page', async () => {
    await atDiary();
    await clickRow(0);
    await shows(`${otherSite}/login`, true);
    // Once a frame with the bar has been drawn, it has its place.
    await screenshot(window, `${SHOTS}/other-site-360.png`);
    const width = window.get_width();
    assert.ok(width <= 360 + 1, `a window of the smallest phone width, got ${width}`);
    const button = backButton();
    const [, box] = button.compute_bounds(window);
    const [, barBox] = bar().compute_bounds(window);
    assert.ok(
      box.get_width() >= 48 && box.get_height() >= 48,
      `a 48 × 48 target, got ${box.get_width()} × ${box.get_height()}`,
    );
    assert.ok(
      barBox.get_x() >= 0 && barBox.get_x() + barBox.get_width() <= width,
      `the bar within the window: from ${barBox.get_x()}, ${barBox.get_width()} wide in ${width}`,
    );
    const origin = descendants(bar()).find((w): w is Gtk.Label => w.has_css_class('tuvra-other-site-origin'))!;
    assert.equal(origin.label, otherSite);
    assert.ok(!origin.get_layout().is_ellipsized(), 'the origin is shown whole');
    const [, page] = host.state.widget.compute_bounds(window);
    const barBottom = barBox.get_y() + barBox.get_height();
    assert.ok(page.get_y() >= barBottom, 'the page starts below the bar, none of it hidden');
    // On the screen: the bar's surface at its right end, the other site's page below it.
    const rightOfText = Math.round(barBox.get_width() - 6);
    const inBar = await pixelOf(window, rightOfText, Math.round(barBox.get_y() + barBox.get_height() / 2));
    // The page paints on its own schedule after its load: until then the view shows its own colour.
    let below: number[] = [];
    await waitFor(async () => {
      below = await pixelOf(window, rightOfText, Math.round(barBottom + 40));
      return closeTo(below, [...OTHER_BACKGROUND, 255]);
    }, 'the page painted').catch(() => undefined);
    if (displaySession() === 'phone') await phoneScreenshot(`${SHOTS}/phone-other-site.png`);
    assert.ok(
      closeTo(below, [...OTHER_BACKGROUND, 255]),
      `the other site's page below the bar, got ${below.join(',')}`,
    );
    assert.ok(!closeTo(inBar, [...OTHER_BACKGROUND, 255], 40), `the bar's own surface, got ${inBar.join(',')}`);
    await pointer.clickWidget(button);
    await shows(`${service}/diary`, false);
  });
});

// A touchpad's two-finger scroll goes through the phone seat's virtual pointer as a touchpad's
// driver reports it; xdotool's scroll is a mouse wheel's, and phoc has no virtual touchscreen.
const throughTouchpad =
  displaySession() === 'phone'
    ? test
    : skipping('a touchpad scroll goes through the phone session only', { expected: true });

describe('the swipe through the history', () => {
  throughTouchpad(
    "a two-finger swipe across another site's page follows the fingers, and let go goes back",
    async () => {
      await atDiary();
      await clickRow(0);
      await shows(`${otherSite}/login`, true);
      await pointer.moveToWidget(page, page.get_width() / 2, page.get_height() / 2);
      const [, box] = page.compute_bounds(window);
      const leftEdge = () =>
        pixelOf(window, Math.round(box.get_x() + 20), Math.round(box.get_y() + box.get_height() / 2));
      await waitFor(
        async () => closeTo(await leftEdge(), [...OTHER_BACKGROUND, 255]),
        "the other site's page on the screen",
      );
      // Fingers to the right, as a page is pulled back: the page moves with them, and what comes in
      // from the left is the page before (its picture where WebKit kept one, else a plain surface).
      // Most of the way across: a swipe let go past half the width goes back whatever its speed.
      await pointer.touchpadScroll(-300, 0, 20, false);
      let during: number[] = [];
      await waitFor(async () => {
        during = await leftEdge();
        return !closeTo(during, [...OTHER_BACKGROUND, 255]);
      }, 'the page to move with the fingers').catch((error: Error) => {
        throw new AssertionError(`${error.message}: the left edge still shows ${during.join(',')}`);
      });
      assert.equal(page.get_uri(), `${otherSite}/login`, 'still the other site while the fingers are down');
      await pointer.touchpadLift();
      await shows(`${service}/diary`, false);
    },
  );
});

describe('documents the view shows by itself', () => {
  for (const [row, what] of [
    [1, 'an image'],
    [2, 'a PDF'],
    [3, 'plain text'],
  ] as const)
    test(`${what} of the service's own: the bar with the service's origin, and its button back to the diary`, async () => {
      await atDiary();
      await clickRow(row);
      await shows(`${service}${LINKS[row]}`, true);
      const origin = descendants(bar()).find((w): w is Gtk.Label => w.has_css_class('tuvra-other-site-origin'))!;
      assert.equal(origin.label, service);
      await pointer.clickWidget(backButton());
      await shows(`${service}/diary`, false);
    });
});

await run();
window.destroy();
server.close();
GLib.spawn_sync(null, ['rm', '-rf', home], null, GLib.SpawnFlags.SEARCH_PATH, null);
