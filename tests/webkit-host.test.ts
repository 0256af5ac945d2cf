// The host screen on a real WebKitGTK view, against pages served from loopback.
import GLib from 'gi://GLib';
import Gtk from 'gi://Gtk?version=4.0';
import WebKit from 'gi://WebKit?version=6.0';

const home = GLib.dir_make_tmp('tuvra-host-XXXXXX');
GLib.setenv('XDG_DATA_HOME', `${home}/data`, true);
GLib.setenv('XDG_CACHE_HOME', `${home}/cache`, true);

import { TuvraDiaryWebViewState, type HostServices } from '../src/host/host-screen.js';
import { createHostView } from '../src/gtk/host-view.js';
import { GtkNavigator } from '../src/gtk/navigator.js';
import { WebKitWebViewController, WebKitWebViewPlatform } from '../src/platform/gnome/webkit-web-view.js';
import { installStylesheet } from '../src/gtk/stylesheet.js';
import type { WebViewPlatform } from '../src/platform/web-view.js';
import type { NativeVoiceSheet } from '../src/voice/voice-sheet.js';
import { assert, describe, run, test, waitFor } from './harness.js';
import {
  closeTo,
  descendants,
  initGtk,
  LoopbackServer,
  pixel,
  REPORT_SCRIPT,
  reports,
  screenshot,
  type Route,
} from './support.js';

initGtk();
installStylesheet();

// Pages of the service; `other` plays another origin (same host, other port).
let serviceRoute: Route = () => undefined;
let otherRoute: Route = () => undefined;
/**
 * The arrow function reads `serviceRoute` at each request, so a test can assign a new route while
 * the server runs. Passing the variable itself would fix the server to its first value.
 */
const service = new LoopbackServer((r) => serviceRoute(r));
const other = new LoopbackServer((r) => otherRoute(r));

/**
 * `head` comes before the report script and `body` after it. A script in the body can call
 * `report` while the page is parsed; one in the head can do so only later, for example in an event
 * handler.
 */
function page(body: string, head = ''): { type: string; body: string } {
  return {
    type: 'text/html; charset=utf-8',
    body: `<!doctype html><html><head>${head}${REPORT_SCRIPT}</head><body>${body}</body></html>`,
  };
}

/**
 * Answers the page's reports with an empty 204 and leaves other paths undefined. Tests that read
 * reports end their own route with it.
 */
function reportRoute(): Route {
  return (r) => (r.path.startsWith('/report/') ? { status: 204 } : undefined);
}

interface Host {
  state: TuvraDiaryWebViewState<Gtk.Widget>;
  controller: WebKitWebViewController;
  window: Gtk.Window;
  navigator: GtkNavigator<NativeVoiceSheet>;
  sheets: number;
}

const webView = new WebKitWebViewPlatform();

/**
 * Builds one window with its own state, navigator and sheet counter. The state is started before
 * its controller is read, and the view is put in the overlay before the window is presented. Each
 * test destroys the window at its end, but the two servers and their recorded requests are shared
 * by the whole run.
 */
function startHost(serviceOrigin = service.origin, platform: WebViewPlatform<Gtk.Widget> = webView): Host {
  const overlay = new Gtk.Overlay();
  const window = new Gtk.Window({ default_width: 412, default_height: 600, child: overlay });
  // Created ahead of its other fields because the sheet callback below counts on it. Object.assign
  // at the end fills in and returns this same object, so the caller sees later changes of
  // `sheets`.
  const host = { sheets: 0 } as Host;
  const navigator = new GtkNavigator<NativeVoiceSheet>(overlay, () => {
    host.sheets++;
    return { dismiss: () => undefined };
  });
  // Only these three services are supplied, and the cast hides that from the type checker. A test
  // that leads the host to another service has to add it here.
  const services: Partial<HostServices<Gtk.Widget>> = { serviceOrigin, navigator, webView: platform };
  const state = new TuvraDiaryWebViewState(services as HostServices<Gtk.Widget>);
  state.start();
  const controller = state.controller;
  // Also narrows the type, which gives the tests access to the WebKitGTK widget behind the
  // controller.
  assert.ok(controller instanceof WebKitWebViewController, 'a WebKitGTK controller');
  overlay.set_child(createHostView(state));
  navigator.setHostRoute(state);
  window.present();
  return Object.assign(host, { state, controller, window, navigator });
}

/** Where the loading bar lies in `content`: x, y, width. */
function barBounds(content: Gtk.Widget): [number, number, number] {
  const bar = descendants(content).find((w) => w.has_css_class('loading-bar'));
  assert.ok(bar, 'a loading bar');
  const [ok, bounds] = bar.compute_bounds(content);
  assert.ok(ok, 'the bar is in the content');
  return [Math.round(bounds.get_x()), Math.round(bounds.get_y()), Math.round(bounds.get_width())];
}

/**
 * Asks for both signs of the end: the host's own progress at 100 and a widget that no longer
 * loads.
 */
function loaded(host: Host): Promise<unknown> {
  return waitFor(() => host.state.progress === 100 && !host.controller.widget.is_loading, 'the page to load');
}

const DEFAULT_HEADERS = new Set([
  'host',
  'user-agent',
  'accept',
  'accept-encoding',
  'accept-language',
  'connection',
  'upgrade-insecure-requests',
  'sec-fetch-dest',
  'sec-fetch-mode',
  'sec-fetch-site',
  'sec-fetch-user',
  'priority',
]);

describe('home load', () => {
  test('GET of the home URL with the component defaults only, after the cache is cleared', async () => {
    serviceRoute = (r) => (r.path === '/' ? page('<h1>home</h1>') : undefined);
    const host = startHost();
    await loaded(host);
    // This test opens the first host of the file, so the request for the home URL stands at the
    // front of `seen`. A test put before it would change that.
    const first = service.seen[0];
    assert.ok(first, 'the server saw a request');
    assert.equal([first.method, first.path, first.query], ['GET', '/', 'app=android&v=2.0.9']);
    // Header names are compared in lower case, as the set holds them, because their case carries
    // no meaning in HTTP.
    const extra = first.headers.map(([n]) => n.toLowerCase()).filter((n) => !DEFAULT_HEADERS.has(n));
    assert.equal(extra, [], 'no extra headers');
    host.window.destroy();
  });
});

describe('loading bar', () => {
  test('is drawn in its colours while loading and gone after', async () => {
    let release!: () => void;
    // `release` is assigned while the promise is being constructed, so it is set before the route
    // can use `held`. As long as the image has no answer the page's load cannot finish, and the
    // bar stays on screen for the screenshot.
    const held = new Promise((resolve) => (release = () => resolve(undefined)));
    serviceRoute = (r) => {
      if (r.path === '/') return page('<img src="/slow.png">', '<style>html,body{margin:0;background:#ff0000}</style>');
      if (r.path === '/slow.png') return { type: 'image/png', body: '', after: held };
      return undefined;
    };
    const host = startHost();
    await waitFor(() => service.requests('/slow.png').length > 0, 'the held image to be asked for');
    await waitFor(() => host.state.progress > 0, 'a progress report');
    // The window's content, and the bar where it lies in it (a title bar may be above it).
    const content = host.window.get_child()!;
    const loading = await screenshot(content, 'out/screenshots/loading-bar.png');
    const [x, y, width] = barBounds(content);
    // One pixel in from the left end, where even a small progress has filled the bar.
    const filled = pixel(loading, x + 1, y);
    assert.ok(closeTo(filled, [0x2b, 0xd1, 0x8f, 255]), `filled part is green, got ${filled.join(',')}`);
    // Two pixels before the right end, in the part that is not filled while the image is held, and
    // in the bar's second row.
    const track = pixel(loading, x + width - 2, y + 1);
    // White at 10 % over the page's red or the view's blue.
    const overRed = [255, 26, 26, 255];
    // The mix worked out: over red, green and blue become 0.1 × 255 = 25.5, written as 26; over
    // the view's blue, the last channel is 0.9 × 238 + 25.5 = 239.7, written as 240.
    const overBlue = [26, 127, 240, 255];
    assert.ok(
      closeTo(track, overRed, 16) || closeTo(track, overBlue, 16),
      `track is a faint white line, got ${track.join(',')}`,
    );
    // The bar covers rows y and y + 1, so y + 3 lies clear below it. Either the page's red or the
    // view's blue may be there, depending on whether the page has painted yet.
    assert.ok(
      closeTo(pixel(loading, x + 1, y + 3), [255, 0, 0, 255]) ||
        closeTo(pixel(loading, x + 1, y + 3), [0, 0x70, 0xee, 255]),
      'the bar is 2 px high',
    );
    release();
    await loaded(host);
    // The page paints on its own schedule after the load: wait for its frame, not a fixed time.
    // Read in the middle of the bar: the image that failed may show its broken-image frame at the
    // page's corner.
    let seen: number[] = [];
    // A timeout becomes null here instead of ending the test, so the assertion below can report
    // the last colour seen along with the host's progress. `seen` is declared outside the callback
    // for that reason.
    const painted = await waitFor(async () => {
      const done = await screenshot(content, 'out/screenshots/loaded.png');
      seen = pixel(done, x + Math.round(width / 2), y);
      return closeTo(seen, [255, 0, 0, 255]) ? done : null;
    }, 'the page to be painted').catch(() => null);
    assert.ok(
      painted,
      `the page shows where the bar was, got ${seen.join(',')} (progress ${host.state.progress}, bar ${host.state.showsLoadingBar ? 'shown' : 'hidden'})`,
    );
    host.window.destroy();
  });
});

describe('page messages', () => {
  test('reach the host from the service page and not from a foreign frame or origin', async () => {
    // Each attempt has its own try block, so one that throws does not keep the next from running.
    // The frame then reports what each gave: a type, 'posted' or the name of the error.
    const attempts = `<script>
      const tries = {};
      try { tries.own = typeof window.TuvraNativeVoice; } catch (e) { tries.own = e.name; }
      try { window.top.TuvraNativeVoice.postMessage('x'); tries.top = 'posted'; } catch (e) { tries.top = e.name; }
      try { window.webkit.messageHandlers.tuvraBridge.postMessage({ kind: 'post', origin: '${service.origin}', top: true }); tries.handler = 'posted'; } catch (e) { tries.handler = e.name; }
      try { window.top.dispatchEvent(new Event('tuvra-native-voice-post')); tries.event = 'posted'; } catch (e) { tries.event = e.name; }
      report('frame', tries);
    </script>`;
    otherRoute = (r) => {
      if (r.path === '/frame') return page(attempts);
      if (r.path === '/')
        return page(`<script>TuvraNativeVoice.postMessage('from another origin'); report('posted')</script>`);
      return reportRoute()(r);
    };
    serviceRoute = (r) => {
      // The other server has the same host but another port, which is enough to make the frame a
      // different origin.
      if (r.path === '/') return page(`<iframe src="${other.origin}/frame"></iframe>`);
      return reportRoute()(r);
    };
    const host = startHost();
    await loaded(host);
    await waitFor(() => reports(other, 'frame').length > 0, 'the frame to try');
    assert.equal(host.sheets, 0, 'the foreign frame opened no sheet');
    // Reaching into a top window of another origin throws SecurityError. The TypeError comes from
    // the handler chain, where a link is undefined inside the frame.
    assert.equal(reports(other, 'frame')[0], {
      own: 'undefined',
      top: 'SecurityError',
      handler: 'TypeError',
      event: 'SecurityError',
    });

    // The counterpart to the zero above: the same bridge, called from the service page, does open
    // a sheet, so the count of zero was not due to a bridge that never works.
    await host.controller.runScript("TuvraNativeVoice.postMessage('')");
    await waitFor(() => host.sheets === 1, 'the service page to open a sheet');

    // Not awaited, since the waits below follow the load by its effects.
    void host.controller.load(`${other.origin}/`, {});
    await waitFor(() => reports(other, 'posted').length > 0, 'the other origin to post');
    // Lets the load settle before counting, so that a sheet opened late by the message would still
    // be noticed.
    await loaded(host);
    assert.equal(host.sheets, 1, 'a page of another origin opened no sheet');
    host.window.destroy();
  });
});

describe('media permissions', () => {
  // Reports on both outcomes, so the wait ends with a grant as well as a refusal. A granted stream
  // is stopped at once to release the microphone.
  const probe = page(`<script>
    navigator.mediaDevices.getUserMedia({ audio: true }).then(
      (stream) => { stream.getTracks().forEach((t) => t.stop()); report('mic', { result: 'granted' }); },
      (error) => report('mic', { result: error.name }));
  </script>`);

  test('the service origin gets the microphone, another origin does not', async () => {
    serviceRoute = (r) => (r.path === '/' ? probe : reportRoute()(r));
    // Both origins serve the same probe, so a different result can only come from the origin that
    // asks.
    otherRoute = (r) => (r.path === '/' ? probe : reportRoute()(r));
    const host = startHost();
    await waitFor(() => reports(service, 'mic').length > 0, 'the service page to ask for the microphone', 60_000);
    assert.equal(reports(service, 'mic')[0], { result: 'granted' });
    void host.controller.load(`${other.origin}/`, {});
    await waitFor(() => reports(other, 'mic').length > 0, 'the other page to ask', 60_000);
    assert.equal(reports(other, 'mic')[0], { result: 'NotAllowedError' });
    host.window.destroy();
  });
});

describe('back', () => {
  test('walks pushState entries, and at the first page does nothing', async () => {
    serviceRoute = (r) =>
      r.path === '/'
        ? page(`<script>addEventListener('popstate', () => report('pop', { at: location.hash }));</script>`)
        : reportRoute()(r);
    const host = startHost();
    await loaded(host);
    // pushState fires no popstate, so the reports count steps back alone. The history is now '',
    // '#a', '#b', with the view at '#b'; two steps back report '#a' and then ''.
    await host.controller.runScript("history.pushState({}, '', '#a'); history.pushState({}, '', '#b');");
    let closed = false;
    // Only records the request; returning false leaves GTK's usual closing in place, so an
    // unwanted close would really happen.
    host.window.connect('close-request', () => {
      closed = true;
      return false;
    });
    host.navigator.back();
    // Waits for the first step to reach the page before asking for the second, so the two do not
    // overlap.
    await waitFor(() => reports(service, 'pop').length === 1, 'the first step back');
    host.navigator.back();
    await waitFor(() => reports(service, 'pop').length === 2, 'the second step back');
    assert.equal(
      reports(service, 'pop').map((r) => r.at),
      ['#a', ''],
    );
    // The back gesture's own run, to its end.
    await host.state.back(false);
    assert.ok(!host.controller.widget.can_go_back(), 'at the first page');
    assert.equal(reports(service, 'pop').length, 2, 'no step back');
    assert.ok(!closed, 'the window stays');
    host.window.destroy();
  });
});

describe('form resubmission', () => {
  test('reloading the result of a POST does not send the form again', async () => {
    serviceRoute = (r) => {
      if (r.path === '/')
        return page(
          '<form method="post" action="/save"><input name="entry" value="今天"></form>',
          '<script>addEventListener("load", () => document.forms[0].submit())</script>',
        );
      if (r.path === '/save') return page('<p>saved</p>');
      return undefined;
    };
    // Sees each resubmission before the host's own answer, which stops the signal.
    let resubmissions = 0;
    let starts = 0;
    // Wraps the real platform and connects its handlers as soon as the view exists, before the
    // host receives it. GObject runs handlers in the order they were connected, so these come
    // ahead of any the host adds to the same signals.
    const watched: WebViewPlatform<Gtk.Widget> = {
      createWebView() {
        const view = webView.createWebView();
        view.widget.connect('decide-policy', (_view, decision: WebKit.PolicyDecision) => {
          if (
            decision instanceof WebKit.NavigationPolicyDecision &&
            decision.get_navigation_action().get_navigation_type() === WebKit.NavigationType.FORM_RESUBMITTED
          )
            resubmissions++;
          // False passes the decision on to the next handler. True would end the signal here, and
          // the host's own answer would not be tested.
          return false;
        });
        view.widget.connect('load-changed', (_view, event: WebKit.LoadEvent) => {
          if (event === WebKit.LoadEvent.STARTED) starts++;
        });
        return view;
      },
    };
    const host = startHost(service.origin, watched);
    const posts = () => service.requests('/save').filter((r) => r.method === 'POST').length;
    // Checks the address as well as the loading flag, because the view is also idle between the
    // home page and the result of its form.
    await waitFor(
      () => host.controller.widget.get_uri() === `${service.origin}/save` && !host.controller.widget.is_loading,
      'the result of the POST',
    );
    assert.equal(posts(), 1);
    // The home page and the POST have already raised `starts`, so the reload is measured against
    // this value and not against zero.
    const startsBefore = starts;
    host.controller.widget.reload();
    await waitFor(() => resubmissions === 1, 'the reload to ask whether to send the form again');
    // The answer goes to the web process ahead of this script, so a resend would have started
    // its load by the time the script's result is back.
    await host.controller.runScript('void 0');
    assert.equal(starts, startsBefore, 'no load started');
    assert.ok(!host.controller.widget.is_loading);
    assert.equal(host.controller.widget.get_uri(), `${service.origin}/save`, 'the page stays');
    // Still the one POST from the first submission: the reload was asked about but sent nothing.
    assert.equal(posts(), 1);
    host.window.destroy();
  });
});

await run();
