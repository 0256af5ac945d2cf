// @ts-check
// Start to the home page shown, and memory after load, of the app (with the rendering it chooses
// itself) against a bare GTK window with one WebKit view (WebKit's defaults, and with the app's
// software-rendering variables) and against `chromium --app`, all on the same page from the same
// local server; and the app kept on GL by a variable the user set.
//
// "Shown": the page fetches /shown from the second animation frame after its load event; the
// figure is that request's arrival minus the spawn, both on this process's clock. Memory: PSS
// (/proc/PID/smaps_rollup) summed over the spawned process and everything below it (UI, web,
// network and helper processes), taken SETTLE_MS after the beacon.
//
// Profiles are warm, as a user's start is after the first: each contender gets its own fresh
// profile (XDG data/cache/config, or Chromium's --user-data-dir) for this session, one run that
// fills it is discarded (reported as the cold run), then the contenders run in turn, RUNS rounds.
//   BENCH_RUNS=7 (rounds)   BENCH_SETTLE_MS=2000
import { copyFileSync, existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';

import { APP_FILES, loadSource } from '../scripts/bundles.mjs';

import {
  DEMO_PORT,
  HOME_QUERY,
  ROOT,
  ensureCommand,
  launch,
  median,
  profileEnv,
  sleep,
  startPageServer,
  stopTree,
  treePss,
} from './support.mjs';

/** @typedef {import('./support.mjs').Row} Row */
/** @typedef {{ name: string, argv: [string, ...string[]], env: NodeJS.ProcessEnv }} Contender */
/** @typedef {{ ms: number, mb: number, rssMb: number, ownMb: number, by: Record<string, number> }} Start */

const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const SETTLE_MS = Number(process.env.BENCH_SETTLE_MS ?? 2000);
const SHOWN_LIMIT_MS = 30_000;
const ONLY = process.env.BENCH_ONLY?.split(',');

/**
 * The app as `node scripts/build.mjs` builds it by default (for the demo origin), copied so that a
 * rebuild of dist/ meanwhile does not change what is measured: its entry, which imports nothing
 * but gi:// and the app beside it. Returns the entry's path.
 * @param {string} dir
 */
export function appBundle(dir) {
  const built = (/** @type {string} */ file) => join(ROOT, 'dist', file);
  if (
    !APP_FILES.every((file) => existsSync(built(file))) ||
    !readFileSync(built('app.js'), 'utf8').includes(`127.0.0.1:${DEMO_PORT}`)
  ) {
    console.error('  building the app for the demo origin');
    const build = spawnSync(process.execPath, ['scripts/build.mjs'], { cwd: ROOT, stdio: 'inherit' });
    if (build.status !== 0) throw new Error('the build failed');
  }
  for (const file of APP_FILES) copyFileSync(built(file), join(dir, file));
  return join(dir, 'main.js');
}

/**
 * @param {string} url
 * @param {string} profileRoot
 * @param {string} app the app's entry
 * @param {Record<string, string>} software the variables the app sets where there is no GPU
 * @returns {Contender[]}
 */
function contenders(url, profileRoot, app, software) {
  const profile = (/** @type {string} */ name) => profileEnv(join(profileRoot, name));
  /** @type {[string, ...string[]]} */
  const chromium = [
    'chromium',
    `--app=${url}`,
    `--user-data-dir=${join(profileRoot, 'chromium')}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--window-size=412,915',
    // Chromium refuses to run as root with its sandbox; as any other user it keeps it.
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
  ];
  /** @type {Contender[]} */
  const all = [
    // The app makes its own choice; on this machine (no render node) the software path.
    { name: 'app', argv: ['gjs', '-m', app], env: profile('app') },
    { name: 'bare', argv: ['gjs', '-m', 'bench/bare-webkit.mjs', url], env: profile('bare') },
    {
      name: 'bare-soft',
      argv: ['gjs', '-m', 'bench/bare-webkit.mjs', url],
      env: { ...profile('bare-soft'), ...software },
    },
    { name: 'chromium', argv: chromium, env: process.env },
    // A variable set, even to nothing, is the user's choice: the app keeps GTK's and WebKit's GL.
    { name: 'app-gl', argv: ['gjs', '-m', app], env: { ...profile('app-gl'), GDK_DEBUG: '' } },
  ];
  return all.filter((c) => !ONLY || ONLY.includes(c.name));
}

/**
 * @param {Awaited<ReturnType<typeof startPageServer>>} server
 * @param {Contender} contender
 * @returns {Promise<Start>}
 */
async function once(server, contender) {
  const spawnedAt = Date.now();
  const child = launch(contender.argv, contender.env);
  try {
    const shownAt = await server.beaconAfter(spawnedAt, SHOWN_LIMIT_MS);
    if (shownAt === null)
      throw new Error(`${contender.name} showed no page within ${SHOWN_LIMIT_MS} ms:\n${child.output()}`);
    await sleep(SETTLE_MS);
    const memory = treePss(child.pid ?? 0);
    return { ms: shownAt - spawnedAt, mb: memory.mb, rssMb: memory.rssMb, ownMb: memory.ownMb, by: memory.by };
  } finally {
    await stopTree(child);
    // Let the session bus drop the app's name before the next start.
    await sleep(300);
  }
}

/** @returns {Promise<Row[]>} */
export async function run() {
  ensureCommand('chromium');
  const profileRoot = mkdtempSync(join(tmpdir(), 'tuvra-bench-start-'));
  const app = appBundle(profileRoot);
  const { SOFTWARE_RENDERING } = /** @type {{ SOFTWARE_RENDERING: Record<string, string> }} */ (
    await loadSource('src/core/rendering.ts')
  );
  const server = await startPageServer(DEMO_PORT);
  const url = `${server.url}${HOME_QUERY}`;
  const list = contenders(url, profileRoot, app, SOFTWARE_RENDERING);
  /** @type {{ contender: Contender, cold: Start, runs: Start[] }[]} */
  const tally = [];
  try {
    for (const contender of list) tally.push({ contender, cold: await once(server, contender), runs: [] });
    for (let round = 0; round < RUNS; round++) {
      // Rotate the order so that no contender always follows the same one.
      const first = round % tally.length;
      for (const { contender: c, runs } of [...tally.slice(first), ...tally.slice(0, first)]) {
        const r = await once(server, c);
        runs.push(r);
        console.error(
          `  ${round + 1}/${RUNS} ${c.name.padEnd(10)} ${String(r.ms).padStart(5)} ms ${r.mb.toFixed(0).padStart(4)} MB`,
        );
      }
    }
  } finally {
    await server.close();
    rmSync(profileRoot, { recursive: true, force: true });
  }

  /** @type {Map<string, { ms: number, mb: number }>} */
  const med = new Map();
  /** @type {Row[]} */
  const rows = [];
  for (const { contender: c, cold, runs } of tally) {
    const ms = median(runs.map((r) => r.ms));
    const mb = median(runs.map((r) => r.mb));
    med.set(c.name, { ms, mb });
    rows.push({
      name: `${c.name} start`,
      value: ms,
      unit: 'ms',
      note: `median of ${RUNS}, warm profile; cold ${cold.ms} ms`,
    });
    const rss = median(runs.map((r) => r.rssMb));
    const own = median(runs.map((r) => r.ownMb));
    rows.push({
      name: `${c.name} memory`,
      value: mb,
      unit: 'MB PSS',
      note: `cold ${cold.mb.toFixed(0)} MB; RSS ${rss.toFixed(0)} MB, private ${own.toFixed(0)} MB`,
    });
    const names = [...new Set(runs.flatMap((r) => Object.keys(r.by)))];
    const parts = names
      .map((n) => ({ n, v: median(runs.map((r) => r.by[n] ?? 0)) }))
      .sort((a, b) => b.v - a.v)
      .map(({ n, v }) => `${n} ${v.toFixed(0)}`);
    rows.push({ name: `${c.name} memory by process`, value: null, unit: 'MB', note: parts.join(', ') });
  }
  /**
   * @param {string} a
   * @param {string} b
   * @param {'ms' | 'mb'} what
   * @param {number} [limit]
   */
  const ratio = (a, b, what, limit) => {
    const of = med.get(a);
    const to = med.get(b);
    if (!of || !to) return;
    const value = of[what] / to[what];
    /** @type {Row} */
    const row = { name: `${a}/${b} ${what === 'ms' ? 'start' : 'memory'}`, value, unit: 'x' };
    if (limit !== undefined) Object.assign(row, { target: `<= ${limit.toFixed(2)}x`, ok: value <= limit });
    rows.push(row);
  };
  ratio('app', 'chromium', 'ms', 1.05);
  ratio('app', 'bare-soft', 'ms', 1.05);
  ratio('app', 'chromium', 'mb', 0.65);
  ratio('app', 'bare-soft', 'mb', 1.1);
  ratio('bare-soft', 'chromium', 'ms');
  ratio('bare-soft', 'chromium', 'mb');
  ratio('bare', 'chromium', 'ms');
  ratio('app-gl', 'bare', 'ms');
  ratio('app-gl', 'chromium', 'mb');
  return rows;
}
