// @ts-check
// Runs every bench/*.bench.mjs in turn, prints one table and merges the figures into
// bench/results.json (keyed by benchmark name, so running one benchmark keeps the others' figures).
//   npm run bench [-- name-fragment ...]
//
// A benchmark is a module `bench/<name>.bench.mjs` that exports
//   export async function run(): Promise<Row[]>
//   Row = { name: string, value: number | null, unit: string, target?: string, ok?: boolean, note?: string }
// `target` is the goal as text ("<= 1.10x"), `ok` whether the value meets it; rows without a target
// are plain figures. A benchmark installs what it needs itself and throws if it cannot run.
//
// Benchmarks need a display, a D-Bus session and a sound server: without DISPLAY this entry runs
// itself again under tests/headless.sh.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import { parseCommandLine } from '../scripts/command-line.mjs';

/** @typedef {import('./support.mjs').Row} Row */

const here = dirname(fileURLToPath(import.meta.url));
const root = dirname(here);
const { positionals: wanted } = parseCommandLine('npm run bench -- [name-fragment ...]', { allowPositionals: true });

if (!process.env.DISPLAY && !process.env.TUVRA_BENCH_HEADLESS) {
  const child = spawnSync(
    join(root, 'tests/headless.sh'),
    [process.execPath, fileURLToPath(import.meta.url), ...wanted],
    {
      stdio: 'inherit',
      cwd: root,
      env: { ...process.env, TUVRA_BENCH_HEADLESS: '1' },
    },
  );
  process.exit(child.status ?? 1);
}
process.chdir(root);

const files = readdirSync(here)
  .filter((f) => f.endsWith('.bench.mjs'))
  .filter((f) => wanted.length === 0 || wanted.some((w) => f.includes(w)))
  .sort();
if (files.length === 0) {
  console.error(`no benchmark matches ${wanted.join(' ') || '*'} in bench/`);
  process.exit(2);
}

const resultsFile = join(here, 'results.json');
/** @type {unknown} */
const stored = existsSync(resultsFile) ? JSON.parse(readFileSync(resultsFile, 'utf8')) : {};
const results = /** @type {Record<string, { at: string, rows: Row[] }>} */ (stored);
/** @type {(Row & { bench: string })[]} */
const table = [];
let failed = false;
for (const file of files) {
  const name = file.slice(0, -'.bench.mjs'.length);
  console.error(`# ${name}`);
  try {
    /** @type {unknown} */
    const bench = await import(pathToFileURL(join(here, file)).href);
    const { run } = /** @type {{ run: () => Promise<Row[]> }} */ (bench);
    const rows = await run();
    results[name] = { at: new Date().toISOString(), rows };
    for (const row of rows) table.push({ bench: name, ...row });
  } catch (error) {
    failed = true;
    console.error(`  ${name} could not run: ${error instanceof Error ? error.stack : String(error)}`);
    const note = error instanceof Error ? error.message : String(error);
    table.push({ bench: name, name: 'error', value: null, unit: '', note });
  }
  writeFileSync(resultsFile, JSON.stringify(results, null, 2) + '\n');
}

const cells = table.map((r) => [
  r.bench,
  r.name,
  r.value === null || r.value === undefined ? '-' : String(Number.isInteger(r.value) ? r.value : r.value.toFixed(2)),
  r.unit ?? '',
  r.target ?? '',
  r.ok === undefined ? '' : r.ok ? 'pass' : 'FAIL',
  r.note ?? '',
]);
const head = ['benchmark', 'figure', 'value', 'unit', 'target', 'ok', 'note'];
const widths = head.map((h, i) => Math.max(h.length, ...cells.map((c) => c[i]?.length ?? 0)));
const line = (/** @type {string[]} */ c) =>
  c
    .map((s, i) => (i === 2 ? s.padStart(widths[i] ?? 0) : s.padEnd(widths[i] ?? 0)))
    .join('  ')
    .trimEnd();
console.log(line(head));
console.log(line(widths.map((w) => '-'.repeat(w))));
for (const c of cells) console.log(line(c));
process.exit(failed ? 1 : 0);
