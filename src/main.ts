/**
 * The entry. It decides what has to be decided before GTK, WebKit and GStreamer load, and only
 * then imports the rest in two steps: a second start hands over to the running instance without
 * loading any of them, and the rendering variables are in the environment before the libraries
 * read it and before the web process inherits it. Then toolkit.ts starts GTK and the web view,
 * whose processes load while app.ts, with everything else, is imported and run.
 */
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import system from 'system';

import { APP_ID } from './config.js';
import { renderingVariables, SOFTWARE_RENDERING } from './core/rendering.js';
import { AppInstance, claimApplicationId } from './platform/gnome/single-instance.js';

// GApplication's flag for a start by the bus (the service file's Exec line). The bus then holds
// the desktop's activation until GApplication has registered the name, so claiming the name
// here first would answer that activation before anything can handle it.
const SERVICE = '--gapplication-service';
// Where the launcher (scripts/launcher.mjs) keeps the user's own GLIBC_TUNABLES.
const USER_TUNABLES = 'TUVRA_USER_GLIBC_TUNABLES';

/**
 * The allocator's settings the launcher started this process with are for this process alone
 * (glibc read them as it started): the processes it starts, WebKit's and the programs it opens
 * links with, get the user's own again. Returns the launcher's variables, for a start of the app
 * anew.
 */
function restoreUserTunables(): Record<string, string> {
  const user = GLib.getenv(USER_TUNABLES);
  const launched = GLib.getenv('GLIBC_TUNABLES');
  if (user === null || launched === null) return {};
  if (user === '') GLib.unsetenv('GLIBC_TUNABLES');
  else GLib.setenv('GLIBC_TUNABLES', user, true);
  GLib.unsetenv(USER_TUNABLES);
  return { GLIBC_TUNABLES: launched, [USER_TUNABLES]: user };
}

function deviceNames(dir: string): string[] {
  const names: string[] = [];
  try {
    const children = Gio.File.new_for_path(dir).enumerate_children('standard::name', Gio.FileQueryInfoFlags.NONE, null);
    for (let info = children.next_file(null); info; info = children.next_file(null)) names.push(info.get_name());
  } catch {
    // No /dev/dri: no GPU the process can use.
  }
  return names;
}

/**
 * A module of the app, loaded in a main loop of the entry's own. The app's main loop has to run
 * from the module's body, not from the continuation of an await: GJS 1.74 runs no further promise
 * jobs while one is running, so every await of the app would wait for ever.
 */
function load<Module>(importModule: () => Promise<Module>): Module {
  let loaded: Module | undefined;
  let failure: unknown;
  let settled = false;
  const loop = new GLib.MainLoop(null, false);
  void importModule()
    .then(
      (module) => (loaded = module),
      (error: unknown) => (failure = error),
    )
    .finally(() => {
      settled = true;
      loop.quit();
    });
  if (!settled) loop.run();
  if (!loaded) throw failure;
  return loaded;
}

function startsHere(asService: boolean): boolean {
  if (asService) return true;
  try {
    return claimApplicationId(APP_ID);
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    system.exit(1);
  }
}

/** This process's own command line, as it was started, without the bus's flag. */
function ownCommandLine(): string[] {
  const [, bytes] = GLib.file_get_contents('/proc/self/cmdline');
  return new TextDecoder()
    .decode(bytes)
    .split('\0')
    .filter((arg) => arg !== '' && arg !== SERVICE);
}

const asService = system.programArgs.includes(SERVICE);
if (startsHere(asService)) {
  const launched = restoreUserTunables();
  const instance = new AppInstance();
  instance.export(APP_ID);
  const environment = Object.fromEntries(
    Object.keys(SOFTWARE_RENDERING).map((name) => [name, GLib.getenv(name) ?? undefined]),
  );
  for (const [name, value] of Object.entries(renderingVariables(deviceNames('/dev/dri'), environment))) {
    GLib.setenv(name, value, true);
  }
  const makeWebView = load(() => import('./toolkit.js')).startToolkit();
  // Other command-line arguments are ignored.
  load(() => import('./app.js')).runApp(
    [system.programInvocationName, ...(asService ? [SERVICE] : [])],
    makeWebView,
    instance,
  );
  // A start that asked for a window while this instance was ending: it waits for this process to
  // end, then starts.
  if (instance.isWantedAgain) {
    let environment = GLib.get_environ();
    for (const [name, value] of Object.entries(launched))
      environment = GLib.environ_setenv(environment, name, value, true);
    GLib.spawn_async(null, ownCommandLine(), environment, GLib.SpawnFlags.SEARCH_PATH, null);
  }
}
