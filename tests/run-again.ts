/**
 * Runs the test file once more in a setting that this process cannot give itself, and ends this
 * process with that run's result: a mount namespace of its own, where what it mounts goes with
 * it on every path, or another user, for whom the permission checks that root skips apply. The
 * run inside finds `TUVRA_TEST_AGAIN` in its environment and goes on as a test file does.
 */
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import system from 'system';

import { removePrivateDirs } from './private-dirs.js';
import { runNow } from './support.js';

const AGAIN = 'TUVRA_TEST_AGAIN';

export function isRoot(): boolean {
  return new Gio.Credentials().get_unix_user() === 0;
}

/** True inside the second run. */
export function runningAgain(): boolean {
  return GLib.getenv(AGAIN) !== null;
}

export interface RunAgainOptions {
  /** Added to the environment. */
  readonly env?: Record<string, string>;
  /** Where a run as another user may write its summary; handed on as the harness expects. */
  readonly summaryDir?: string;
  /** Undoes what was prepared for the run, once it has ended. */
  readonly after?: () => void;
}

/**
 * Runs `fileUrl` (the calling test file's `import.meta.url`) again under `prefix`, waits, removes
 * this run's private folders and exits with that run's status.
 */
export function runAgain(fileUrl: string, prefix: string[], options: RunAgainOptions = {}): never {
  const [file] = GLib.filename_from_uri(fileUrl);
  const launcher = new Gio.SubprocessLauncher({ flags: Gio.SubprocessFlags.NONE });
  for (const [name, value] of Object.entries(options.env ?? {})) launcher.setenv(name, value, true);
  launcher.setenv(AGAIN, '1', true);
  const summary = GLib.getenv('TEST_SUMMARY');
  const inner = options.summaryDir === undefined ? null : `${options.summaryDir}/summary.json`;
  if (inner !== null && summary !== null) launcher.setenv('TEST_SUMMARY', inner, true);
  const child = launcher.spawnv([...prefix, 'gjs', '-m', file]);
  child.wait(null);
  if (inner !== null && summary !== null) {
    try {
      GLib.file_set_contents(summary, GLib.file_get_contents(inner)[1]);
    } catch {
      // No summary: the run failed before it, and says so by its status.
    }
  }
  const exited = child.get_if_exited();
  if (!exited) printerr(`  the second run of ${file} ended by signal ${child.get_term_sig()}`);
  options.after?.();
  removePrivateDirs();
  system.exit(exited ? child.get_exit_status() : 1);
}

/** The user the second run goes on as, for whom root's permission checks apply. */
const NOBODY = 65534;

/**
 * What a second run as `nobody` needs: its own home, runtime folder and session bus, and a root
 * for its private folders (private-dirs.ts takes it from TUVRA_TEST_ROOT) that this run prepares
 * and may leave parts of to root. The reason instead when this machine cannot do it.
 */
export function asNobody(): { prefix: string[]; env: Record<string, string>; root: string; home: string } | string {
  if (!isRoot()) return 'running as another user needs root';
  for (const program of ['setpriv', 'dbus-run-session'])
    if (GLib.find_program_in_path(program) === null) return `${program} is missing`;
  // Beside this run's private folders, which only root may enter.
  const home = `/tmp/tuvra-nobody-${GLib.uuid_string_random()}`;
  const root = `${home}/dirs`;
  for (const dir of ['run', 'config', 'summary', 'dirs/tmp', 'dirs/cache', 'dirs/data'])
    GLib.mkdir_with_parents(`${home}/${dir}`, 0o700);
  if (!runNow(['chown', '-R', `${NOBODY}:${NOBODY}`, home]) || !runNow(['chmod', '0755', home]))
    return 'the folders for another user could not be made';
  const prefix = ['setpriv', `--reuid=${NOBODY}`, `--regid=${NOBODY}`, '--clear-groups', 'dbus-run-session', '--'];
  const asUser = prefix.slice(0, 4);
  if (!runNow([...asUser, 'true'])) return 'this machine does not let root run a program as nobody';
  // WebKit runs its web process in a bubblewrap sandbox, which needs user namespaces for others.
  if (!runNow([...asUser, 'bwrap', '--ro-bind', '/', '/', 'true']))
    return 'this machine gives other users no sandbox (bwrap) for WebKit';
  return {
    prefix,
    home,
    root,
    env: {
      HOME: home,
      XDG_RUNTIME_DIR: `${home}/run`,
      XDG_CONFIG_HOME: `${home}/config`,
      // For the session bus and what it starts too; the run itself takes them from the root.
      XDG_DATA_HOME: `${root}/data`,
      XDG_CACHE_HOME: `${root}/cache`,
      TMPDIR: `${root}/tmp`,
      TUVRA_TEST_ROOT: root,
    },
  };
}

/** Why this machine cannot give the file a mount namespace of its own, or null when it can. */
export function noMountNamespace(): string | null {
  if (!isRoot()) return 'mounting a disk of its own needs root';
  if (!runNow(['unshare', '--mount', 'true'])) return 'this machine allows no mount namespace';
  return null;
}

export const MOUNT_NAMESPACE = ['unshare', '--mount', '--propagation', 'private'];
