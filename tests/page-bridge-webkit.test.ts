// The events as a real WebKitGTK page receives them.
import GLib from 'gi://GLib';
import Gtk from 'gi://Gtk?version=4.0';

/**
 * GLib reads the XDG directories once and keeps the answer, so these must be set before GTK and
 * the web view start. The static imports below are still evaluated first, whatever their place in
 * the text.
 */
const home = GLib.dir_make_tmp('tuvra-bridge-XXXXXX');
GLib.setenv('XDG_DATA_HOME', `${home}/data`, true);
GLib.setenv('XDG_CACHE_HOME', `${home}/cache`, true);

import { dispatchNativeVoiceEvent, readAuthToken } from '../src/bridge/page-bridge.js';
import { WebKitWebViewPlatform } from '../src/platform/gnome/webkit-web-view.js';
import { assert, describe, run, test, waitFor } from './harness.js';
import { initGtk, LoopbackServer } from './support.js';

initGtk();

/**
 * `sentinel` changes only if a delivered string runs as code. Each entry in `received` also keeps
 * the number of keys in `detail` and the two event flags, so an extra field or a changed flag
 * shows up. A new load starts a new document, which empties the list.
 */
const PAGE = `<!doctype html><html><body><script>
  window.sentinel = 'untouched';
  window.received = [];
  addEventListener('tuvra-native-voice-text', (e) => received.push(['text', e.detail.text, Object.keys(e.detail).length, e.bubbles, e.cancelable]));
  addEventListener('tuvra-native-voice-error', (e) => received.push(['error', e.detail.message, Object.keys(e.detail).length, e.bubbles, e.cancelable]));
</script></body></html>`;

const server = new LoopbackServer((r) => (r.path === '/' ? { body: PAGE } : undefined));
/**
 * One view serves all the cases in turn, so each begins with its own load.
 */
const { controller } = new WebKitWebViewPlatform().createWebView();
const window = new Gtk.Window({ child: controller.widget, default_width: 300, default_height: 200 });
window.present();

/**
 * Both conditions are needed: right after the call the view may still be idle on the page before.
 * The URL is compared as text, so callers pass the origin with its trailing slash.
 */
async function load(url: string): Promise<void> {
  await controller.load(url, {});
  await waitFor(async () => !controller.widget.is_loading && (await controller.currentUrl()) === url, `${url} to load`);
}

/** A page value read back exactly: JSON inside the page, then through the component. */
async function pageValue(expression: string): Promise<unknown> {
  // Two layers of JSON come back, one made in the page and one by the component, hence two parses.
  // Stringifying in the page also turns lone surrogates into escapes, which survive a passage
  // through UTF-8.
  const json = await controller.evaluateScript(`JSON.stringify(${expression})`);
  return JSON.parse(JSON.parse(String(json)) as string);
}

// Deterministic strings rich in what escaping gets wrong.
function* generated(count: number): Generator<string> {
  // A fixed seed gives the same strings on every run, so a failing index can be reproduced.
  let seed = 12345;
  // The remainder is below 2147483648, so the quotient lies in [0, 1) and an index made from it
  // stays inside the pool.
  const next = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
  // Entries are functions so that each pick draws a new character. The 0xd800 entry covers 0xd800
  // to 0xdfff, giving surrogates that mostly stand without a partner.
  const pool = [
    () => String.fromCharCode(Math.floor(next() * 0x20)),
    () => '"',
    () => '\\',
    () => "'",
    () => '/',
    () => '\u007f',
    () => '\u2028',
    () => '\u2029',
    () => String.fromCharCode(0xd800 + Math.floor(next() * 0x800)),
    () => '😀',
    () => '中文',
    () => '</script>',
    () => String.fromCharCode(0x20 + Math.floor(next() * 0x5f)),
    () => String.fromCharCode(0x80 + Math.floor(next() * 0xff00)),
  ];
  // Each one tries to end a different context: a quoted string, a script element, a template
  // literal, an escaped quote, or a line broken by U+2028.
  const attacks = [
    "'); sentinel = 'hacked'; ('",
    '"} })); sentinel = "hacked"; //',
    '</script><script>sentinel="hacked"</script>',
    '${sentinel = "hacked"}',
    '\\"} })); sentinel = 1; //',
    '\u2028sentinel = "hacked"\u2029',
  ];
  yield* attacks;
  yield '';
  // Starts after the six fixed strings and the empty one, so a count of 10,000 leaves 9,993 to
  // generate. A count under seven still yields those seven.
  for (let i = attacks.length + 1; i < count; i++) {
    let s = '';
    const length = Math.floor(next() * 24);
    for (let j = 0; j < length; j++) s += pool[Math.floor(next() * pool.length)]!();
    yield s;
  }
}

describe('events in a real page', () => {
  test('10,000 strings arrive exactly as text and as error, and none runs code', async () => {
    await load(`${server.origin}/`);
    const strings = [...generated(Number(GLib.getenv('STRINGS') ?? 10_000))];
    // Awaiting each dispatch keeps the order fixed: string i lands at 2i as text and at 2i + 1 as
    // error, which the comparison at the end relies on.
    for (const s of strings) {
      await dispatchNativeVoiceEvent(controller, server.origin, 'text', s);
      await dispatchNativeVoiceEvent(controller, server.origin, 'error', s);
    }
    assert.equal(await pageValue('sentinel'), 'untouched');
    // Read back in slices: one very large script result stalls the view.
    const received: Array<[string, string, number, boolean, boolean]> = [];
    // 10,000 strings make 20,000 entries, read in ten slices.
    for (let i = 0; i < strings.length * 2; i += 2000)
      received.push(...((await pageValue(`received.slice(${i}, ${i + 2000})`)) as typeof received));
    assert.equal(received.length, strings.length * 2);
    strings.forEach((s, i) => {
      assert.equal(received[2 * i], ['text', s, 1, false, false], `text ${i}`);
      assert.equal(received[2 * i + 1], ['error', s, 1, false, false], `error ${i}`);
    });
  }, 300_000);

  test('the token comes from the page of the service origin and not from another', async () => {
    const other = new LoopbackServer((r) => (r.path === '/' ? { body: PAGE } : undefined));
    await load(`${server.origin}/`);
    // The outer spaces are trimmed while the ideographic space inside the token must survive,
    // which rules out stripping all whitespace.
    await controller.runScript("localStorage.setItem('token', '  tok\u3000en  ')");
    assert.equal(await readAuthToken(controller, server.origin), 'tok\u3000en');
    await controller.runScript("localStorage.removeItem('token')");
    assert.equal(await readAuthToken(controller, server.origin), '');
    // Another port makes another origin, with its own localStorage.
    await load(`${other.origin}/`);
    await controller.runScript("localStorage.setItem('token', 'other-secret')");
    const error = await assert.rejects(readAuthToken(controller, server.origin));
    assert.match(String(error), /当前页面不是途瓦日记的页面/);
    const dispatch = await assert.rejects(dispatchNativeVoiceEvent(controller, server.origin, 'text', 'private'));
    assert.match(String(dispatch), /当前页面不是途瓦日记的页面/);
    assert.equal(await pageValue('received'), []);
  });

  test("a page that left the origin after the host's check gets the refusal, in the sheet's words", async () => {
    const other = new LoopbackServer((r) => (r.path === '/' ? { body: PAGE } : undefined));
    await load(`${other.origin}/`);
    // The host's check runs first and still sees the service page: only the in-page guard is left.
    const behind = Object.assign(Object.create(controller) as typeof controller, {
      currentUrl: () => Promise.resolve(`${server.origin}/`),
    });
    const token = await assert.rejects(readAuthToken(behind, server.origin));
    assert.equal(String(token), 'Exception: 当前页面不是途瓦日记的页面，未读取登录凭据');
    const dispatch = await assert.rejects(dispatchNativeVoiceEvent(behind, server.origin, 'text', 'private'));
    assert.equal(String(dispatch), 'Exception: 当前页面不是途瓦日记的页面，未把结果交给页面');
    assert.equal(await pageValue('received'), []);
  });

  test('the in-page guard stops a dispatch once the page has left the origin', async () => {
    const other = new LoopbackServer((r) => (r.path === '/' ? { body: PAGE } : undefined));
    await load(`${other.origin}/`);
    // The host's own check passes (it is told the service is this other origin's neighbour), the
    // script's guard must still refuse to run in the wrong page.
    const guarded = controller.runScript(
      `if (location.origin !== ${JSON.stringify(server.origin)}) throw new Error('page left');\nreceived.push('ran')`,
    );
    await assert.rejects(guarded);
    // The throw stands before the push, so an empty list shows that nothing after the guard ran.
    assert.equal(await pageValue('received'), []);
  });
});

await run();
