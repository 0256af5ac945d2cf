// @ts-check
// Runs each built test file in its own gjs process and adds up their summaries.
// Usage: npm test [-- name-fragment ...]   (TEST_FILTER=text narrows cases inside files)
import { spawn, spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';

import { parseCommandLine } from './command-line.mjs';

const FILE_LIMIT_MS = 30 * 60_000;
const { positionals: wanted } = parseCommandLine('npm test -- [name-fragment ...]', { allowPositionals: true });
const files = readdirSync('dist/tests')
  .filter((f) => f.endsWith('.test.js'))
  .filter((f) => wanted.length === 0 || wanted.some((w) => f.includes(w)))
  .sort();

// A file that failed while holding a button must not swallow the next file's press.
function releaseInput() {
  if (process.env.DISPLAY) spawnSync('xdotool', ['mouseup', '1'], { stdio: 'ignore' });
}

/** @typedef {{ passed: number, failed: number, skipped: number }} Summary */

/**
 * @param {string} file
 * @returns {Promise<Summary>}
 */
function runFile(file) {
  releaseInput();
  return new Promise((resolve) => {
    const child = spawn('gjs', ['-m', `dist/tests/${file}`], {
      stdio: ['ignore', 'pipe', 'inherit'],
      env: { GSETTINGS_BACKEND: 'memory', ...process.env },
    });
    /** @type {Summary | null} */
    let summary = null;
    let buffered = '';
    // Decoded as a stream: a character split between two chunks stays whole.
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (/** @type {string} */ chunk) => {
      buffered += chunk;
      let nl;
      while ((nl = buffered.indexOf('\n')) >= 0) {
        const line = buffered.slice(0, nl);
        buffered = buffered.slice(nl + 1);
        if (line.startsWith('@@summary ')) {
          /** @type {unknown} */
          const parsed = JSON.parse(line.slice(10));
          summary = /** @type {Summary} */ (parsed);
        } else process.stdout.write(line + '\n');
      }
    });
    const timer = setTimeout(() => child.kill('SIGKILL'), FILE_LIMIT_MS);
    child.on('close', (code, signal) => {
      clearTimeout(timer);
      if (!summary || code !== 0) {
        console.error(`  FAIL ${file}: exited with ${signal ?? code} ${summary ? '' : 'before its summary'}`);
        summary = { passed: summary?.passed ?? 0, failed: (summary?.failed ?? 0) + 1, skipped: summary?.skipped ?? 0 };
      }
      resolve(summary);
    });
  });
}

const total = { passed: 0, failed: 0, skipped: 0 };
for (const file of files) {
  console.log(`# ${file}`);
  const s = await runFile(file);
  total.passed += s.passed;
  total.failed += s.failed;
  total.skipped += s.skipped;
}
if (files.length === 0) {
  console.error('no test files found in dist/tests (run npm run build first)');
  total.failed++;
}
console.log(`${total.passed} passed, ${total.failed} failed, ${total.skipped} skipped`);
process.exit(total.failed === 0 ? 0 : 1);
