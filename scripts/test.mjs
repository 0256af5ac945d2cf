// @ts-check
// Runs each built test file in its own gjs process and session (its own folders, X display and bus)
// and adds up their summaries: every file on X11, then the files that open windows again on
// Wayland, each in a weston of its own, then the files where a phone differs in a phone session of
// their own.
// Usage: npm test -- [--display=x11|wayland|phone] [--dir=DIR] [name-fragment ...]
//   (TEST_FILTER=text narrows cases inside files)
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { parseCommandLine } from './command-line.mjs';
import { busWithoutPortals, startSession } from './test-session.mjs';

const USAGE = 'npm test -- [--display=x11|wayland|phone] [--dir=DIR] [name-fragment ...]';
const FILE_LIMIT_MS = 30 * 60_000;

// The files that open windows, with the weston each runs in (tests/weston.sh): nested where the
// test gives real input, kiosk for the app (it fills the screen as on a phone) and desktop where
// windows keep their own size (a dialog beside its parent, a window that is resized); headless
// where it gives none. The voice soak opens one too, but what it measures (memory over 200 voice
// roads, 12 minutes) does not depend on the display, and voice-e2e takes the same road here.
/** @type {Record<string, 'kiosk' | 'desktop' | 'headless'>} */
const WAYLAND_FILES = {
  'app.test.js': 'kiosk',
  'app-desktop.test.js': 'kiosk',
  'app-folders.test.js': 'kiosk',
  'app-leaving.test.js': 'kiosk',
  'voice-e2e.test.js': 'kiosk',
  'file-chooser-webkit.test.js': 'desktop',
  'file-chooser-roads.test.js': 'desktop',
  'gst-camera.test.js': 'desktop',
  'load-failure-webkit.test.js': 'desktop',
  'other-site-webkit.test.js': 'desktop',
  'page-dialog.test.js': 'desktop',
  'voice-sheet-view.test.js': 'desktop',
  'ways-out.test.js': 'desktop',
  'launches.test.js': 'desktop',
  'web-process-crash.test.js': 'desktop',
  'bridge-attacks.test.js': 'headless',
  'demo-server.test.js': 'headless',
  'disk-faults.test.js': 'headless',
  'file-chooser-faults.test.js': 'headless',
  'gtk-file-picker.test.js': 'headless',
  'install.test.js': 'kiosk',
  'page-bridge-webkit.test.js': 'headless',
  'permission-matrix.test.js': 'headless',
  'upload-faults.test.js': 'headless',
  'webkit-host.test.js': 'headless',
};

// The files where a phone differs, each in phoc, phosh and squeekboard of its own (tests/phone.sh):
// windows that fill the screen between the shell's bars and give way to the on-screen keyboard,
// input through the compositor's virtual pointer and keyboard.
const PHONE_FILES = [
  'app.test.js',
  'file-chooser-webkit.test.js',
  'load-failure-webkit.test.js',
  'on-screen-keyboard.test.js',
  'other-site-webkit.test.js',
  'package.test.js',
  'phone-touch.test.js',
  'voice-e2e.test.js',
  'voice-seconds.test.js',
  'voice-sheet-view.test.js',
];

const { values, positionals: wanted } = parseCommandLine(USAGE, {
  options: { display: { type: 'string' }, dir: { type: 'string', default: 'dist/tests' } },
  allowPositionals: true,
});
if (values.display !== undefined && !['x11', 'wayland', 'phone'].includes(values.display)) {
  console.error(`--display is x11, wayland or phone, not "${values.display}"\nusage: ${USAGE}`);
  process.exit(2);
}
const dir = values.dir;
// Without an X display there is nothing to nest weston in, and no file opens a window.
/** @type {Array<'x11' | 'wayland' | 'phone'>} */
const passes = /** @type {Array<'x11' | 'wayland' | 'phone'>} */ (
  values.display ? [values.display] : process.env.DISPLAY ? ['x11', 'wayland', 'phone'] : ['x11']
);
const files = readdirSync(dir)
  .filter((f) => f.endsWith('.test.js'))
  .filter((f) => wanted.length === 0 || wanted.some((w) => f.includes(w)))
  .sort();

/** @typedef {{ passed: number, failed: number, skipped: number }} Summary */

const scratch = mkdtempSync(join(tmpdir(), 'tuvra-test-run-'));
const summaryFile = join(scratch, 'summary.json');
const busConfig = busWithoutPortals(scratch);
/** @type {import('node:child_process').ChildProcess | null} */
let running = null;
/** @type {(() => void) | null} */
let endSession = null;

/**
 * Ends what is left of a file's process group: what the file started and left behind (an app, a
 * helper, its weston) would hold the port, the pointer or the sound server for the next file.
 * @param {import('node:child_process').ChildProcess} child
 */
function endGroup(child) {
  try {
    if (child.pid !== undefined) process.kill(-child.pid, 'SIGKILL');
  } catch (error) {
    if (/** @type {NodeJS.ErrnoException} */ (error).code !== 'ESRCH') throw error;
  }
}

for (const signal of /** @type {const} */ (['SIGINT', 'SIGTERM'])) {
  process.on(signal, () => {
    if (running) endGroup(running);
    endSession?.();
    rmSync(scratch, { recursive: true, force: true });
    process.exit(signal === 'SIGINT' ? 130 : 143);
  });
}

/** @returns {Summary | null} */
function readSummary() {
  try {
    /** @type {unknown} */
    const parsed = JSON.parse(readFileSync(summaryFile, 'utf8'));
    return /** @type {Summary} */ (parsed);
  } catch {
    return null;
  }
}

/**
 * Runs one file in its own process group; done when that process exits. Its output goes straight
 * to ours and its summary comes in a file, so a child it left holding our output cannot keep the
 * run waiting.
 * @param {string} file
 * @param {'x11' | 'wayland' | 'phone'} pass
 * @returns {Promise<Summary>}
 */
async function runFile(file, pass) {
  rmSync(summaryFile, { force: true });
  // Its own folders, display and bus (test-session.mjs): a button a failed file held down, a
  // window it left or a recent file it chose stay with it. The phone's shell shares the file's bus.
  const session = await startSession(scratch, busConfig).catch((/** @type {Error} */ error) => error);
  if (session instanceof Error) {
    console.error(`  FAIL ${file}: no session for it: ${session.message}`);
    return { passed: 0, failed: 1, skipped: 0 };
  }
  endSession = session.stop;
  const gjs = ['gjs', '-m', join(dir, file)];
  const argv =
    pass === 'wayland'
      ? ['tests/weston.sh', WAYLAND_FILES[file] ?? 'headless', ...session.argv(gjs)]
      : session.argv(pass === 'phone' ? ['tests/phone.sh', ...gjs] : gjs);
  return new Promise((resolve) => {
    const child = spawn(argv[0] ?? '', argv.slice(1), {
      stdio: ['ignore', 'inherit', 'inherit'],
      detached: true,
      env: { GSETTINGS_BACKEND: 'memory', ...process.env, ...session.env, TEST_SUMMARY: summaryFile },
    });
    running = child;
    const timer = setTimeout(() => endGroup(child), FILE_LIMIT_MS);
    /** @param {string} why */
    const failed = (why) => {
      const summary = readSummary();
      console.error(`  FAIL ${file}: ${why}${summary ? '' : ' before its summary'}`);
      return { passed: summary?.passed ?? 0, failed: (summary?.failed ?? 0) + 1, skipped: summary?.skipped ?? 0 };
    };
    /** @param {Summary} summary */
    const done = (summary) => {
      clearTimeout(timer);
      running = null;
      endGroup(child);
      session.stop();
      endSession = null;
      resolve(summary);
    };
    child.on('error', (error) => done(failed(`could not start: ${error.message}`)));
    child.on('exit', (code, signal) => {
      const summary = readSummary();
      done(summary && code === 0 ? summary : failed(`exited with ${signal ?? code}`));
    });
  });
}

const total = { passed: 0, failed: 0, skipped: 0 };
/** @type {string[]} */
const lines = [];
let ran = 0;
for (const pass of passes) {
  const label = pass === 'x11' && !process.env.DISPLAY ? 'no display' : pass;
  const chosen =
    pass === 'wayland'
      ? files.filter((f) => f in WAYLAND_FILES)
      : pass === 'phone'
        ? files.filter((f) => PHONE_FILES.includes(f))
        : files;
  if (chosen.length === 0) continue;
  const sum = { passed: 0, failed: 0, skipped: 0 };
  const started = Date.now();
  for (const file of chosen) {
    console.log(`# ${file} (${label})`);
    const s = await runFile(file, pass);
    sum.passed += s.passed;
    sum.failed += s.failed;
    sum.skipped += s.skipped;
  }
  ran += chosen.length;
  total.passed += sum.passed;
  total.failed += sum.failed;
  total.skipped += sum.skipped;
  const seconds = Math.round((Date.now() - started) / 1000);
  lines.push(
    `${label}: ${chosen.length} files, ${sum.passed} passed, ${sum.failed} failed, ${sum.skipped} skipped in ${seconds} s`,
  );
}
rmSync(scratch, { recursive: true, force: true });
if (ran === 0) {
  console.error(
    files.length === 0 ? `no test files found in ${dir} (run npm run build first)` : 'none of them opens windows',
  );
  total.failed++;
}
for (const line of lines) console.log(line);
console.log(`${total.passed} passed, ${total.failed} failed, ${total.skipped} skipped`);
process.exit(total.failed === 0 ? 0 : 1);
