// @ts-check
// Runs each built test file in its own gjs process and session (its own folders, X display, bus,
// sound server and network: test-session.mjs), several at once, and adds up their summaries: every
// file on X11, the files that open windows again on Wayland, each in a weston of its own, and the
// files where a phone differs in a phone session of their own. A file's output is printed whole
// when it ends, under a header that names it.
// Usage: npm test -- [--display=x11|wayland|phone] [--jobs=N] [--dir=DIR] [name-fragment ...]
//   (TEST_FILTER=text narrows cases inside files)
import { spawn } from 'node:child_process';
import {
  closeSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';

import { parseCommandLine } from './command-line.mjs';
import { busWithoutPortals, networkNamespaces, startSession } from './test-session.mjs';

const USAGE = 'npm test -- [--display=x11|wayland|phone] [--jobs=N] [--dir=DIR] [name-fragment ...]';
const FILE_LIMIT_MS = 30 * 60_000;

// The files that open windows, with the weston each runs in (tests/weston.sh): nested where the
// test gives real input, kiosk for the app (it fills the screen as on a phone) and desktop where
// windows keep their own size (a dialog beside its parent, a window that is resized); headless
// where it gives none.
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
  'page-typing.test.js': 'desktop',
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
  'page-typing.test.js',
  'phone-touch.test.js',
  'voice-e2e.test.js',
  'voice-seconds.test.js',
  'voice-sheet-view.test.js',
];

// ./dev install and ./dev package build dist/ again, which every other file reads: these run
// with nothing beside them.
const ALONE = ['install.test.js', 'package.test.js'];

const { values, positionals: wanted } = parseCommandLine(USAGE, {
  options: {
    display: { type: 'string' },
    jobs: { type: 'string' },
    dir: { type: 'string', default: 'dist/tests' },
  },
  allowPositionals: true,
});
if (values.display !== undefined && !['x11', 'wayland', 'phone'].includes(values.display)) {
  console.error(`--display is x11, wayland or phone, not "${values.display}"\nusage: ${USAGE}`);
  process.exit(2);
}
if (values.jobs !== undefined && !/^[1-9]\d*$/.test(values.jobs)) {
  console.error(`--jobs is a number of files at once, not "${values.jobs}"\nusage: ${USAGE}`);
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

// Files share the machine's fixed loopback ports unless each has a network of its own: without
// namespaces they run one at a time. By default, as many at once as the machine has cores that
// nothing else keeps busy, and never fewer than half its cores: the files wait for events, not for
// time, so a busy machine makes them slower, not wrong, and one at a time there took 20 minutes.
const ownNetwork = networkNamespaces();
const cores = availableParallelism();
const jobs = !ownNetwork
  ? 1
  : values.jobs !== undefined
    ? Number(values.jobs)
    : Math.max(Math.ceil(cores / 2), Math.round(cores - (loadavg()[0] ?? 0)));

/** @typedef {{ reason: string, cases: number, expected: boolean }} Skip as tests/harness.ts reports it */
/** @typedef {{ passed: number, failed: number, skipped: number, skips?: Skip[] }} Summary */
/** @typedef {{ file: string, pass: 'x11' | 'wayland' | 'phone', label: string }} Job */

const scratch = mkdtempSync(join(tmpdir(), 'tuvra-test-run-'));
const busConfig = busWithoutPortals(scratch);
/** @type {Set<{ child: import('node:child_process').ChildProcess | null, stop: () => void }>} */
const running = new Set();

/**
 * Ends what is left of a file's process group: what the file started and left behind (an app, a
 * helper, its weston) would hold a display or a sound server.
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
    for (const { child, stop } of running) {
      if (child) endGroup(child);
      stop();
    }
    rmSync(scratch, { recursive: true, force: true });
    process.exit(signal === 'SIGINT' ? 130 : 143);
  });
}

/**
 * @param {string} path
 * @returns {Summary | null}
 */
function readSummary(path) {
  try {
    /** @type {unknown} */
    const parsed = JSON.parse(readFileSync(path, 'utf8'));
    return /** @type {Summary} */ (parsed);
  } catch {
    return null;
  }
}

/**
 * Runs one file in its own process group and session; done when that process exits. Its output
 * goes to a file of its own, printed whole at the end, and its summary comes in a file: a child it
 * left holding its output cannot keep the run waiting.
 * @param {Job} job
 * @returns {Promise<{ summary: Summary, output: string }>}
 */
async function runFile({ file, pass }) {
  const own = mkdtempSync(join(scratch, 'out-'));
  const summaryFile = join(own, 'summary.json');
  const logFile = join(own, 'output.log');
  /** @type {string[]} */
  const notes = [];
  /** @param {Summary} summary */
  const finish = (summary) => {
    const output = (existsSync(logFile) ? readFileSync(logFile, 'utf8') : '') + notes.join('');
    rmSync(own, { recursive: true, force: true });
    return { summary, output };
  };
  // Its own folders, display, bus and sound server (test-session.mjs): a button a failed file held
  // down, a window it left or a recent file it chose stay with it. The phone's shell shares the
  // file's bus.
  const entry = { child: /** @type {import('node:child_process').ChildProcess | null} */ (null), stop: () => {} };
  running.add(entry);
  const session = await startSession(scratch, busConfig, { ownNetwork }).catch((/** @type {Error} */ error) => error);
  if (session instanceof Error) {
    running.delete(entry);
    notes.push(`  FAIL ${file}: no session for it: ${session.message}\n`);
    return finish({ passed: 0, failed: 1, skipped: 0 });
  }
  entry.stop = session.stop;
  const gjs = ['gjs', '-m', join(dir, file)];
  const argv =
    pass === 'wayland'
      ? session.argv(['tests/weston.sh', WAYLAND_FILES[file] ?? 'headless', ...gjs])
      : session.argv(pass === 'phone' ? ['tests/phone.sh', ...gjs] : gjs);
  const log = openSync(logFile, 'w');
  return new Promise((resolve) => {
    const child = spawn(argv[0] ?? '', argv.slice(1), {
      stdio: ['ignore', log, log],
      detached: true,
      env: { GSETTINGS_BACKEND: 'memory', ...process.env, ...session.env, TEST_SUMMARY: summaryFile },
    });
    closeSync(log);
    entry.child = child;
    const timer = setTimeout(() => endGroup(child), FILE_LIMIT_MS);
    /** @param {string} why */
    const failed = (why) => {
      const summary = readSummary(summaryFile);
      notes.push(`  FAIL ${file}: ${why}${summary ? '' : ' before its summary'}\n`);
      return { passed: summary?.passed ?? 0, failed: (summary?.failed ?? 0) + 1, skipped: summary?.skipped ?? 0 };
    };
    let ended = false;
    /** @param {Summary} summary */
    const done = (summary) => {
      if (ended) return;
      ended = true;
      clearTimeout(timer);
      running.delete(entry);
      endGroup(child);
      session.stop();
      resolve(finish(summary));
    };
    child.on('error', (error) => done(failed(`could not start: ${error.message}`)));
    child.on('exit', (code, signal) => {
      const summary = readSummary(summaryFile);
      if (!summary || code !== 0) {
        done(failed(`exited with ${signal ?? code}`));
        return;
      }
      // A file that skips cases for a reason the run does not expect (a missing tool or package, a
      // session without what the run gives every file) fails it. Without a display the run gives
      // none, and files that need one say so.
      const unexpected = pass === 'x11' && !process.env.DISPLAY ? [] : (summary.skips ?? []).filter((s) => !s.expected);
      for (const skip of unexpected) notes.push(`  FAIL ${file}: ${skip.cases} cases skipped: ${skip.reason}\n`);
      done({ ...summary, failed: summary.failed + unexpected.length });
    });
  });
}

// How long each file took last time, to start the long ones first: the run ends with the last
// file, and a long file started late holds it up. Another folder of files (the harness's test runs
// its fixtures through this runner, beside the suite) keeps its own.
const TIMES_FILE = `out/test-times${dir === 'dist/tests' ? '' : `-${dir.replace(/\W+/g, '-')}`}.json`;
/** @type {Record<string, number>} */
const lastTimes = (() => {
  try {
    /** @type {unknown} */
    const parsed = JSON.parse(readFileSync(TIMES_FILE, 'utf8'));
    return /** @type {Record<string, number>} */ (parsed);
  } catch {
    return {};
  }
})();
/** @param {Job} job */
const key = (job) => `${job.pass} ${job.file}`;

/** @type {Job[]} */
const queue = [];
for (const pass of passes) {
  const label = pass === 'x11' && !process.env.DISPLAY ? 'no display' : pass;
  const chosen =
    pass === 'wayland'
      ? files.filter((f) => f in WAYLAND_FILES)
      : pass === 'phone'
        ? files.filter((f) => PHONE_FILES.includes(f))
        : files;
  for (const file of chosen) queue.push({ file, pass, label });
}
// The files that run alone go first, while nothing else runs; then the longest first (one not
// timed yet may be long).
queue.sort(
  (a, b) =>
    Number(ALONE.includes(b.file)) - Number(ALONE.includes(a.file)) ||
    (lastTimes[key(b)] ?? Infinity) - (lastTimes[key(a)] ?? Infinity),
);

/** @type {Map<string, { files: number, summary: Summary, first: number, last: number }>} */
const byPass = new Map();
const total = { passed: 0, failed: 0, skipped: 0 };
/** @type {string[]} */
const skipLines = [];
// Those of files that are gone go too.
const present = new Set(readdirSync(dir));
/** @type {Record<string, number>} */
const times = Object.fromEntries(
  Object.entries(lastTimes).filter(([name]) => present.has(name.slice(name.indexOf(' ') + 1))),
);
const started = Date.now();
let alone = false;

if (queue.length > 0)
  console.log(
    `${queue.length} files to run, ${jobs} at once${ownNetwork ? '' : ' (no network namespaces here: one at a time)'}`,
  );

await new Promise((/** @type {(value?: unknown) => void} */ resolve) => {
  const next = () => {
    if (queue.length === 0 && running.size === 0) {
      resolve();
      return;
    }
    while (!alone && running.size < jobs) {
      // The same file may run in two passes at once: its screenshots are put in place whole
      // (tests/support.ts).
      const index = queue.findIndex((job) => !ALONE.includes(job.file) || running.size === 0);
      if (index < 0) break;
      const [job] = queue.splice(index, 1);
      if (!job) break;
      alone = ALONE.includes(job.file);
      const at = Date.now();
      void runFile(job).then(({ summary, output }) => {
        const end = Date.now();
        if (ALONE.includes(job.file)) alone = false;
        times[key(job)] = end - at;
        const seconds = Math.round((end - at) / 1000);
        const verdict = summary.failed > 0 ? 'FAILED' : 'ok';
        process.stdout.write(
          `# ${job.file} (${job.label}): ${verdict}, ${summary.passed} passed, ${summary.failed} failed, ` +
            `${summary.skipped} skipped in ${seconds} s\n${output}${output.endsWith('\n') || !output ? '' : '\n'}`,
        );
        const pass = byPass.get(job.label) ?? {
          files: 0,
          summary: { passed: 0, failed: 0, skipped: 0 },
          first: at,
          last: end,
        };
        pass.files++;
        pass.first = Math.min(pass.first, at);
        pass.last = Math.max(pass.last, end);
        for (const sum of [pass.summary, total]) {
          sum.passed += summary.passed;
          sum.failed += summary.failed;
          sum.skipped += summary.skipped;
        }
        byPass.set(job.label, pass);
        for (const skip of summary.skips ?? [])
          skipLines.push(
            `  ${job.file} (${job.label}): ${skip.cases} skipped${skip.expected ? '' : ', not expected'}: ${skip.reason}`,
          );
        next();
      });
    }
  };
  next();
});

rmSync(scratch, { recursive: true, force: true });
if (byPass.size === 0) {
  console.error(
    files.length === 0 ? `no test files found in ${dir} (run npm run build first)` : 'none of them opens windows',
  );
  total.failed++;
} else {
  mkdirSync('out', { recursive: true });
  writeFileSync(TIMES_FILE, `${JSON.stringify(times, null, 1)}\n`);
}
for (const pass of passes) {
  const label = pass === 'x11' && !process.env.DISPLAY ? 'no display' : pass;
  const sum = byPass.get(label);
  if (!sum) continue;
  const { passed, failed, skipped } = sum.summary;
  const seconds = Math.round((sum.last - sum.first) / 1000);
  console.log(`${label}: ${sum.files} files, ${passed} passed, ${failed} failed, ${skipped} skipped in ${seconds} s`);
}
if (skipLines.length > 0) console.log(`skipped:\n${skipLines.sort().join('\n')}`);
if (byPass.size > 0) console.log(`${jobs} at once: ${Math.round((Date.now() - started) / 1000)} s in all`);
console.log(`${total.passed} passed, ${total.failed} failed, ${total.skipped} skipped`);
process.exit(total.failed === 0 ? 0 : 1);
