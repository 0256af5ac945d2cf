// The ways out of the built app, each taken as it comes to a user: the window's close (the window
// manager's, Ctrl+W, Ctrl+Q) with and without a draft the page guards, a web process that died or
// hangs, a start right after a close, the signals a terminal or a service manager sends, and the
// end of the session through a session manager of the test's own.
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';

import { APP_ID, APP_TITLE } from '../src/config.js';
import { AtspiBus, flatten, type AtspiNode } from './atspi.js';
import { assert, cleanup, describe, run, skipAll, test, waitFor } from './harness.js';
import { ownerPid, privateBus, sessionAccessibilityBus } from './private-bus.js';
import {
  displaySession,
  focus,
  processesBelow,
  keyboard,
  LoopbackServer,
  type OtherWindow,
  pointer,
  REPORT_SCRIPT,
  reports,
  run as runCommand,
  stopWhenDone,
  tempDir,
  windowOf,
  windowsOf,
} from './support.js';

Gio._promisify(Gio.Subprocess.prototype, 'wait_async', 'wait_finish');
Gio._promisify(Gio.Subprocess.prototype, 'communicate_utf8_async', 'communicate_utf8_finish');
Gio._promisify(Gio.DBusConnection.prototype, 'call', 'call_finish');

declare const __SERVICE_ORIGIN__: string;
const port = Number(/:(\d+)$/.exec(__SERVICE_ORIGIN__)?.[1]);

const home = tempDir('tuvra-leaving');
const env = {
  XDG_DATA_HOME: `${home}/data`,
  XDG_CACHE_HOME: `${home}/cache`,
  XDG_CONFIG_HOME: `${home}/config`,
  GSETTINGS_BACKEND: 'memory',
};

// A diary page: it keeps what is written in its text area in localStorage as it is typed, says
// at each visit what it kept last, and guards the text area as pages do, with beforeunload while
// the area holds text.
const PAGE = `<!doctype html><html><head><title>diary</title>${REPORT_SCRIPT}</head><body style="margin:0">
<textarea id="entry" style="position:fixed;left:0;top:0;width:300px;height:120px"></textarea>
<script>
  const entry = document.getElementById('entry');
  entry.addEventListener('focus', () => report('focus'));
  entry.addEventListener('input', () => {
    localStorage.setItem('draft', entry.value);
    report('input', { value: entry.value });
  });
  addEventListener('beforeunload', (event) => {
    if (entry.value === '') return;
    event.preventDefault();
    event.returnValue = '';
  });
  report('visit', { kept: localStorage.getItem('draft') || '' });
</script></body></html>`;

// The page the app loads; a case that serves another sets it back.
let page = PAGE;
const server = new LoopbackServer((r) => {
  if (r.path === '/') return { body: page };
  if (r.path.startsWith('/report/')) return { status: 204 };
  return undefined;
}, port);

interface App {
  readonly proc: Gio.Subprocess;
  readonly pid: number;
  /** Resolves with what the app wrote to its standard error, once it has ended. */
  readonly ended: Promise<string>;
  gone(): boolean;
}

/** The built app in its own process; `extra` adds to its environment. */
function startApp(extra: Record<string, string> = {}): App {
  const launcher = new Gio.SubprocessLauncher({ flags: Gio.SubprocessFlags.STDERR_PIPE });
  for (const [k, v] of Object.entries({ ...env, ...extra })) launcher.setenv(k, v, true);
  const proc = stopWhenDone(launcher.spawnv(['gjs', '-m', 'dist/tests/app/main.js']));
  let exited = false;
  const ended = proc.communicate_utf8_async(null, null).then(([, err]) => {
    exited = true;
    return err ?? '';
  });
  return { proc, pid: Number(proc.get_identifier()), ended, gone: () => exited };
}

/** Waits for a new visit of the page and the app's window. */
async function shown(app: App): Promise<OtherWindow> {
  const before = reports(server, 'visit').length;
  await waitFor(() => reports(server, 'visit').length > before || app.gone(), 'the page', 30_000);
  assert.ok(!app.gone(), 'the app is running');
  return windowOf(app.pid);
}

/** Ends normally, with exit code 0, and logged no critical line. */
async function endedCleanly(app: App, what: string): Promise<void> {
  await waitFor(app.gone, `the app to end ${what}`, 20_000);
  const err = await app.ended;
  assert.ok(!app.proc.get_if_signaled(), 'the app ended by itself, not by a signal');
  assert.equal(app.proc.get_exit_status(), 0, 'exit code');
  const critical = err.split('\n').filter((line) => /CRITICAL/.test(line));
  assert.equal(critical, [], 'no critical line in the log');
}

/** Writes into the page's text area with real clicks and keys. */
async function writeDraft(id: OtherWindow, text: string): Promise<void> {
  const focused = reports(server, 'focus').length;
  await pointer.click(id, 100, 60);
  await waitFor(() => reports(server, 'focus').length > focused, 'the text area to take the focus');
  await keyboard.type(id, text);
  await waitFor(() => reports(server, 'input').at(-1)?.value === text, 'the draft to be written');
}

let bus: AtspiBus | null = null;

/** The app's own dialog asking whether to leave the page, as a screen reader finds it. */
async function leaveDialog(): Promise<AtspiNode | null> {
  bus ??= await AtspiBus.connect();
  const tree = await bus?.window(APP_TITLE).catch(() => null);
  return (tree && flatten(tree).find((n) => n.name === '要离开此页面吗？')) ?? null;
}

/** Once the question's button `name` has the keyboard focus: a key before that goes to the page. */
function focusOn(name: string): Promise<unknown> {
  return waitFor(async () => {
    const dialog = await leaveDialog();
    const button = dialog && flatten(dialog).find((n) => n.name === name && n.role.endsWith('button'));
    return button && bus ? bus.focused(button) : false;
  }, `the focus on ${name}`);
}

const ROADS: Array<{ road: string; close: (id: OtherWindow) => Promise<unknown>; x11Only?: boolean }> = [
  { road: "the window manager's close", close: (id) => runCommand(['tests/wm-close.py', id.xid ?? '']), x11Only: true },
  { road: 'Ctrl+W', close: (id) => keyboard.press(id, 'ctrl+w') },
  { road: 'Ctrl+Q', close: (id) => keyboard.press(id, 'ctrl+q') },
];

describe('closing the window', () => {
  for (const { road, close, x11Only } of ROADS) {
    if (x11Only && displaySession() !== 'x11') continue;

    test(`${road}: a page with nothing to keep closes at once`, async () => {
      const app = startApp();
      const id = await shown(app);
      await focus(id);
      await close(id);
      await endedCleanly(app, 'after the close');
    });

    test(`${road}: a page holding a draft asks first; staying keeps the window and the draft`, async () => {
      assert.ok(await AtspiBus.connect(), 'an accessibility bus to read the dialog');
      const app = startApp();
      const id = await shown(app);
      await writeDraft(id, 'dear diary');
      await close(id);
      const dialog = await waitFor(leaveDialog, 'the question whether to leave the page');
      assert.ok(dialog);
      assert.equal(
        flatten(dialog)
          .filter((n) => n.role === 'push button' || n.role === 'button')
          .map((n) => n.name),
        ['留下', '离开'],
      );
      // The focus is on staying: Enter loses nothing.
      await focusOn('留下');
      await keyboard.press(id, 'Return');
      await waitFor(async () => (await leaveDialog()) === null, 'the dialog to go');
      await keyboard.type(id, '!');
      await waitFor(() => reports(server, 'input').at(-1)?.value === 'dear diary!', 'the draft to go on');
      assert.ok(!app.gone(), 'the app stays');
      // Asked again, leaving closes.
      await close(id);
      await waitFor(leaveDialog, 'the question again');
      await focusOn('留下');
      await keyboard.press(id, 'Tab');
      await keyboard.press(id, 'Return');
      await endedCleanly(app, 'after leaving the page');
    });
  }

  const faults: Array<[string, number]> = [
    ['has died', 9],
    ['hangs', 19],
  ];
  for (const [what, signal] of faults)
    test(`a page whose web process ${what} still lets the window close`, async () => {
      const app = startApp();
      const id = await shown(app);
      await writeDraft(id, 'dear diary');
      const web = processesBelow(app.pid, 'WebKitWebProces');
      assert.equal(web.length, 1, 'one web process');
      GLib.spawn_command_line_sync(`kill -${signal} ${web[0]}`);
      try {
        await keyboard.press(id, 'ctrl+w');
        await endedCleanly(app, 'after the close');
      } finally {
        GLib.spawn_command_line_sync(`kill -9 ${web[0]}`);
      }
    });
});

/** Whether a window of `pid` is on screen now. */
function isShown(pid: number): Promise<boolean> {
  return windowOf(pid, 'a window', { timeoutMs: 0 }).then(
    () => true,
    () => false,
  );
}

// The window manager's close where a test can ask for it, as a user closes a window; Ctrl+W
// elsewhere.
const closeRoad = ROADS.find(({ x11Only }) => !x11Only || displaySession() === 'x11')!;

describe('a start right after a close', () => {
  test('always ends with a window, round after round', async () => {
    for (let round = 1; round <= 5; round++) {
      const first = startApp();
      const id = await shown(first);
      await closeRoad.close(id);
      // Once its window has gone: the closing instance still holds the name on the bus.
      await waitFor(async () => !(await isShown(first.pid)), `round ${round}: the first window to go`);
      const next = startApp();
      const window = await Promise.race([
        windowOf(next.pid, `round ${round}: the window of the start after the close`, { timeoutMs: 30_000 }),
        next.ended.then(() => null),
      ]);
      assert.ok(window, `round ${round}: the start after the close ended with a window of its own`);
      await endedCleanly(first, `round ${round}: the first`);
      await closeRoad.close(window);
      await endedCleanly(next, `round ${round}: the second`);
    }
  }, 240_000);
});

/** The process that owns `name` on the session bus; null while nobody does. */
function ownerOf(name: string): number | null {
  try {
    return ownerPid(Gio.bus_get_sync(Gio.BusType.SESSION, null), name);
  } catch {
    return null;
  }
}

describe('a desktop activating the app right after a close', () => {
  test('gets a window from a new instance once the closing one has ended', async () => {
    const first = startApp();
    const id = await shown(first);
    await closeRoad.close(id);
    // The user sees the window go, then activates the app; an activation before the close has
    // arrived presents the window that is still open.
    await waitFor(async () => !(await isShown(first.pid)), 'the first window to go');
    // What a desktop sends for an entry with DBusActivatable=true, to whoever owns the name.
    await Gio.bus_get_sync(Gio.BusType.SESSION, null).call(
      APP_ID,
      `/${APP_ID.replaceAll('.', '/')}`,
      'org.freedesktop.Application',
      'Activate',
      new GLib.Variant('(a{sv})', [{}]),
      null,
      Gio.DBusCallFlags.NONE,
      10_000,
      null,
    );
    // The new instance writes where the first did, so the first's log ends only with it.
    await first.proc.wait_async(null);
    assert.equal([first.proc.get_if_exited(), first.proc.get_exit_status()], [true, 0], 'the first ended cleanly');
    let next: number | null = null;
    try {
      next = await waitFor(
        () => {
          const owner = ownerOf(APP_ID);
          return owner !== null && owner !== first.pid ? owner : null;
        },
        'a new instance on the bus',
        30_000,
      );
      assert.ok(next);
      await windowOf(next, 'the window of the new instance', { timeoutMs: 30_000 });
    } finally {
      if (next !== null) GLib.spawn_command_line_sync(`kill -TERM ${next}`);
    }
    await waitFor(() => ownerOf(APP_ID) === null, 'the new instance to end');
  });
});

/** The draft the page kept, as the next start finds it. */
async function keptDraft(): Promise<string | undefined> {
  const app = startApp();
  await shown(app);
  const kept = reports(server, 'visit').at(-1)?.kept;
  app.proc.send_signal(15);
  await endedCleanly(app, 'after the check');
  return kept;
}

describe('signals', () => {
  const signals: Array<[string, number]> = [
    ['SIGTERM', 15],
    ['SIGINT', 2],
    ['SIGHUP', 1],
  ];
  for (const [name, signal] of signals)
    test(`${name} quits cleanly and keeps what the page stored a moment before`, async () => {
      const app = startApp();
      const id = await shown(app);
      const draft = `${name} draft`;
      await writeDraft(id, draft);
      app.proc.send_signal(signal);
      await endedCleanly(app, `after ${name}`);
      assert.equal(await keptDraft(), draft, 'the draft the page kept');
    });
});

// A page that prints: its button at the top calls print(), and with `loop` it calls print()
// every 200 ms by itself, as a page that traps its user does. It reports each call that returned.
const printPage = (loop: boolean) => `<!doctype html><html><head><title>print</title>${REPORT_SCRIPT}</head>
<body style="margin:0"><button id="print" style="position:fixed;left:0;top:0;width:200px;height:60px"
onclick="print(); report('printed')">print</button>
<script>
  report('visit', { kept: '' });
  ${loop ? "setInterval(() => { print(); report('printed'); }, 200);" : ''}
</script></body></html>`;

/** The print dialog of the app, once it is shown; null when `shown` is false and none is. */
async function printDialog(app: App): Promise<OtherWindow> {
  const dialog = await waitFor(
    async () => (await windowsOf(app.pid)).find((w) => w.title === 'Print') ?? null,
    'the print dialog',
    // GTK looks its print backends up first, which takes a while on a loaded machine.
    120_000,
  );
  assert.ok(dialog, 'the print dialog');
  return dialog;
}

const hasPrintDialog = async (app: App) => (await windowsOf(app.pid)).some((w) => w.title === 'Print');

describe('a print dialog open', () => {
  const roads: Array<{ road: string; end: (app: App, window: OtherWindow, dialog: OtherWindow) => Promise<unknown> }> =
    [
      { road: 'SIGTERM', end: (app) => Promise.resolve(app.proc.send_signal(15)) },
      ...(displaySession() === 'x11'
        ? [
            {
              road: "the window manager's close",
              end: (_app: App, id: OtherWindow) => runCommand(['tests/wm-close.py', id.xid ?? '']),
            },
          ]
        : []),
      { road: 'Ctrl+W in the dialog', end: (_app, _id, dialog) => keyboard.press(dialog, 'ctrl+w') },
      { road: 'Ctrl+Q in the dialog', end: (_app, _id, dialog) => keyboard.press(dialog, 'ctrl+q') },
    ];
  for (const { road, end } of roads)
    test(`${road} cancels it and the app ends`, async () => {
      page = printPage(false);
      cleanup(() => (page = PAGE));
      const app = startApp();
      const id = await shown(app);
      await pointer.click(id, 100, 30);
      const dialog = await printDialog(app);
      await end(app, id, dialog);
      await endedCleanly(app, `after ${road}`);
    }, 180_000);

  test('a page that prints in a loop: after Escape its calls are ignored, a click prints, Ctrl+Q ends the app', async () => {
    page = printPage(true);
    cleanup(() => (page = PAGE));
    const app = startApp();
    const id = await shown(app);
    await keyboard.press(await printDialog(app), 'Escape');
    await waitFor(async () => !(await hasPrintDialog(app)), 'the dialog to close');
    const calls = reports(server, 'printed').length;
    await waitFor(() => reports(server, 'printed').length >= calls + 5, 'five more calls of print() to return');
    assert.ok(!(await hasPrintDialog(app)), 'no dialog came back');
    // The user's own click still prints, once.
    await pointer.click(id, 100, 30);
    await keyboard.press(await printDialog(app), 'Escape');
    await waitFor(async () => !(await hasPrintDialog(app)), 'the dialog to close');
    // The user comes back to the window by a click on the page, which the loop takes for a print,
    // and quits: Ctrl+Q ends the app whether the dialog is back or not.
    await pointer.click(id, 300, 300);
    await keyboard.press(null, 'ctrl+q');
    await endedCleanly(app, 'after Ctrl+Q');
  }, 240_000);
});

/** What a client of the session manager said, in order. */
type SessionEvent = ['RegisterClient', string] | ['EndSessionResponse', boolean] | ['UnregisterClient'];

/**
 * GNOME's session manager as its clients see it on the bus (org.gnome.SessionManager with its
 * clients' private interface): it registers clients, and ends the session by asking each first
 * (QueryEndSession), then telling it (EndSession), and waits for each answer.
 */
class SessionManager {
  /** What each registered application said, by its id. */
  readonly events = new Map<string, SessionEvent[]>();
  private readonly clients = new Map<string, Gio.DBusExportedObject>();
  private readonly manager: Gio.DBusExportedObject;

  constructor(connection: Gio.DBusConnection) {
    this.manager = Gio.DBusExportedObject.wrapJSObject(
      `<node><interface name="org.gnome.SessionManager">
        <method name="RegisterClient"><arg type="s" direction="in"/><arg type="s" direction="in"/>
          <arg type="o" direction="out"/></method>
        <method name="UnregisterClient"><arg type="o" direction="in"/></method>
      </interface></node>`,
      {
        RegisterClient: (appId: string) => {
          const events: SessionEvent[] = [['RegisterClient', appId]];
          this.events.set(appId, events);
          const path = `/org/gnome/SessionManager/Client${this.clients.size + 1}`;
          const client = Gio.DBusExportedObject.wrapJSObject(
            `<node><interface name="org.gnome.SessionManager.ClientPrivate">
              <method name="EndSessionResponse"><arg type="b" direction="in"/><arg type="s" direction="in"/></method>
              <signal name="QueryEndSession"><arg type="u"/></signal>
              <signal name="EndSession"><arg type="u"/></signal>
              <signal name="CancelEndSession"/>
              <signal name="Stop"/>
            </interface></node>`,
            { EndSessionResponse: (ok: boolean) => events.push(['EndSessionResponse', ok]) },
          );
          client.export(connection, path);
          this.clients.set(appId, client);
          return path;
        },
        UnregisterClient: (path: string) => {
          for (const [appId, client] of this.clients)
            if (client.get_object_path() === path) this.events.get(appId)?.push(['UnregisterClient']);
        },
      },
    );
    this.manager.export(connection, '/org/gnome/SessionManager');
    connection.call_sync(
      'org.freedesktop.DBus',
      '/org/freedesktop/DBus',
      'org.freedesktop.DBus',
      'RequestName',
      new GLib.Variant('(su)', ['org.gnome.SessionManager', 4]),
      null,
      Gio.DBusCallFlags.NONE,
      -1,
      null,
    );
  }

  /** Sends one of the client signals to an application and waits for its answer. */
  async ask(appId: string, signal: 'QueryEndSession' | 'EndSession'): Promise<void> {
    const events = this.events.get(appId) ?? [];
    const answers = () => events.filter(([name]) => name === 'EndSessionResponse').length;
    const before = answers();
    const client = this.clients.get(appId);
    assert.ok(client, `${appId} is registered`);
    client.emit_signal(signal, new GLib.Variant('(u)', [0]));
    await waitFor(() => answers() > before, `the answer to ${signal}`);
  }
}

describe('the end of the session', () => {
  test('the session manager asks the app to end: it quits cleanly, then answers, and the write is kept', async () => {
    const bus = await privateBus({ env: {}, cwd: GLib.get_tmp_dir() });
    cleanup(() => bus.stop());
    const { address, connection } = bus;
    const sessionManager = new SessionManager(connection);
    const app = startApp({ DBUS_SESSION_BUS_ADDRESS: address, AT_SPI_BUS_ADDRESS: sessionAccessibilityBus() });
    const id = await shown(app);
    const events = await waitFor(
      () => sessionManager.events.get(APP_ID),
      'the app to register with the session manager',
    );
    assert.ok(events);
    await writeDraft(id, 'logout draft');
    await sessionManager.ask(APP_ID, 'QueryEndSession');
    assert.ok(!app.gone(), 'the question alone ends nothing: the user can still cancel the logout');
    await sessionManager.ask(APP_ID, 'EndSession');
    // The session is over: what is left of it ends at once, as at logout.
    GLib.spawn_command_line_sync(`kill -TERM ${[app.pid, ...processesBelow(app.pid)].join(' ')}`);
    await app.ended;
    assert.equal(
      events.filter(([name]) => name === 'EndSessionResponse'),
      [
        ['EndSessionResponse', true],
        ['EndSessionResponse', true],
      ],
    );
    assert.equal(await keptDraft(), 'logout draft', 'the draft the page kept');
  });
});

if (!displaySession()) skipAll('no display (run under tests/headless.sh)');
await run();
server.close();
GLib.spawn_sync(null, ['rm', '-rf', home], null, GLib.SpawnFlags.SEARCH_PATH, null);
