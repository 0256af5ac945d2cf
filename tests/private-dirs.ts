/**
 * Fresh XDG data and cache homes and TMPDIR for this test process. Import this module before any
 * other: GLib keeps the first answer for these directories, and GStreamer asks for the cache as
 * it initialises.
 */
import GLib from 'gi://GLib';

function makePrivateDirs(): { root: string; tmp: string; cache: string; data: string } {
  // A file run again as another user is given the root its first run prepared (run-again.ts).
  const root =
    GLib.getenv('TUVRA_TEST_ROOT') ?? `${GLib.getenv('TMPDIR') ?? '/tmp'}/tuvra-test-${GLib.uuid_string_random()}`;
  const dirs = { root, tmp: `${root}/tmp`, cache: `${root}/cache`, data: `${root}/data` };
  for (const dir of [dirs.tmp, dirs.cache, dirs.data]) {
    if (GLib.mkdir_with_parents(dir, 0o700) !== 0) throw new Error(`cannot make ${dir}`);
  }
  GLib.setenv('TMPDIR', dirs.tmp, true);
  GLib.setenv('XDG_CACHE_HOME', dirs.cache, true);
  GLib.setenv('XDG_DATA_HOME', dirs.data, true);
  // The web process writes its shader cache there as it exits, after the directories are gone.
  GLib.setenv('MESA_SHADER_CACHE_DISABLE', 'true', true);
  return dirs;
}

export const privateDirs = makePrivateDirs();

/** Removes the directories again; call at the end of the test file. */
export function removePrivateDirs(): void {
  GLib.spawn_sync(null, ['rm', '-rf', privateDirs.root], null, GLib.SpawnFlags.SEARCH_PATH, null);
}
