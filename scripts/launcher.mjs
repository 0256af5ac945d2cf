// @ts-check
// The app's launcher: a POSIX shell script that runs the bundle with gjs, written once for every
// way the app is started (./dev install and the Debian package, the Flatpak, ./dev start and the
// benchmarks).
// Usage: node scripts/launcher.mjs BUNDLE   prints the launcher of the bundle at BUNDLE
import { realpathSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

/** Where the launcher keeps the user's own GLIBC_TUNABLES for the app (read by src/main.ts). */
export const USER_TUNABLES = 'TUVRA_USER_GLIBC_TUNABLES';

/**
 * glibc's allocator settings the app starts with. On the software drawing path each frame's image
 * (8 MB for a 1920×1080 window) comes from the heap; with glibc's moving thresholds the top of the
 * heap often goes back to the kernel after each frame, and the next frame pages it in anew, which
 * costs a third of the frames while scrolling. glibc reads these once, when a process starts, so
 * only what starts the app can set them. They are for the app's own process: the ones it starts
 * (WebKit's, a browser for a link) get the user's own value back from it.
 */
export const MALLOC_TUNABLES = ['glibc.malloc.trim_threshold=268435456', 'glibc.malloc.mmap_threshold=33554432'];

/**
 * A word for a POSIX shell: single-quoted, with each ' written as '\''.
 * @param {string} text
 */
export function shellWord(text) {
  return `'${text.replaceAll("'", "'\\''")}'`;
}

/**
 * The launcher of the bundle at `bundle`. A tunable the user set in GLIBC_TUNABLES stays the user's;
 * ours are added after theirs.
 * @param {string} bundle
 * @param {string[]} [comments] lines for the top of the script, without their '#'
 */
export function launcherScript(bundle, comments = []) {
  return [
    '#!/bin/sh',
    ...comments.map((line) => `# ${line}`),
    // The app gives the processes it starts the user's own again (src/main.ts).
    `${USER_TUNABLES}=\${GLIBC_TUNABLES-}`,
    `for tunable in ${MALLOC_TUNABLES.map(shellWord).join(' ')}; do`,
    '  case ":$GLIBC_TUNABLES:" in',
    '  *":${tunable%%=*}="*) ;;',
    '  *) GLIBC_TUNABLES=${GLIBC_TUNABLES:+$GLIBC_TUNABLES:}$tunable ;;',
    '  esac',
    'done',
    `export GLIBC_TUNABLES ${USER_TUNABLES}`,
    `exec gjs -m ${shellWord(bundle)} "$@"`,
    '',
  ].join('\n');
}

if (process.argv[1] && realpathSync(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const [bundle, ...extra] = process.argv.slice(2);
  if (bundle === undefined || extra.length > 0) {
    console.error('usage: node scripts/launcher.mjs BUNDLE');
    process.exit(2);
  }
  process.stdout.write(launcherScript(bundle));
}
