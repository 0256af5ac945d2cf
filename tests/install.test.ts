// ./dev install and uninstall into a scratch home whose paths hold blanks, and the installed app
// started through its desktop entry, as a desktop starts it, from outside the source tree: by the
// session bus through the installed service file, and by the entry's Exec line.
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';

import { APP_ID } from '../src/config.js';
import { assert, describe, run, skipAll, test, waitFor } from './harness.js';
import { ownerPid, privateBus } from './private-bus.js';
import {
  displaySession,
  filesUnder,
  keyboard,
  LoopbackServer,
  type OtherWindow,
  processesBelow,
  run as runCommand,
  tempDir,
  windowOf,
} from './support.js';

Gio._promisify(Gio.Subprocess.prototype, 'wait_async', 'wait_finish');

const root = tempDir('tuvra install');
const home = `${root}/home`;
const data = `${root}/data home`;
const elsewhere = `${root}/elsewhere`;
GLib.mkdir_with_parents(elsewhere, 0o755);
const env = { HOME: home, XDG_DATA_HOME: data, XDG_CACHE_HOME: `${root}/cache`, XDG_CONFIG_HOME: `${root}/config` };

const launcher = `${home}/.local/bin/tuvra-diary`;
const bundle = `${data}/${APP_ID}/main.js`;
const appFiles = ['main.js', 'toolkit.js', 'app.js'];
const desktopFile = `${data}/applications/${APP_ID}.desktop`;
const serviceFile = `${data}/dbus-1/services/${APP_ID}.service`;
const installed = [
  ...appFiles.map((file) => `${data}/${APP_ID}/${file}`),
  launcher,
  desktopFile,
  serviceFile,
  `${data}/icons/hicolor/scalable/apps/${APP_ID}.svg`,
  `${data}/icons/hicolor/symbolic/apps/${APP_ID}-symbolic.svg`,
  `${data}/metainfo/${APP_ID}.metainfo.xml`,
].sort();

// The page says when it has the keyboard focus: a key sent before then goes nowhere.
const HOME =
  '<!doctype html><title>home</title><script>const told = () => fetch("/focused");' +
  'addEventListener("focus", told); if (document.hasFocus()) told();</script>';
const server = new LoopbackServer((r) =>
  r.path === '/' ? { body: HOME } : r.path === '/focused' ? { body: '' } : undefined,
);

const OUR_TUNABLES = ['glibc.malloc.trim_threshold', 'glibc.malloc.mmap_threshold'];
const tunableNames = (value: string) => value.split(':').map((tunable) => tunable.split('=')[0]);

function read(path: string): string {
  return new TextDecoder().decode(GLib.file_get_contents(path)[1]);
}

/**
 * Starts the installed desktop entry as a desktop does, with GIO's launcher, from `cwd`. On a bus
 * that can activate the app GIO asks the bus for it (DBusActivatable) and no pid comes back; a
 * desktop that does not activate through the bus runs the Exec line, and the pid is returned.
 */
async function launchEntry(entry: string, cwd: string, launchEnv: Record<string, string>): Promise<number | null> {
  // The app inherits the launcher's output, so the pid comes back in a file rather than a pipe.
  const pidFile = `${root}/pid`;
  const script = `const { Gio, GLib } = imports.gi;
const entry = new GLib.KeyFile();
entry.load_from_file(GLib.getenv('ENTRY'), GLib.KeyFileFlags.NONE);
if (GLib.getenv('BY_BUS')) {
  const loop = new GLib.MainLoop(null, false);
  Gio.DesktopAppInfo.new_from_filename(GLib.getenv('ENTRY')).launch_uris_async([], null, null, (info, result) => {
    info.launch_uris_finish(result);
    loop.quit();
  });
  loop.run();
} else {
  entry.remove_key('Desktop Entry', 'DBusActivatable');
  Gio.DesktopAppInfo.new_from_keyfile(entry).launch_uris_as_manager([], null, GLib.SpawnFlags.SEARCH_PATH, null,
    (_info, pid) => GLib.file_set_contents(GLib.getenv('PID_FILE'), String(pid)));
}`;
  const spawner = new Gio.SubprocessLauncher({
    flags: Gio.SubprocessFlags.STDOUT_SILENCE | Gio.SubprocessFlags.STDERR_SILENCE,
  });
  spawner.set_cwd(cwd);
  for (const [name, value] of Object.entries({ ...env, ...launchEnv, ENTRY: entry, PID_FILE: pidFile })) {
    spawner.setenv(name, value, true);
  }
  const proc = spawner.spawnv(['gjs', '-c', script]);
  await proc.wait_async(null);
  assert.ok(proc.get_successful(), 'the desktop entry was launched');
  if (!GLib.file_test(pidFile, GLib.FileTest.EXISTS)) return null;
  const pid = Number(read(pidFile));
  GLib.unlink(pidFile);
  return pid;
}

/** Waits for the installed app's home page and a window of `pid` with the app's WM_CLASS; its id. */
async function appShown(pid: number, pages: number): Promise<OtherWindow> {
  const request = await waitFor(
    () => server.requests('/')[pages - 1],
    'the home page request from the installed app',
    30_000,
  );
  assert.equal(request?.query, 'app=android&v=2.0.9', 'the service origin passed through to the build');
  const window = await windowOf(pid, `a window of process ${pid} with the app id (X11: WM_CLASS) ${APP_ID}`, {
    appId: APP_ID,
    timeoutMs: 30_000,
  });
  assert.ok(read(`/proc/${pid}/cmdline`).split('\0').includes(bundle), 'gjs runs the installed bundle');
  const tunables = read(`/proc/${pid}/environ`)
    .split('\0')
    .find((entry) => entry.startsWith('GLIBC_TUNABLES='));
  // glibc ends the string after the first tunable in the environment it was started with, which
  // is what /proc shows; the process's own environment, which its children get, keeps it whole.
  assert.equal(
    tunableNames(tunables?.slice('GLIBC_TUNABLES='.length) ?? '')[0],
    OUR_TUNABLES[0],
    'started by the launcher',
  );
  // They are the app's own: the web process it starts gets the user's (this test's) again.
  const web = await waitFor(() => processesBelow(pid, 'WebKitWebProces')[0], 'the web process');
  const environment = read(`/proc/${web}/environ`).split('\0');
  const user = GLib.getenv('GLIBC_TUNABLES');
  assert.equal(
    environment.filter((entry) => entry.startsWith('GLIBC_TUNABLES=') || entry.startsWith('TUVRA_USER_')),
    user === null ? [] : [`GLIBC_TUNABLES=${user}`],
    "the web process has the user's own tunables",
  );
  return window;
}

async function stopApp(pid: number): Promise<void> {
  if (!alive(pid)) return;
  await runCommand(['kill', String(pid)]);
  await waitFor(() => !alive(pid), 'the app to end');
}

function alive(pid: number): boolean {
  try {
    const [ok, stat] = GLib.file_get_contents(`/proc/${pid}/stat`);
    return ok && !/^\d+ \(.*\) Z/.test(new TextDecoder().decode(stat));
  } catch {
    // Reaped already.
    return false;
  }
}

describe('./dev install', () => {
  test('puts the bundle, launcher, desktop entry, icons and metainfo under HOME and XDG_DATA_HOME', async () => {
    await runCommand(['./dev', 'install', `--service-origin=${server.origin}`], env);
    assert.equal(filesUnder(root), installed);
    assert.ok(GLib.file_test(launcher, GLib.FileTest.IS_EXECUTABLE), 'the launcher is executable');
    assert.equal(await runCommand(['desktop-file-validate', desktopFile]), '', 'the installed entry is valid');
    for (const file of appFiles) assert.equal(read(`${data}/${APP_ID}/${file}`), read(`dist/${file}`));
  });

  test('the service file and the desktop entry point at the installed launcher', () => {
    const service = new GLib.KeyFile();
    service.load_from_file(serviceFile, GLib.KeyFileFlags.NONE);
    assert.equal(service.get_string('D-BUS Service', 'Name'), APP_ID);
    const exec = service.get_string('D-BUS Service', 'Exec');
    assert.equal(GLib.shell_parse_argv(exec)[1], [launcher, '--gapplication-service'], exec);
    assert.match(read(desktopFile), /^DBusActivatable=true$/m);
  });

  test("the launcher adds the allocator's tunables to the user's own GLIBC_TUNABLES, keeping the user's", async () => {
    // A gjs that says what it was given, beside the installed files (the uninstall case counts those).
    const fakeBin = `${root}/fake bin`;
    GLib.mkdir_with_parents(fakeBin, 0o755);
    try {
      GLib.file_set_contents(`${fakeBin}/gjs`, '#!/bin/sh\nprintf "%s\\n" "${GLIBC_TUNABLES-unset}" "$@"\n');
      await runCommand(['chmod', '755', `${fakeBin}/gjs`]);
      const given = async (value: string | undefined) =>
        (
          await runCommand([
            'env',
            '-u',
            'GLIBC_TUNABLES',
            ...(value === undefined ? [] : [`GLIBC_TUNABLES=${value}`]),
            `PATH=${fakeBin}:${GLib.getenv('PATH') ?? ''}`,
            'sh',
            launcher,
            'two words',
            '$HOME',
          ])
        ).split('\n');
      const [ours = '', ...args] = await given(undefined);
      assert.equal(args, ['-m', bundle, 'two words', '$HOME', ''], 'the arguments pass through');
      assert.equal(tunableNames(ours), OUR_TUNABLES);
      const mmapOnly = ours.split(':')[1] ?? '';
      const cases: [what: string, value: string, expected: string][] = [
        ['empty', '', ours],
        ['a tunable of their own', 'glibc.malloc.check=3', `glibc.malloc.check=3:${ours}`],
        ['blanks and a glob character', 'glibc.malloc.check=3 *', `glibc.malloc.check=3 *:${ours}`],
        ['one of ours', 'glibc.malloc.trim_threshold=0', `glibc.malloc.trim_threshold=0:${mmapOnly}`],
        [
          'both of ours',
          'glibc.malloc.mmap_threshold=1:glibc.malloc.trim_threshold=2',
          'glibc.malloc.mmap_threshold=1:glibc.malloc.trim_threshold=2',
        ],
        ['a longer name than ours', 'glibc.malloc.trim_threshold_x=1', `glibc.malloc.trim_threshold_x=1:${ours}`],
      ];
      for (const [what, value, expected] of cases) assert.equal((await given(value))[0], expected, what);
    } finally {
      await runCommand(['rm', '-rf', fakeBin]);
    }
  });

  test('a desktop that activates through the bus starts the installed app with the service file', async () => {
    const bus = await privateBus({ env, cwd: elsewhere });
    const focused = server.requests('/focused').length;
    let pid = 0;
    try {
      const launched = await launchEntry(desktopFile, elsewhere, {
        DBUS_SESSION_BUS_ADDRESS: bus.address,
        BY_BUS: '1',
      });
      assert.equal(launched, null, 'GIO asked the bus rather than running the Exec line');
      pid = ownerPid(bus.connection, APP_ID);
      const window = await appShown(pid, 1);
      assert.ok(
        read(`/proc/${pid}/cmdline`).split('\0').includes('--gapplication-service'),
        "started by the service file's Exec line",
      );
      // Ctrl+W closes the window, and the service ends with it.
      await waitFor(() => server.requests('/focused').length > focused, 'the page to have the keyboard focus');
      await keyboard.press(window, 'ctrl+w');
      await waitFor(() => !alive(pid), 'the app to end with its window', 30_000);
    } finally {
      if (pid > 0) await stopApp(pid);
      await bus.stop();
    }
  });

  test("where the desktop does not activate through the bus, the entry's Exec line starts it", async () => {
    const pid = await launchEntry(desktopFile, elsewhere, {});
    assert.ok(pid !== null && pid > 0, 'the desktop entry started a process');
    try {
      await appShown(pid, 2);
      assert.equal(GLib.file_read_link(`/proc/${pid}/cwd`), elsewhere);
    } finally {
      await stopApp(pid);
    }
  });
});

describe('./dev uninstall', () => {
  test('removes what install put there and keeps the web session the app wrote', async () => {
    await runCommand(['./dev', 'uninstall'], env);
    const left = filesUnder(root);
    assert.equal(
      left.filter((path) => installed.includes(path)),
      [],
    );
    // The window's size and the page's zoom are the app's own too.
    const session = [`${data}/${APP_ID}/web/`, `${root}/cache/`, `${root}/config/`, `${home}/.local/state/${APP_ID}/`];
    assert.equal(
      left.filter((path) => !session.some((dir) => path.startsWith(dir))),
      [],
      'only the app data remains',
    );
    assert.ok(
      left.some((path) => path.startsWith(`${data}/${APP_ID}/web/`)),
      'the web session is still there',
    );
  });

  test("install refuses to replace another program's tuvra-diary, and uninstall leaves it", async () => {
    GLib.mkdir_with_parents(`${home}/.local/bin`, 0o755);
    const foreign = '#!/bin/sh\necho another program\n';
    GLib.file_set_contents(launcher, foreign);
    const error = await assert.rejects(runCommand(['./dev', 'install'], env));
    assert.match(String(error), /is not this app's launcher/);
    await runCommand(['./dev', 'uninstall'], env);
    assert.equal(read(launcher), foreign);
  });
});

const display = displaySession() !== null;
if (!display) skipAll('no display (run under tests/headless.sh)');
await run();
server.close();
// ./dev install rebuilt dist/ for the loopback origin; leave it as ./dev test builds it.
if (display) GLib.spawn_command_line_sync('node scripts/build.mjs');
GLib.spawn_sync(null, ['rm', '-rf', root], null, GLib.SpawnFlags.SEARCH_PATH, null);
