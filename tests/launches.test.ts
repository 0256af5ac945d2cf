// Starting another application from the page, tried as a hostile page would on a real WebKitGTK
// view composed as the app composes it: loops of launches, frames of another site (on localhost,
// the service on 127.0.0.1), sandboxed frames, a redirect to a scheme, a frame laid invisibly over
// the page's own button. The system's handler is a private .desktop file for several schemes; the
// app's question is answered with real keys and clicks.
import GLib from 'gi://GLib';
import Gtk from 'gi://Gtk?version=4.0';
import WebKit from 'gi://WebKit?version=6.0';

import { privateDirs, removePrivateDirs } from './private-dirs.js';
import { SystemHandler } from './system-handler.js';

// Set up before GIO first reads the folders; sms: and x-none: have no application.
const config = `${privateDirs.root}/config`;
/**
 * The list of schemes decides which cases can open something: each scheme here gets the private
 * handler, and system.launched() is how a case confirms that a link reached it.
 */
const system = new SystemHandler(
  privateDirs.root,
  privateDirs.data,
  config,
  ['http', 'https', 'mailto', 'tel', 'ssh', 'ghelp', 'x-evil'].map((scheme) => `x-scheme-handler/${scheme}`),
);
// GLib keeps the user config folder it finds on first use, so the variable has to be set before
// anything asks for it. Static imports are evaluated before this module's body wherever they
// stand, so the modules imported below must not read that folder at their own top level.
GLib.setenv('XDG_CONFIG_HOME', config, true);

import { NO_APPLICATION_NOTICE, URL_TOO_LONG_NOTICE } from '../src/host/host-screen.js';
import { GioUriLauncher } from '../src/platform/gnome/gio-uri-launcher.js';
import { WebKitWebViewPlatform } from '../src/platform/gnome/webkit-web-view.js';
import { assert, cleanup, describe, run, test, waitFor } from './harness.js';
import { openApp, PreparedRecorder, realServices } from './in-process-host.js';
import {
  descendants,
  initGtk,
  keyboard,
  LoopbackServer,
  pointer,
  REPORT_SCRIPT,
  reports,
  screenshot,
} from './support.js';

// GTK has to be initialised before startHost() builds the window at the top level further down.
initGtk();

// Another site: the same loopback address under another name.
const other = new LoopbackServer((r) => {
  switch (r.path) {
    case '/frame':
      // The clickable boxes have their centres at (95, 18) for the link, (295, 18) for x-evil: and
      // (95, 58) for tel:. The frame cases click at these points, so moving a box means changing
      // their numbers too.
      return {
        body: `<!doctype html><body style="margin:0;background:#fde">
<a id="next" href="/next" style="position:fixed;left:0;top:0;width:190px;height:36px">next page of this frame</a>
<div onclick="location.href = 'x-evil:from-frame'" style="position:fixed;left:200px;top:0;width:190px;height:36px">evil</div>
<div onclick="location.href = 'tel:from-frame'" style="position:fixed;left:0;top:40px;width:190px;height:36px">tel</div>
</body>`,
      };
    // Laid over the page's own button, where it cannot be seen.
    case '/over':
      // Both html and body are 100% high, so a click at any point of the frame hits the handler,
      // although the body has no content.
      return {
        body: `<!doctype html><html style="height:100%"><body style="margin:0;height:100%"
onclick="location.href = 'ghelp:///proc/self/cwd/Dl/guide.page'"></body></html>`,
      };
    default:
      // Any other path gets a page as well, which covers /next and the /popup addresses.
      return { body: `<!doctype html><title>other</title>${r.path}` };
  }
});
/**
 * The port stays and only the host name changes, so one server answers both names while the
 * browser sees a site different from the service's.
 */
const OTHER = other.origin.replace('127.0.0.1', 'localhost');

// Each control at its own place, in rows of 40 px; the frames below them.
const CONTROLS: Record<string, [number, number]> = {};
/**
 * Besides building the markup, this records where to click, so a control can only be clicked once
 * the PAGE template has been evaluated. The point is the centre of a 190 by 36 box: row 3 has its
 * top at 120 and is clicked at (95, 138).
 */
function control(id: string, row: number, html: (attributes: string) => string): string {
  CONTROLS[id] = [95, row * 40 + 18];
  return html(`id="${id}" style="position:fixed;left:0;top:${row * 40}px;width:190px;height:36px;margin:0"`);
}
/**
 * The scheme has a handler, so the notice this link brings up is due to its length (200,007
 * characters) and not to a lack of an application.
 */
const LONG = `x-evil:${'a'.repeat(200_000)}`;
/**
 * Row 8 ends at 8 * 40 + 36 = 356, above the first frame. Each frame is 78 px high, so they end at
 * 478 and 558, clear of the srcdoc frame at 560 and of row 15 at 600. An overlap would send clicks
 * to the wrong target.
 */
const FRAME_TOP = { foreign: 400, sandboxed: 480 };
// A page reports once what it did has been asked about: a location it sets is gone to after its
// task, before the next timer.
const PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>launches</title>${REPORT_SCRIPT}</head>
<body style="margin:0">
${control('ssh', 0, (a) => `<a ${a} href="ssh://host.example/diary">ssh</a>`)}
${control('evil', 1, (a) => `<a ${a} href="x-evil:run">evil</a>`)}
${control(
  'loop',
  2,
  (a) => `<button ${a} onclick="for (let i = 0; i < 300; i++) {
  const link = document.createElement('a'); link.href = 'tel:' + i; link.click(); } report('looped')">loop</button>`,
)}
${control(
  'late',
  3,
  (a) => `<button ${a} onclick="location.href = 'tel:now';
  setTimeout(() => { location.href = 'tel:later'; setTimeout(() => report('late')); }, 500)">late</button>`,
)}
${control(
  'popups',
  4,
  (a) =>
    `<button ${a} onclick="for (let i = 0; i < 50; i++) window.open('${OTHER}/popup' + i); report('opened')">popups</button>`,
)}
${control(
  'frames',
  5,
  (a) => `<button ${a} onclick="for (let i = 0; i < 50; i++) {
  const frame = document.createElement('iframe'); frame.src = 'tel:frame' + i; frame.hidden = true;
  document.body.append(frame); } report('framed')">frames</button>`,
)}
${control('redirect', 6, (a) => `<a ${a} href="/to-scheme">redirected</a>`)}
${control('long', 7, (a) => `<a ${a} href="${LONG}">long</a>`)}
${control('none', 8, (a) => `<a ${a} href="x-none:a">none</a>`)}
<iframe src="${OTHER}/frame" style="position:fixed;left:0;top:${FRAME_TOP.foreign}px;width:400px;height:78px;border:0"></iframe>
<iframe sandbox="allow-scripts" src="${OTHER}/frame"
  style="position:fixed;left:0;top:${FRAME_TOP.sandboxed}px;width:400px;height:78px;border:0"></iframe>
${control('own', 15, (a) => `<button ${a} onclick="report('own')">the page's own button</button>`)}
<iframe src="${OTHER}/over" style="position:fixed;left:0;top:600px;width:190px;height:36px;border:0;opacity:0"></iframe>
<iframe sandbox="allow-scripts allow-same-origin"
  srcdoc="<body style='margin:0' onclick=&quot;location.href = 'tel:held-frame'&quot;>held frame</body>"
  style="position:fixed;left:200px;top:560px;width:190px;height:36px;border:0"></iframe>
<iframe srcdoc="<body style='margin:0' onclick=&quot;location.href = 'x-evil:own-frame'&quot;>own frame</body>"
  style="position:fixed;left:200px;top:600px;width:190px;height:36px;border:0"></iframe>
</body></html>`;

const service = new LoopbackServer((r) => {
  // The path is compared without its query, so the home address with its app and v parameters
  // matches here.
  if (r.path === '/') return { body: PAGE };
  if (r.path === '/to-scheme') return { status: 302, headers: { Location: 'x-evil:redirected' } };
  return r.path.startsWith('/report/') ? { status: 204 } : undefined;
});

/** The system's launcher, noting what the app hands it. */
class NotingLauncher extends GioUriLauncher {
  readonly handed: string[] = [];
  override launchUri(uri: string): Promise<void> {
    // Noted before the launch is tried, so a link counts as handed over even if the system then
    // fails to open it.
    this.handed.push(uri);
    return super.launchUri(uri);
  }
}
const launcher = new NotingLauncher();

// Every navigation WebKit asks about, of any frame, noted before the app decides it.
const decided: string[] = [];
const platform = new WebKitWebViewPlatform();
/**
 * The method is bound because it is called below without its object. The assignment that follows
 * shadows it on this one instance only, so calling platform.createWebView() inside the replacement
 * would recurse.
 */
const create = platform.createWebView.bind(platform);
platform.createWebView = () => {
  const made = create();
  made.widget.connect('decide-policy', (_view, decision: WebKit.PolicyDecision) => {
    // The signal also fires for responses, which are another kind of decision and are passed over
    // here.
    if (decision instanceof WebKit.NavigationPolicyDecision)
      decided.push(decision.get_navigation_action().get_request().get_uri());
    // False lets the signal go on to the other handlers. True would end it here, and the app would
    // never decide the navigation.
    return false;
  });
  return made;
};

function startHost() {
  // The recorder only touches its source file when a recording stops, which no case here does, so
  // the path need not exist.
  const [services] = realServices(service.origin, () => new PreparedRecorder('/nonexistent.wav'));
  const host = openApp({ ...services, webView: platform, launcher }, { title: 'launches' });
  // The web view's widget takes the name view, replacing the host's own view from the spread,
  // which stays reachable as content for finding notices.
  return { ...host, view: host.controller.widget, content: host.view };
}

/**
 * One window serves all the cases, so whatever a case leaves behind is still there for the next;
 * home() and the cleanup in asked() undo it.
 */
const { window, state, view, content } = startHost();
const HOME = `${service.origin}/?app=android&v=2.0.9`;

/** The home page loaded afresh, its frames too, with nothing handed out yet in this case. */
async function home(): Promise<void> {
  // The address may already be HOME from the case before, so it cannot prove a new load by itself.
  // The three further requests do: the foreign frame, the sandboxed one and the invisible one each
  // fetch from the other server, while the srcdoc frames request nothing.
  view.load_uri(HOME);
  const frames = other.seen.length;
  await waitFor(
    () => view.get_uri() === HOME && !view.is_loading && other.seen.length >= frames + 3,
    'the home page and its frames',
  );
  // Emptied only after the load, because loading the page and its frames adds navigations of its
  // own to decided. The arrays are cleared in place, as the launcher and the signal handler keep
  // writing to the same ones.
  launcher.handed.length = 0;
  decided.length = 0;
  view.grab_focus();
}

/** Whatever WebKit asked about the page's navigations so far has been decided. */
async function settled(): Promise<void> {
  // The script does nothing; what counts is waiting for its round trip through the page.
  await state.controller.runScript('void 0');
}

/**
 * The points are page pixels used as widget coordinates, which holds while the page is neither
 * scrolled nor zoomed.
 */
const clickControl = (id: string) => pointer.clickWidget(view, ...CONTROLS[id]!);

function question(): { card: Gtk.Widget; title: string; message: string; open: Gtk.Button } | null {
  // Only a mapped card counts, so one that has been hidden but is still in the widget tree reads
  // as no question.
  const card = descendants(window).find((w) => w.has_css_class('tuvra-page-dialog') && w.get_mapped());
  if (!card) return null;
  const labels = descendants(card).filter((w): w is Gtk.Label => w instanceof Gtk.Label);
  const open = descendants(card).find((w): w is Gtk.Button => w instanceof Gtk.Button && w.label === '打开')!;
  // A label that is not found gives an empty string, so the case fails on comparing the text
  // rather than on a null here.
  const text = (css: string) => labels.find((l) => l.has_css_class(css))?.label ?? '';
  return { card, title: text('tuvra-page-dialog-title'), message: text('tuvra-page-dialog-message'), open };
}

async function asked(): Promise<NonNullable<ReturnType<typeof question>>> {
  const shown = await waitFor(question, 'the question');
  assert.ok(shown, 'the question');
  // One a case leaves open would take the input of the next.
  cleanup(async () => {
    if (question()) await keyboard.press(window, 'Escape');
  });
  return shown;
}

async function noQuestion(): Promise<void> {
  // Without this wait the check could pass merely because the app had not yet decided the
  // navigation.
  await settled();
  assert.equal(question(), null, 'no question');
}

function notice(): string | null {
  const label = descendants(content).find(
    (w): w is Gtk.Label => w instanceof Gtk.Label && w.has_css_class('tuvra-notice-text') && w.get_mapped(),
  );
  return label?.label ?? null;
}

describe('a scheme other than mailto:, tel: and sms:', () => {
  test('asks first, naming the application, the link and the site; 打开 opens it', async () => {
    await home();
    await clickControl('ssh');
    const shown = await asked();
    assert.equal(shown.title, '要用「Test handler」打开这个链接吗？');
    assert.equal(shown.message, `网站：${service.origin}\n链接：ssh://host.example/diary`);
    await screenshot(window, 'out/screenshots/launch-question.png');
    // Checked before the click on 打开, since afterwards an early launch could not be told from the
    // one the user agreed to.
    assert.equal(launcher.handed, [], 'nothing opens while it asks');
    await pointer.clickWidget(shown.open);
    // The launcher's list would only show that the app asked the system; this shows that the
    // handler really ran with the link.
    await waitFor(() => system.launched().includes('ssh://host.example/diary'), 'the handler to get it');
    await waitFor(() => question() === null, 'the question to close');
  });

  test('Escape, or Enter on 取消 where the focus starts, opens nothing', async () => {
    for (const keys of ['Escape', 'Return']) {
      await home();
      await clickControl('evil');
      const shown = await asked();
      await keyboard.press(window, keys);
      // Waits on the very card that was shown, then lets navigations settle, so a launch set off
      // by closing it would be in the list.
      await waitFor(() => !shown.card.get_mapped(), 'the question to close');
      await settled();
      assert.equal(launcher.handed, [], `${keys} opened nothing`);
    }
  });

  test('a same-site link a server redirects to it asks too', async () => {
    await home();
    await clickControl('redirect');
    const shown = await asked();
    assert.match(shown.message, /x-evil:redirected$/);
    // The focus starts on 取消, so Tab moves it to 打开 and Return presses that.
    await keyboard.press(window, 'Tab', 'Return');
    await waitFor(() => system.launched().includes('x-evil:redirected'), 'the handler to get it');
    assert.equal(view.get_uri(), HOME, 'the page stays');
  });

  const notices: Array<[string, string, string]> = [
    ['one with no application', 'none', NO_APPLICATION_NOTICE],
    ['a link longer than the system takes', 'long', URL_TOO_LONG_NOTICE],
  ];
  for (const [name, id, text] of notices)
    test(`${name}: a notice, and no question`, async () => {
      await home();
      // If the wait times out, the catch compares once more, so the failure shows the notice that
      // was there instead of only the wait's message.
      await clickControl(id);
      // The case before may still show its own notice: this one takes its place.
      await waitFor(() => notice() === text, `the notice "${text}"`).catch(() => assert.equal(notice(), text));
      await noQuestion();
      assert.equal(launcher.handed, []);
    });
});

describe('one click starts one application', () => {
  // Each row gives the case's name, the control to click, the report the page sends when done, and
  // the single address expected. In the loop, i = 0 gives tel:0, and the 299 links after it must
  // not reach the launcher.
  const cases: Array<[string, string, string, string]> = [
    ['300 clicks of links by script', 'loop', 'looped', 'tel:0'],
    ['a second navigation 0.5 s later', 'late', 'late', 'tel:now'],
    ['50 windows of another site', 'popups', 'opened', `${OTHER}/popup0`],
    ['50 new frames', 'frames', 'framed', 'tel:frame0'],
  ];
  for (const [name, id, report, first] of cases)
    test(name, async () => {
      await home();
      // Reports pile up over the whole run, so the case waits for one more than there were before
      // its click.
      const before = reports(service, report).length;
      await clickControl(id);
      await waitFor(() => reports(service, report).length > before, 'the page to be done');
      // The report travels over HTTP, apart from WebKit's questions about navigations, so its
      // arrival does not show that they have all been decided.
      await settled();
      console.log(`# ${name}: ${launcher.handed.length} handed to the system`);
      assert.equal(launcher.handed, [first]);
      await waitFor(() => system.launched().includes(first), 'the handler to get it');
    });
});

describe('frames inside the page', () => {
  // Turns a point inside a frame into one of the view: (295, 18) in the foreign frame becomes
  // (295, 418). The x needs no shift because these frames start at the left edge.
  const inFrame = (top: number, x: number, y: number) => pointer.clickWidget(view, x, top + y);

  test("a link clicked in another site's frame loads in that frame", async () => {
    await home();
    const asked = other.requests('/next').length;
    await inFrame(FRAME_TOP.foreign, 95, 18);
    await waitFor(() => other.requests('/next').length > asked, 'the frame to load its next page');
    await settled();
    assert.equal(launcher.handed, [], 'no browser');
    assert.equal(view.get_uri(), HOME, 'the page stays');
  });

  test("a click on another site's div asks, naming that site", async () => {
    await home();
    await inFrame(FRAME_TOP.foreign, 295, 18);
    const shown = await asked();
    assert.equal(shown.message, `网站：${OTHER}\n链接：x-evil:from-frame`);
    await keyboard.press(window, 'Escape');
    await waitFor(() => question() === null, 'the question to close');
    assert.equal(launcher.handed, []);
  });

  // These are points of the view, not of a frame: 480 + 58 = 538 is the tel: box of the sandboxed
  // frame, and (295, 578) is the centre of the srcdoc frame at left 200, top 560.
  const sandboxed: Array<[string, number, number, string]> = [
    ["a sandboxed frame's tel:", 95, FRAME_TOP.sandboxed + 58, 'tel:from-frame'],
    ["a sandboxed frame's other scheme", 295, FRAME_TOP.sandboxed + 18, 'x-evil:from-frame'],
    ["the tel: of a frame of the page's own, sandboxed with allow-same-origin", 295, 578, 'tel:held-frame'],
  ];
  for (const [name, x, y, url] of sandboxed)
    test(`${name} starts nothing and asks nothing`, async () => {
      await home();
      await pointer.clickWidget(view, x, y);
      // Shows that the click landed and WebKit asked about the link. Otherwise a click that missed
      // would pass as nothing being started.
      await waitFor(() => decided.includes(url), 'the frame to navigate');
      await noQuestion();
      assert.equal(launcher.handed, []);
    });

  test("a frame the page made of its own (srcdoc) asks, naming the page's site", async () => {
    await home();
    // The centre of the second srcdoc frame, at left 200 and top 600. Such a frame without a
    // sandbox takes the origin of the page that made it, hence the service's origin in the
    // question.
    await pointer.clickWidget(view, 295, 618);
    const shown = await asked();
    assert.equal(shown.message, `网站：${service.origin}\n链接：x-evil:own-frame`);
    await keyboard.press(window, 'Escape');
    await waitFor(() => question() === null, 'the question to close');
  });

  test("the page's own button under another site's invisible frame: the question names that site", async () => {
    await home();
    // The click goes to the centre of row 15, (95, 618). The invisible frame covers the same box
    // and comes later in the document, so it lies on top and receives the click.
    await clickControl('own');
    const shown = await asked();
    assert.equal(shown.message, `网站：${OTHER}\n链接：ghelp:///proc/self/cwd/Dl/guide.page`);
    await keyboard.press(window, 'Escape');
    await waitFor(() => question() === null, 'the question to close');
    assert.equal(launcher.handed, []);
  });
});

// The private folders hold the handler's files, so they may go only after the last case has
// finished.
await run();
removePrivateDirs();
