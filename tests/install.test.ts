// ./dev install and uninstall into a scratch home whose paths hold blanks, and the installed app
// started through its desktop entry, as a desktop starts it, from outside the source tree.
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';

import { APP_ID } from '../src/config.js';
import { assert, describe, run, skipAll, test, waitFor } from './harness.js';
import { displaySession, LoopbackServer, run as runCommand, tempDir, windowOf } from './support.js';

Gio._promisify(Gio.Subprocess.prototype, 'wait_async', 'wait_finish');

const root = tempDir('tuvra install');
const home = `${root}/home`;
const data = `${root}/data home`;
const elsewhere = `${root}/elsewhere`;
GLib.mkdir_with_parents(elsewhere, 0o755);
const env = { HOME: home, XDG_DATA_HOME: data, XDG_CACHE_HOME: `${root}/cache`, XDG_CONFIG_HOME: `${root}/config` };

const launcher = `${home}/.local/bin/tuvra-diary`;
const bundle = `${data}/${APP_ID}/main.js`;
const desktopFile = `${data}/applications/${APP_ID}.desktop`;
const installed = [
  bundle,
  launcher,
  desktopFile,
  `${data}/icons/hicolor/scalable/apps/${APP_ID}.svg`,
  `${data}/icons/hicolor/symbolic/apps/${APP_ID}-symbolic.svg`,
  `${data}/metainfo/${APP_ID}.metainfo.xml`,
].sort();

const server = new LoopbackServer((r) => (r.path === '/' ? { body: '<!doctype html><title>home</title>' } : undefined));

function filesUnder(dir: string): string[] {
  const found: string[] = [];
  const walk = (path: string) => {
    const children = Gio.File.new_for_path(path).enumerate_children('standard::name,standard::type', 0, null);
    for (let info = children.next_file(null); info; info = children.next_file(null)) {
      const child = `${path}/${info.get_name()}`;
      if (info.get_file_type() === Gio.FileType.DIRECTORY) walk(child);
      else found.push(child);
    }
  };
  walk(dir);
  return found.sort();
}

function read(path: string): string {
  return new TextDecoder().decode(GLib.file_get_contents(path)[1]);
}

/** Starts the installed desktop entry the way a desktop does (GIO's launcher), from `cwd`. */
async function launchEntry(entry: string, cwd: string): Promise<number> {
  // The app inherits the launcher's output, so the pid comes back in a file rather than a pipe.
  const pidFile = `${root}/pid`;
  const script = `const { Gio, GLib } = imports.gi;
const info = Gio.DesktopAppInfo.new_from_filename(GLib.getenv('ENTRY'));
info.launch_uris_as_manager([], null, GLib.SpawnFlags.SEARCH_PATH, null,
  (_info, pid) => GLib.file_set_contents(GLib.getenv('PID_FILE'), String(pid)));`;
  const spawner = new Gio.SubprocessLauncher({
    flags: Gio.SubprocessFlags.STDOUT_SILENCE | Gio.SubprocessFlags.STDERR_SILENCE,
  });
  spawner.set_cwd(cwd);
  for (const [name, value] of Object.entries({ ...env, ENTRY: entry, PID_FILE: pidFile })) {
    spawner.setenv(name, value, true);
  }
  const proc = spawner.spawnv(['gjs', '-c', script]);
  await proc.wait_async(null);
  const pid = proc.get_successful() ? Number(read(pidFile)) : 0;
  GLib.unlink(pidFile);
  assert.ok(pid > 0, 'the desktop entry started a process');
  return pid;
}

function alive(pid: number): boolean {
  const [ok, stat] = GLib.file_get_contents(`/proc/${pid}/stat`);
  return ok && !/^\d+ \(.*\) Z/.test(new TextDecoder().decode(stat));
}

describe('./dev install', () => {
  test('puts the bundle, launcher, desktop entry, icons and metainfo under HOME and XDG_DATA_HOME', async () => {
    await runCommand(['./dev', 'install', `--service-origin=${server.origin}`], env);
    assert.equal(filesUnder(root), installed);
    assert.ok(GLib.file_test(launcher, GLib.FileTest.IS_EXECUTABLE), 'the launcher is executable');
    assert.equal(await runCommand(['desktop-file-validate', desktopFile]), '', 'the installed entry is valid');
    assert.equal(read(bundle), read('dist/main.js'));
  });

  test('its desktop entry starts the installed app outside the source tree, in a window of the app', async () => {
    const pid = await launchEntry(desktopFile, elsewhere);
    try {
      const request = await waitFor(
        () => server.requests('/')[0],
        'the home page request from the installed app',
        30_000,
      );
      assert.equal(request?.query, 'app=android&v=2.0.9', 'the service origin passed through to the build');
      await windowOf(pid, `a window of process ${pid} with the app id (X11: WM_CLASS) ${APP_ID}`, {
        appId: APP_ID,
        timeoutMs: 30_000,
      });
      assert.equal(GLib.file_read_link(`/proc/${pid}/cwd`), elsewhere);
      assert.ok(read(`/proc/${pid}/cmdline`).split('\0').includes(bundle), 'gjs runs the installed bundle');
    } finally {
      await runCommand(['kill', String(pid)]);
      await waitFor(() => !alive(pid), 'the app to end');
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
    const session = [`${data}/${APP_ID}/web/`, `${root}/cache/`, `${root}/config/`];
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
