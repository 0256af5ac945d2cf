// The built app as a desktop user meets it, in its own process with real clicks and keys: its
// download notices through the session's notification server (one of this test's, with a file
// manager of its own beside it), and what it remembers across starts: the page's zoom and the
// window's size (the first window's is app-window.test.ts's).
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';

import { assert, describe, run, test, waitFor } from './harness.js';
import { SystemHandler } from './system-handler.js';
import {
  appFolders,
  displaySession,
  filesUnder,
  focus,
  keyboard,
  LoopbackServer,
  pointer,
  REPORT_SCRIPT,
  reports,
  run as runCommand,
  runNow,
  spawn,
  tempDir,
  windowOf,
  windowSize,
  type OtherWindow,
} from './support.js';

Gio._promisify(Gio.Subprocess.prototype, 'wait_async', 'wait_finish');

declare const __SERVICE_ORIGIN__: string;
const port = Number(/:(\d+)$/.exec(__SERVICE_ORIGIN__)?.[1]);

const home = tempDir('tuvra-app-desktop');
const downloads = `${home}/下载`;
const stateFile = `${home}/state/cn.tuvra.Diary/state.ini`;
const env = {
  HOME: home,
  ...appFolders(home),
};

// The system's handler for files and folders.
const system = new SystemHandler(home, env.XDG_DATA_HOME, env.XDG_CONFIG_HOME, ['text/plain', 'inode/directory']);
GLib.mkdir_with_parents(downloads, 0o700);
GLib.file_set_contents(`${home}/config/user-dirs.dirs`, `XDG_DOWNLOAD_DIR="$HOME/下载"\n`);

function readText(path: string): string {
  try {
    return new TextDecoder().decode(GLib.file_get_contents(path)[1]);
  } catch {
    return '';
  }
}

// Downloads that break off: announced longer than they are.
const broken = new Gio.SocketService();
const brokenPort = broken.add_any_inet_port(null);
broken.connect('incoming', (_service, connection: Gio.SocketConnection) => {
  connection.get_input_stream().read_bytes_async(4096, GLib.PRIORITY_DEFAULT, null, (stream, result) => {
    stream!.read_bytes_finish(result);
    const head =
      'HTTP/1.1 200 OK\r\nContent-Type: application/octet-stream\r\nContent-Length: 5000\r\nConnection: close\r\n' +
      `Content-Disposition: attachment; filename="broken.bin"\r\n\r\n${'x'.repeat(1024)}`;
    connection.get_output_stream().write_all(new TextEncoder().encode(head), null);
    connection.close(null);
  });
  return true;
});
broken.start();

const PAGE = `<!doctype html><html><head><meta charset="utf-8">${REPORT_SCRIPT}</head><body style="margin:0">
<a id="export" download="日记.txt" href="/export" style="position:fixed;left:0;top:0;width:200px;height:60px;background:#eee">export</a>
<a id="broken" href="/broken" style="position:fixed;left:0;top:80px;width:200px;height:60px;background:#ddd">broken</a>
<script>
  report('width', { width: String(innerWidth) });
  addEventListener('resize', () => report('width', { width: String(innerWidth) }));
</script></body></html>`;

const server = new LoopbackServer((r) => {
  if (r.path === '/') return { body: PAGE };
  if (r.path === '/export') return { type: 'text/plain; charset=utf-8', body: '今天的日记' };
  if (r.path === '/broken') return { status: 302, headers: { Location: `http://127.0.0.1:${brokenPort}/broken` } };
  if (r.path.startsWith('/report/')) return { status: 204 };
  return undefined;
}, port);

/** The app in its own process, on `display` when given; its window once the page has loaded. */
async function startApp(): Promise<{ app: Gio.Subprocess; id: OtherWindow }> {
  const before = reports(server, 'width').length;
  const app = spawn(['gjs', '-m', 'dist/tests/app/main.js'], env);
  await waitFor(() => reports(server, 'width').length > before, 'the page', 30_000);
  return { app, id: await windowOf(String(app.get_identifier())) };
}

/** The notification server of the session, as far as the app's notices need one. */
const NOTIFICATIONS_XML = `<node><interface name="org.freedesktop.Notifications">
  <method name="Notify">
    <arg type="s" direction="in"/><arg type="u" direction="in"/><arg type="s" direction="in"/>
    <arg type="s" direction="in"/><arg type="s" direction="in"/><arg type="as" direction="in"/>
    <arg type="a{sv}" direction="in"/><arg type="i" direction="in"/><arg type="u" direction="out"/>
  </method>
  <method name="CloseNotification"><arg type="u" direction="in"/></method>
  <method name="GetCapabilities"><arg type="as" direction="out"/></method>
  <method name="GetServerInformation">
    <arg type="s" direction="out"/><arg type="s" direction="out"/><arg type="s" direction="out"/><arg type="s" direction="out"/>
  </method>
  <signal name="ActionInvoked"><arg type="u"/><arg type="s"/></signal>
  <signal name="NotificationClosed"><arg type="u"/><arg type="u"/></signal>
</interface></node>`;

const FILE_MANAGER_XML = `<node><interface name="org.freedesktop.FileManager1">
  <method name="ShowItems"><arg type="as" direction="in"/><arg type="s" direction="in"/></method>
  <method name="ShowFolders"><arg type="as" direction="in"/><arg type="s" direction="in"/></method>
</interface></node>`;

interface Notice {
  id: number;
  appName: string;
  summary: string;
  body: string;
  /** Action keys and labels, in pairs as sent. */
  actions: string[];
}

const notices: Notice[] = [];
const shownItems: string[][] = [];
const bus = Gio.bus_get_sync(Gio.BusType.SESSION, null);
const notifications = Gio.DBusExportedObject.wrapJSObject(NOTIFICATIONS_XML, {
  Notify(appName: string, _replaces: number, _icon: string, summary: string, body: string, actions: string[]) {
    const id = notices.length + 1;
    notices.push({ id, appName, summary, body, actions });
    return id;
  },
  CloseNotification() {},
  GetCapabilities: () => ['actions', 'body'],
  GetServerInformation: () => ['test', 'tuvra', '1', '1.2'],
});
notifications.export(bus, '/org/freedesktop/Notifications');
const fileManager = Gio.DBusExportedObject.wrapJSObject(FILE_MANAGER_XML, {
  ShowItems: (uris: string[]) => void shownItems.push(uris),
  ShowFolders: () => undefined,
});
fileManager.export(bus, '/org/freedesktop/FileManager1');

/** Owns `name` on the session bus until the returned function gives it up. */
async function own(name: string): Promise<() => void> {
  let owned = false;
  const id = Gio.bus_own_name_on_connection(bus, name, Gio.BusNameOwnerFlags.NONE, () => (owned = true), null);
  await waitFor(() => owned, `the name ${name}`);
  return () => Gio.bus_unown_name(id);
}

/** Clicks what the notice offers, as the notification server does when the user clicks it. */
function invoke(notice: Notice, label: string): void {
  const at = notice.actions.indexOf(label);
  assert.ok(at > 0, `"${label}" among ${notice.actions.join(', ')}`);
  notifications.emit_signal('ActionInvoked', new GLib.Variant('(us)', [notice.id, notice.actions[at - 1]!]));
}

async function stop(app: Gio.Subprocess): Promise<void> {
  app.send_signal(15);
  await app.wait_async(null);
}

/** Clicks the export link of the page; the notice of the download that follows. */
async function exportDiary(id: OtherWindow): Promise<Notice> {
  const before = notices.length;
  await focus(id);
  await pointer.click(id, 100, 30);
  const notice = await waitFor(() => notices[before] ?? null, 'the notice');
  assert.ok(notice);
  return notice;
}

/** Whether the session bus lists `name` now. */
async function onTheBus(name: string): Promise<boolean> {
  const names = await runCommand([
    'dbus-send',
    '--session',
    '--print-reply',
    '--dest=org.freedesktop.DBus',
    '/org/freedesktop/DBus',
    'org.freedesktop.DBus.ListNames',
  ]);
  return names.includes(`"${name}"`);
}

// A notification server closes a notice once one of its actions is taken: each case clicks the
// notice of a download of its own.
describe('download notices', () => {
  test('say where the file went; 打开 opens it, 打开所在文件夹 shows it in the file manager', async () => {
    await own('org.freedesktop.Notifications');
    const giveUpFileManager = await own('org.freedesktop.FileManager1');
    const { app, id } = await startApp();
    try {
      const first = await exportDiary(id);
      const path = `${downloads}/日记.txt`;
      assert.equal(readText(path), '今天的日记');
      assert.equal([first.summary, first.body], ['下载完成', '日记.txt 已保存到 ~/下载']);
      // Besides the default action, which a click on the notice itself takes.
      const buttons = first.actions.filter((_, i) => i % 2 === 1 && first.actions[i - 1] !== 'default');
      assert.equal(buttons, ['打开', '打开所在文件夹']);
      invoke(first, '打开所在文件夹');
      await waitFor(() => shownItems.length > 0, 'the file manager to be asked');
      assert.equal(shownItems, [[Gio.File.new_for_path(path).get_uri()]]);

      const second = await exportDiary(id);
      assert.equal(second.body, '日记 (2).txt 已保存到 ~/下载');
      invoke(second, '打开');
      // GIO hands a local file to the application as its path.
      await waitFor(() => system.launched().includes(`${downloads}/日记 (2).txt`), 'the file to be opened');

      // Without a file manager on the bus, the folder's own application opens it.
      giveUpFileManager();
      await waitFor(async () => !(await onTheBus('org.freedesktop.FileManager1')), 'the file manager to go');
      invoke(await exportDiary(id), '打开所在文件夹');
      await waitFor(() => system.launched().includes(downloads), 'the folder to be opened');
      assert.equal(shownItems.length, 1, 'the file manager was asked once');
    } finally {
      await stop(app);
    }
  });

  test('a download that breaks off is told as failed, and leaves no file', async () => {
    const { app, id } = await startApp();
    try {
      const before = notices.length;
      await focus(id);
      await pointer.click(id, 100, 110);
      const notice = await waitFor(() => notices[before] ?? null, 'the notice');
      assert.ok(notice);
      assert.equal(notice.summary, '下载失败');
      assert.match(notice.body, /^broken\.bin 没有下载下来/);
      assert.equal(
        filesUnder(downloads).filter((f) => f.includes('broken')),
        [],
      );
    } finally {
      await stop(app);
    }
  });
});

describe('kept across starts', () => {
  test("the page's zoom", async () => {
    const first = await startApp();
    let width = 0;
    try {
      width = Number(reports(server, 'width').at(-1)!.width);
      const seen = reports(server, 'width').length;
      await keyboard.press(first.id, 'ctrl+plus');
      await keyboard.press(first.id, 'ctrl+plus');
      await waitFor(() => reports(server, 'width').length >= seen + 2, 'the page to be zoomed twice');
      await waitFor(() => /zoom=1\.2\b/.test(readText(stateFile)), 'the zoom to be kept');
    } finally {
      await stop(first.app);
    }
    const second = await startApp();
    try {
      const zoomed = Number(reports(server, 'width').at(-1)!.width);
      assert.ok(Math.abs(zoomed - width / 1.2) <= 1, `the page is ${zoomed} px wide at 120 %, ${width} at 100 %`);
      await keyboard.press(second.id, 'ctrl+0');
      await waitFor(() => /zoom=1\n/.test(readText(stateFile)), 'the zoom back at 100 %');
    } finally {
      await stop(second.app);
    }
  });

  // Only an X server can be resized from outside and started at a size of one's choosing here.
  if (displaySession() === 'x11') {
    test("the window's size", async () => {
      const first = await startApp();
      try {
        await runCommand(['xdotool', 'windowsize', '--sync', first.id.xid!, '500', '640']);
        await waitFor(
          () => /width=500\b/.test(readText(stateFile)) && /height=640\b/.test(readText(stateFile)),
          'the size to be kept',
        );
      } finally {
        await stop(first.app);
      }
      const second = await startApp();
      try {
        assert.equal(await windowSize(second.id), [500, 640]);
      } finally {
        await stop(second.app);
      }
      GLib.unlink(stateFile);
    });
  }
});

await run();
broken.stop();
runNow(['rm', '-rf', home]);
