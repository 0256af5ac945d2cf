// Start to the home page shown, and memory after load, of the app against a bare GTK window with
// one WebKit view and against `chromium --app`, all on the same page from the same local server.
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

import { ROOT, ensureCommand, launch, median, sleep, startPageServer, stopTree, treePss } from './support.mjs';

const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const SETTLE_MS = Number(process.env.BENCH_SETTLE_MS ?? 2000);
const SHOWN_LIMIT_MS = 30_000;
const DEMO_PORT = 47821;
const ONLY = process.env.BENCH_ONLY?.split(',');

/**
 * The app as `node scripts/build.mjs` builds it by default (for the demo origin), copied so that a
 * rebuild of dist/ meanwhile does not change what is measured. The bundle imports nothing but gi://.
 */
export function appBundle(dir) {
  const bundle = join(ROOT, 'dist/main.js');
  if (!existsSync(bundle) || !readFileSync(bundle, 'utf8').includes(`127.0.0.1:${DEMO_PORT}`)) {
    console.error('  building the app for the demo origin');
    const built = spawnSync(process.execPath, ['scripts/build.mjs'], { cwd: ROOT, stdio: 'inherit' });
    if (built.status !== 0) throw new Error('the build failed');
  }
  const copy = join(dir, 'main.js');
  copyFileSync(bundle, copy);
  return copy;
}

function contenders(url, profileRoot, app) {
  const profile = (name) => {
    const dir = join(profileRoot, name);
    return {
      ...process.env,
      XDG_DATA_HOME: join(dir, 'data'),
      XDG_CACHE_HOME: join(dir, 'cache'),
      XDG_CONFIG_HOME: join(dir, 'config'),
    };
  };
  const cairo = (env) => ({ ...env, GSK_RENDERER: 'cairo' });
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
    ...(process.getuid() === 0 ? ['--no-sandbox'] : []),
  ];
  return [
    { name: 'app', argv: ['gjs', '-m', app], env: profile('app') },
    { name: 'bare', argv: ['gjs', '-m', 'bench/bare-webkit.mjs', url], env: profile('bare') },
    { name: 'chromium', argv: chromium, env: process.env },
    { name: 'app-cairo', argv: ['gjs', '-m', app], env: cairo(profile('app-cairo')) },
    { name: 'bare-cairo', argv: ['gjs', '-m', 'bench/bare-webkit.mjs', url], env: cairo(profile('bare-cairo')) },
  ].filter((c) => !ONLY || ONLY.includes(c.name));
}

async function once(server, contender) {
  const spawnedAt = Date.now();
  const child = launch(contender.argv, contender.env);
  try {
    const shownAt = await server.beaconAfter(spawnedAt, SHOWN_LIMIT_MS);
    if (shownAt === null)
      throw new Error(`${contender.name} showed no page within ${SHOWN_LIMIT_MS} ms:\n${child.output()}`);
    await sleep(SETTLE_MS);
    const memory = treePss(child.pid);
    return { ms: shownAt - spawnedAt, mb: memory.mb, by: memory.by };
  } finally {
    await stopTree(child);
    // Let the session bus drop the app's name before the next start.
    await sleep(300);
  }
}

export async function run() {
  ensureCommand('chromium');
  const profileRoot = mkdtempSync(join(tmpdir(), 'tuvra-bench-start-'));
  const app = appBundle(profileRoot);
  const server = await startPageServer(DEMO_PORT);
  const url = `${server.url}?app=android&v=2.0.9`;
  const list = contenders(url, profileRoot, app);
  const runs = Object.fromEntries(list.map((c) => [c.name, []]));
  const cold = {};
  try {
    for (const c of list) cold[c.name] = await once(server, c);
    for (let round = 0; round < RUNS; round++) {
      // Rotate the order so that no contender always follows the same one.
      const order = list.map((_, i) => list[(i + round) % list.length]);
      for (const c of order) {
        const r = await once(server, c);
        runs[c.name].push(r);
        console.error(
          `  ${round + 1}/${RUNS} ${c.name.padEnd(10)} ${String(r.ms).padStart(5)} ms ${r.mb.toFixed(0).padStart(4)} MB`,
        );
      }
    }
  } finally {
    await server.close();
    rmSync(profileRoot, { recursive: true, force: true });
  }

  const med = {};
  const rows = [];
  for (const c of list) {
    const ms = median(runs[c.name].map((r) => r.ms));
    const mb = median(runs[c.name].map((r) => r.mb));
    med[c.name] = { ms, mb };
    rows.push({
      name: `${c.name} start`,
      value: ms,
      unit: 'ms',
      note: `median of ${RUNS}, warm profile; cold ${cold[c.name].ms} ms`,
    });
    rows.push({ name: `${c.name} memory`, value: mb, unit: 'MB PSS', note: `cold ${cold[c.name].mb.toFixed(0)} MB` });
    const names = [...new Set(runs[c.name].flatMap((r) => Object.keys(r.by)))];
    const parts = names
      .map((n) => [n, median(runs[c.name].map((r) => r.by[n] ?? 0))])
      .sort((a, b) => b[1] - a[1])
      .map(([n, v]) => `${n} ${v.toFixed(0)}`);
    rows.push({ name: `${c.name} memory by process`, value: null, unit: 'MB', note: parts.join(', ') });
  }
  const ratio = (a, b, what, limit) => {
    if (!med[a] || !med[b]) return;
    const value = med[a][what] / med[b][what];
    const row = { name: `${a}/${b} ${what === 'ms' ? 'start' : 'memory'}`, value, unit: 'x' };
    if (limit !== undefined) Object.assign(row, { target: `<= ${limit.toFixed(2)}x`, ok: value <= limit });
    rows.push(row);
  };
  for (const [app, bare] of [
    ['app', 'bare'],
    ['app-cairo', 'bare-cairo'],
  ]) {
    ratio(app, bare, 'ms', 1.1);
    ratio(app, bare, 'mb', 1.1);
    ratio(app, 'chromium', 'ms', 1.0);
    ratio(app, 'chromium', 'mb', 0.8);
  }
  ratio('bare', 'chromium', 'ms');
  ratio('bare', 'chromium', 'mb');
  ratio('bare-cairo', 'chromium', 'mb');
  return rows;
}
