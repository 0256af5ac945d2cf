// The built app as a user starts it: its own process and window, real keys through the X server.
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import Gtk from 'gi://Gtk?version=4.0';

import { APP_TITLE } from '../src/config.js';
import { assert, delay, describe, run, test, waitFor } from './harness.js';
import {
  initGtk,
  LoopbackServer,
  newWindow,
  REPORT_SCRIPT,
  reports,
  run as runCommand,
  spawn,
  tempDir,
  windowOf,
} from './support.js';

Gio._promisify(Gio.Subprocess.prototype, 'wait_async', 'wait_finish');

declare const __SERVICE_ORIGIN__: string;
const port = Number(/:(\d+)$/.exec(__SERVICE_ORIGIN__)?.[1]);

const home = tempDir('tuvra-app');
const env = {
  XDG_DATA_HOME: `${home}/data`,
  XDG_CACHE_HOME: `${home}/cache`,
  XDG_CONFIG_HOME: `${home}/config`,
  GSETTINGS_BACKEND: 'memory',
};

// The page keeps a visit count in localStorage and a cookie, loads one long-cacheable script and
// reports what it found.
const PAGE = `<!doctype html><html><head><title>a page title</title>${REPORT_SCRIPT}
<script src="/cached.js"></script></head><body>
<a id="push" href="#" style="position:fixed;left:0;top:0;width:80px;height:80px;background:#eee">push</a>
<script>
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

function startApp(): Gio.Subprocess {
  return spawn(['gjs', '-m', 'dist/tests/app/main.js'], env);
}

async function stop(app: Gio.Subprocess): Promise<void> {
  app.send_signal(15);
  await app.wait_async(null);
}

/** The names of `pid`'s process and of every process below it. */
function processTree(pid: number): string[] {
  const parents = new Map<number, { ppid: number; name: string }>();
  const proc = Gio.File.new_for_path('/proc').enumerate_children('standard::name', Gio.FileQueryInfoFlags.NONE, null);
  for (let info = proc.next_file(null); info; info = proc.next_file(null)) {
    if (!/^\d+$/.test(info.get_name())) continue;
    try {
      const stat = new TextDecoder().decode(GLib.file_get_contents(`/proc/${info.get_name()}/stat`)[1]);
      const close = stat.lastIndexOf(')');
      const ppid = Number(stat.slice(close + 2).split(' ')[1]);
      parents.set(Number(info.get_name()), { ppid, name: stat.slice(stat.indexOf('(') + 1, close) });
    } catch {
      // gone meanwhile
    }
  }
  const names: string[] = [];
  const queue = [pid];
  for (let p = queue.shift(); p !== undefined; p = queue.shift()) {
    const entry = parents.get(p);
    if (entry) names.push(entry.name);
    for (const [child, c] of parents) if (c.ppid === p) queue.push(child);
  }
  return names;
}

async function focusedWindow(): Promise<string> {
  return (await runCommand(['xdotool', 'getwindowfocus'])).trim();
}

describe('the app', () => {
  test('keeps cookies and local storage across starts but not the cache', async () => {
    const first = startApp();
    await waitFor(() => reports(server, 'visit').length === 1, 'the first visit', 30_000);
    // Give the network process time to write the cookie and the cache entry to disk.
    await delay(1500);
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

  test('shows its own title; each back gesture walks back one entry, then one closes the app', async () => {
    const app = startApp();
    const before = reports(server, 'visit').length;
    await waitFor(() => reports(server, 'visit').length > before, 'the page', 30_000);
    const id = await windowOf(String(app.get_identifier()));
    assert.equal((await runCommand(['xdotool', 'getwindowname', id])).trim(), APP_TITLE);
    await runCommand(['xdotool', 'windowfocus', '--sync', id]);
    let gone = false;
    void app.wait_async(null).then(() => (gone = true));
    const gestures: Array<[string, string[]]> = [
      ['Escape', ['key', 'Escape']],
      ['the Back key', ['key', 'XF86Back']],
      ['mouse button 8', ['mousemove', '--window', id, '200', '400', 'click', '8']],
      ['Alt+Left', ['key', 'alt+Left']],
    ];
    await pushEntries(id, gestures.length);
    for (const [i, [name, args]] of gestures.entries()) {
      await runCommand(['xdotool', 'windowfocus', '--sync', id]);
      await runCommand(['xdotool', ...args]);
      await waitFor(() => reports(server, 'pop').length === i + 1, `${name} to go back`);
    }
    assert.equal(
      reports(server, 'pop').map((r) => r.at),
      ['#3', '#2', '#1', ''],
    );
    assert.ok(!gone, 'the app stays while the page has history');
    await runCommand(['xdotool', 'key', 'alt+Left']);
    await waitFor(() => gone, 'the app to close', 10_000);
  });

  test('a second start presents the first window again and makes no web view of its own', async () => {
    const before = reports(server, 'visit').length;
    const first = startApp();
    let second: Gio.Subprocess | null = null;
    initGtk();
    const elsewhere = newWindow(new Gtk.Label({ label: 'elsewhere' }), 200, 100);
    try {
      await waitFor(() => reports(server, 'visit').length > before, 'the page', 30_000);
      const id = await windowOf(String(first.get_identifier()));
      const ownPid = new Gio.Credentials().get_unix_pid();
      const other = await windowOf(String(ownPid), 'the window to move the focus to');
      await runCommand(['xdotool', 'windowfocus', '--sync', other]);
      assert.equal(await focusedWindow(), other, 'the focus is elsewhere before the second start');
      const pages = server.requests('/').length;

      second = startApp();
      let ended = false;
      void second.wait_async(null).then(() => (ended = true));
      await waitFor(() => ended, 'the second start to end');
      assert.ok(second.get_successful(), 'the second start ended without an error');
      // With no window manager, GTK presents a mapped window by raising it and giving it the focus.
      await waitFor(async () => (await focusedWindow()) === id, 'the first window to be presented again');
      assert.equal(server.requests('/').length, pages, 'the page was loaded once');
      assert.equal(
        processTree(Number(first.get_identifier())).filter((name) => name === 'WebKitWebProces').length,
        1,
        'one web process',
      );
    } finally {
      elsewhere.destroy();
      if (second && !second.get_if_exited()) await stop(second);
      await stop(first);
    }
  });
});

/** History entries made by the page, from real clicks on its link at the top-left corner. */
async function pushEntries(id: string, count: number): Promise<void> {
  for (let n = 1; n <= count; n++) {
    await runCommand(['xdotool', 'mousemove', '--window', id, '20', '20', 'click', '1']);
    await waitFor(() => reports(server, 'pushed').length === n, `entry ${n} to be pushed`);
  }
}

await run();
