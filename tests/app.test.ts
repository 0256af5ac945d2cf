// The built app as a user starts it: its own process and window, real keys and clicks through the
// display server.
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import Gtk from 'gi://Gtk?version=4.0';

import { APP_TITLE } from '../src/config.js';
import { AtspiBus, flatten } from './atspi.js';
import { assert, describe, run, test, waitFor } from './harness.js';
import {
  appFolders,
  displaySession,
  filesUnder,
  focus,
  initGtk,
  keyboard,
  LoopbackServer,
  newWindow,
  type OtherWindow,
  pageIn,
  pointer,
  processesBelow,
  REPORT_SCRIPT,
  reports,
  run as runCommand,
  spawn,
  stopWhenDone,
  tempDir,
  windowOf,
} from './support.js';

Gio._promisify(Gio.Subprocess.prototype, 'wait_async', 'wait_finish');

declare const __SERVICE_ORIGIN__: string;
const port = Number(/:(\d+)$/.exec(__SERVICE_ORIGIN__)?.[1]);

const home = tempDir('tuvra-app');
const env = {
  ...appFolders(home),
};

// The page keeps a visit count in localStorage and a cookie, loads one long-cacheable script and
// reports what it found.
const PAGE = `<!doctype html><html><head><title>a page title</title>${REPORT_SCRIPT}
<script src="/cached.js"></script></head><body>
<a id="push" href="#" style="position:fixed;left:0;top:0;width:80px;height:80px;background:#eee">push</a>
<textarea id="entry" style="position:fixed;left:0;top:100px;width:300px;height:100px"></textarea>
<input id="required" required style="position:fixed;left:0;top:210px">
<input id="file" type="file" accept="image/*" style="position:fixed;left:0;top:250px;width:200px;height:40px">
<script>
  report('language', {
    validation: document.getElementById('required').validationMessage,
    language: navigator.language,
  });
  const entry = document.getElementById('entry');
  entry.addEventListener('focus', () => report('focus'));
  entry.addEventListener('input', () => report('input', { value: entry.value }));
  entry.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') report('escape', { value: entry.value });
  });
  let pushes = 0;
  document.getElementById('push').addEventListener('click', (event) => {
    event.preventDefault();
    const hash = '#' + ++pushes;
    history.pushState({}, '', hash);
    report('pushed', { hash });
  });
  const visits = Number(localStorage.getItem('visits') || 0) + 1;
  const cookie = document.cookie;
  localStorage.setItem('visits', String(visits));
  document.cookie = 'seen=yes; max-age=86400; path=/';
  addEventListener('popstate', () => report('pop', { at: location.hash }));
  const size = () => report('size', { height: String(innerHeight) });
  addEventListener('resize', size);
  size();
  report('visit', { visits: String(visits), cookie, cached: String(window.cachedLoaded === true) });
</script></body></html>`;

const server = new LoopbackServer((r) => {
  if (r.path === '/') return { body: PAGE };
  if (r.path === '/cached.js')
    return {
      type: 'text/javascript',
      body: 'window.cachedLoaded = true;',
      headers: { 'Cache-Control': 'max-age=86400' },
    };
  if (r.path.startsWith('/report/')) return { status: 204 };
  return undefined;
}, port);

// Sizes reported before the latest start: an earlier app may have ended with the on-screen keyboard
// up, and the page's reports arrive in any order.
let sizesBefore = 0;

/** The app in its own process; `locale` replaces the locale settings of the environment. */
function startApp(locale?: string): Gio.Subprocess {
  sizesBefore = reports(server, 'size').length;
  if (locale === undefined) return spawn(['gjs', '-m', 'dist/tests/app/main.js'], env);
  const launcher = new Gio.SubprocessLauncher({ flags: Gio.SubprocessFlags.NONE });
  for (const [k, v] of Object.entries(env)) launcher.setenv(k, v, true);
  for (const name of ['LANGUAGE', 'LC_ALL', 'LC_MESSAGES']) launcher.unsetenv(name);
  launcher.setenv('LANG', locale, true);
  return stopWhenDone(launcher.spawnv(['gjs', '-m', 'dist/tests/app/main.js']));
}

/** Waits for the app's page and window; `gone` tells whether the app has exited since. */
async function shown(app: Gio.Subprocess): Promise<{ id: OtherWindow; gone: () => boolean }> {
  let exited = false;
  void app.wait_async(null).then(() => (exited = true));
  const before = reports(server, 'visit').length;
  await waitFor(() => reports(server, 'visit').length > before, 'the page', 30_000);
  return { id: await pageOf(await windowOf(String(app.get_identifier()))), gone: () => exited };
}

/** The app's window, counted from the top of its page, where the clicks below aim. */
const pageOf = (window: OtherWindow) =>
  pageIn(window, () => Number(reports(server, 'size').slice(sizesBefore).at(-1)?.height));

// One character per byte: ASCII text is found in a binary file as it stands.
const asBytes = new TextDecoder('latin1');

/** Whether a file below `dir` whose path contains `where` holds the ASCII `text`. */
function holds(dir: string, where: string, text: string): boolean {
  try {
    return filesUnder(dir).some(
      (path) => path.includes(where) && asBytes.decode(GLib.file_get_contents(path)[1]).includes(text),
    );
  } catch {
    return false; // not there yet, or changing meanwhile
  }
}

async function stop(app: Gio.Subprocess): Promise<void> {
  app.send_signal(15);
  await app.wait_async(null);
}

describe('the app', () => {
  test('keeps cookies and local storage across starts but not the cache', async () => {
    const first = startApp();
    await waitFor(() => reports(server, 'visit').length === 1, 'the first visit', 30_000);
    // WebKit writes them a moment after the page made them; an app ended before would lose them.
    await waitFor(
      () =>
        holds(`${home}/data`, 'cookies.sqlite', 'seen') &&
        holds(`${home}/data`, 'LocalStorage', 'visits') &&
        holds(`${home}/cache`, '', '/cached.js'),
      'the cookie, the visit count and the cached script on disk',
      30_000,
    );
    await stop(first);
    const second = startApp();
    await waitFor(() => reports(server, 'visit').length === 2, 'the second visit', 30_000);
    await stop(second);
    assert.equal(reports(server, 'visit')[1], { visits: '2', cookie: 'seen=yes', cached: 'true' });
    assert.equal(server.requests('/cached.js').length, 2, 'the cached script was fetched again after the clear');
    assert.ok(
      server.requests('/').every((r) => r.query === 'app=android&v=2.0.9'),
      'every start loads the home URL',
    );
  });

  test('shows its own title; each back gesture walks back one entry, and at the first page none loses the draft', async () => {
    const app = startApp();
    try {
      const { id, gone } = await shown(app);
      assert.equal(id.title, APP_TITLE);
      await focus(id);
      const gestures: Array<[string, () => Promise<void>]> = [
        ['the Back key', () => keyboard.press(id, 'XF86Back')],
        ['mouse button 8', () => pointer.click(id, 200, 400, 8)],
        ['Alt+Left', () => keyboard.press(id, 'alt+Left')],
      ];
      await pushEntries(id, gestures.length);
      for (const [i, [name, gesture]] of gestures.entries()) {
        await focus(id);
        await gesture();
        await waitFor(() => reports(server, 'pop').length === i + 1, `${name} to go back`);
      }
      assert.equal(
        reports(server, 'pop').map((r) => r.at),
        ['#2', '#1', ''],
      );
      // At the first page a back gesture has nowhere to go: the window stays, and what is being
      // written with it.
      const focused = reports(server, 'focus').length;
      await pointer.click(id, 50, 150);
      await waitFor(() => reports(server, 'focus').length > focused, 'the text area to take the focus');
      await keyboard.type(id, 'draft');
      await waitFor(() => reports(server, 'input').at(-1)?.value === 'draft', 'the draft to be written');
      for (const [name, gesture] of gestures) {
        const inputs = reports(server, 'input').length;
        await gesture();
        await keyboard.type(id, '.');
        await waitFor(() => reports(server, 'input').length > inputs, `a key after ${name}`);
      }
      assert.equal(reports(server, 'input').at(-1)?.value, 'draft...', 'the draft, and each key after a gesture');
      assert.equal(reports(server, 'pop').length, 3, 'no more history walked');
      assert.ok(!gone(), 'the app is still open');
    } finally {
      await stop(app);
    }
  });
});

describe('Escape', () => {
  test('goes to the page: the text being written stays, and the app stays open', async () => {
    const app = startApp();
    try {
      const { id, gone } = await shown(app);
      await focus(id);
      const focused = reports(server, 'focus').length;
      await pointer.click(id, 50, 150);
      await waitFor(() => reports(server, 'focus').length > focused, 'the text area to take the focus');
      await keyboard.type(id, 'dear diary');
      await waitFor(() => reports(server, 'input').at(-1)?.value === 'dear diary', 'the text to be written');
      await keyboard.press(id, 'Escape');
      await waitFor(() => reports(server, 'escape').length === 1, 'the page to get Escape');
      assert.equal(reports(server, 'escape')[0], { value: 'dear diary' });
      assert.ok(!gone(), 'the app is still open');
    } finally {
      await stop(app);
    }
  });
});

describe('the system language', () => {
  test("under zh_CN the page's texts follow the system and the toolkit's stay US English", async () => {
    assert.match(
      await runCommand(['locale', '-a']),
      /^zh_CN\.utf8$/im,
      'the zh_CN.UTF-8 locale is generated (./dev test does it)',
    );
    const bus = await AtspiBus.connect();
    assert.ok(bus, 'an accessibility bus to read the file dialog');
    const seen = reports(server, 'language').length;
    const app = startApp('zh_CN.UTF-8');
    try {
      await waitFor(() => reports(server, 'language').length > seen, 'the page', 30_000);
      // WebKit's own texts come from its web process.
      assert.equal(reports(server, 'language').at(-1), { validation: '填写此字段', language: 'zh-CN' });
      const accept = server
        .requests('/')
        .at(-1)
        ?.headers.find(([name]) => name.toLowerCase() === 'accept-language')?.[1];
      assert.match(accept ?? '', /^zh-CN\b/, 'Accept-Language');
      // GTK's file dialog, opened by a real click on the page's file input.
      const id = await pageOf(await windowOf(String(app.get_identifier())));
      await focus(id);
      await pointer.click(id, 100, 270);
      const buttons = await waitFor(async () => {
        // Read again until the dialog is whole; objects can go while it is being built.
        const dialogs = await bus.windowsBeside(APP_TITLE).catch(() => []);
        const names = dialogs
          .flatMap(flatten)
          .filter((n) => n.role === 'button')
          .map((n) => n.name);
        return names.some((name) => /Cancel|取消/.test(name)) ? names : null;
      }, 'the file dialog');
      assert.ok(buttons);
      const shown = buttons.join(', ');
      assert.ok(
        buttons.some((name) => /\bCancel\b/.test(name)),
        `a Cancel button: ${shown}`,
      );
      assert.ok(
        buttons.some((name) => /\bOpen\b/.test(name)),
        `an Open button: ${shown}`,
      );
      assert.ok(!buttons.some((name) => /[\u4e00-\u9fff]/.test(name)), `no Chinese button: ${shown}`);
    } finally {
      await stop(app);
    }
  });

  test('a second start presents the first window again and makes no web view of its own', async () => {
    const before = reports(server, 'visit').length;
    const first = startApp();
    let elsewhere: Gtk.Window | null = null;
    try {
      await waitFor(() => reports(server, 'visit').length > before, 'the page', 30_000);
      await windowOf(String(first.get_identifier()));
      // Shown after the app's window, so a compositor gives it the focus too.
      initGtk();
      const other = newWindow(new Gtk.Label({ label: 'elsewhere' }), 200, 100);
      elsewhere = other;
      other.title = 'elsewhere';
      await focus(other);
      assert.ok(other.is_active, 'the focus is elsewhere before the second start');
      const pages = server.requests('/').length;

      const second = startApp();
      await second.wait_async(null);
      assert.ok(second.get_successful(), 'the second start ended without an error');
      // With no window manager, GTK on X11 presents a mapped window by raising it and giving it the
      // focus. Weston 10 has no activation protocol, so there a present changes nothing on screen.
      if (displaySession() === 'x11')
        await waitFor(
          () => !other.is_active,
          'the first window to be presented again',
          20_000,
          () => [[other, 'notify::is-active']],
        );
      assert.equal(server.requests('/').length, pages, 'the page was loaded once');
      assert.equal(processesBelow(Number(first.get_identifier()), 'WebKitWebProces').length, 1, 'one web process');
    } finally {
      elsewhere?.destroy();
      await stop(first);
    }
  });
});

/** History entries made by the page, from real clicks on its link at the top-left corner. */
async function pushEntries(id: OtherWindow, count: number): Promise<void> {
  for (let n = 1; n <= count; n++) {
    await pointer.click(id, 20, 20);
    await waitFor(() => reports(server, 'pushed').length === n, `entry ${n} to be pushed`);
  }
}

await run();
