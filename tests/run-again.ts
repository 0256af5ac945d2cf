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

/**
 * Runs `file` (the calling test file's `import.meta.url`) again under `prefix` with `env` added,
 * waits, removes this run's private folders and exits with its status. `summaryDir`, when given,
 * is where a run as another user may write its summary; it is handed on as the harness expects.
 */
export function runAgain(
  fileUrl: string,
  prefix: string[],
  env: Record<string, string> = {},
  summaryDir?: string,
): never {
  const [file] = GLib.filename_from_uri(fileUrl);
  const launcher = new Gio.SubprocessLauncher({ flags: Gio.SubprocessFlags.NONE });
  for (const [name, value] of Object.entries(env)) launcher.setenv(name, value, true);
  launcher.setenv(AGAIN, '1', true);
  const summary = GLib.getenv('TEST_SUMMARY');
  const inner = summaryDir === undefined ? null : `${summaryDir}/summary.json`;
  if (inner !== null) {
    if (summary !== null) launcher.setenv('TEST_SUMMARY', inner, true);
    else launcher.unsetenv('TEST_SUMMARY');
  }
  const child = launcher.spawnv([...prefix, 'gjs', '-m', file]);
  child.wait(null);
  if (inner !== null && summary !== null) {
    try {
      GLib.file_set_contents(summary, GLib.file_get_contents(inner)[1]);
    } catch {
      // No summary: the run failed before it, and says so by its status.
    }
  }
  const status = child.get_if_exited() ? child.get_exit_status() : 1;
  if (!child.get_if_exited()) printerr(`  the run again ended by signal ${child.get_term_sig()}`);
  removePrivateDirs();
  system.exit(status);
}

/** Why this machine cannot give the file a mount namespace of its own, or null when it can. */
export function noMountNamespace(): string | null {
  if (!isRoot()) return 'mounting a disk of its own needs root';
  if (!runNow(['unshare', '--mount', 'true'])) return 'this machine allows no mount namespace';
  return null;
}

export const MOUNT_NAMESPACE = ['unshare', '--mount', '--propagation', 'private'];
