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
// Two cases, each its own table: as a user who is not root, with every sandbox on, as users run
// them (as root, the contenders run as the system user BENCH_USER in a session of its own); and
// as root, where WebKit's web process gets no user namespace and Chromium needs --no-sandbox.
//
// Warm: a user starts the app with the profile of the previous start, so each contender gets its
// own profile (HOME, XDG data/cache/config, Chromium's --user-data-dir) for the session, one run
// that fills it is discarded. Cold: a first start, on a profile made for that run alone, so the
// app's GStreamer registry (in the XDG cache) does not exist yet either. Each round runs every
// contender warm and cold in both cases, the order rotated from round to round; a ratio is the
// median of the rounds' own ratios.
//   BENCH_RUNS=7 (rounds)   BENCH_SETTLE_MS=2000   BENCH_ONLY=app,chromium   BENCH_CASES=user,root
import { copyFileSync, chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { spawnSync } from 'node:child_process';

import { APP_FILES, loadSource } from '../scripts/bundles.mjs';
import { launcherScript } from '../scripts/launcher.mjs';

import {
  DEMO_PORT,
  HOME_QUERY,
  ROOT,
  currentUser,
  ensureCommand,
  launch,
  median,
  ownedDir,
  sleep,
  startPageServer,
  stopTree,
  treePss,
  unprivilegedUser,
  userSession,
} from './support.mjs';

/** @typedef {import('./support.mjs').Row} Row */
/** @typedef {import('./support.mjs').User} User */
/** @typedef {(profile: string) => { argv: [string, ...string[]], env: NodeJS.ProcessEnv }} Command */
/** @typedef {{ name: string, command: Command, optIn?: boolean }} Contender */
/** @typedef {{ label: string, user: User, env: NodeJS.ProcessEnv, dir: string, note: string }} Case */
/** @typedef {{ ms: number, mb: number, rssMb: number, ownMb: number, by: Record<string, number> }} Start */
/** @typedef {{ kase: Case, contender: Contender, warm: Start[], cold: Start[], filled: Start }} Tally */

const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const SETTLE_MS = Number(process.env.BENCH_SETTLE_MS ?? 2000);
const SHOWN_LIMIT_MS = 30_000;
const ONLY = process.env.BENCH_ONLY?.split(',');
const CASES = process.env.BENCH_CASES?.split(',') ?? ['user', 'root'];

/**
 * The app as `node scripts/build.mjs` builds it by default (for the demo origin), copied so that a
 * rebuild of dist/ meanwhile does not change what is measured: its entry, which imports nothing
 * but gi:// and the app's files beside it, and its launcher, which starts it as an installed app
 * starts. Returns the launcher's path; the entry is `main.js` beside it.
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
  const launcher = join(dir, 'tuvra-diary');
  writeFileSync(launcher, launcherScript(join(dir, 'main.js')));
  chmodSync(launcher, 0o755);
  return launcher;
}

/**
 * The app of the launcher at `launcher` started by gjs itself, without the launcher's variables.
 * @param {string} launcher
 * @returns {[string, ...string[]]}
 */
export const gjsApp = (launcher) => ['gjs', '-m', join(dirname(launcher), 'main.js')];

/**
 * `base` with a profile of its own below `dir`: HOME and the XDG data, cache and config folders.
 * GStreamer keeps its registry in the cache folder unless GST_REGISTRY names another place.
 * @param {NodeJS.ProcessEnv} base
 * @param {string} dir
 */
function profileOf(base, dir) {
  /** @type {NodeJS.ProcessEnv} */
  const env = {
    ...base,
    HOME: join(dir, 'home'),
    XDG_DATA_HOME: join(dir, 'data'),
    XDG_CACHE_HOME: join(dir, 'cache'),
    XDG_CONFIG_HOME: join(dir, 'config'),
  };
  delete env.GST_REGISTRY;
  delete env.GST_REGISTRY_1_0;
  return env;
}

/**
 * @param {string} url
 * @param {string} app the app's launcher
 * @param {Record<string, string>} software the variables the app sets where there is no GPU
 * @param {boolean} root whether the contenders run as root
 * @returns {(base: NodeJS.ProcessEnv) => Contender[]}
 */
function contenders(url, app, software, root) {
  return (base) => {
    /** @type {Contender[]} */
    const all = [
      // The app makes its own choice; on a machine without a render node, the software path.
      { name: 'app', command: (p) => ({ argv: [app], env: profileOf(base, p) }) },
      // Started by gjs itself, without its launcher's variables; only when BENCH_ONLY names it.
      { name: 'app-gjs', optIn: true, command: (p) => ({ argv: gjsApp(app), env: profileOf(base, p) }) },
      {
        name: 'bare',
        command: (p) => ({ argv: ['gjs', '-m', 'bench/bare-webkit.mjs', url], env: profileOf(base, p) }),
      },
      {
        name: 'bare-soft',
        command: (p) => ({
          argv: ['gjs', '-m', 'bench/bare-webkit.mjs', url],
          env: { ...profileOf(base, p), ...software },
        }),
      },
      {
        name: 'chromium',
        command: (p) => ({
          argv: [
            'chromium',
            `--app=${url}`,
            `--user-data-dir=${join(p, 'chromium')}`,
            '--no-first-run',
            '--no-default-browser-check',
            '--disable-background-networking',
            '--disable-component-update',
            '--disable-sync',
            '--window-size=412,915',
            // Chromium refuses to run as root with its sandbox; as any other user it keeps it.
            ...(root ? ['--no-sandbox'] : []),
          ],
          env: profileOf(base, p),
        }),
      },
      // A variable set, even to nothing, is the user's choice: the app keeps GTK's and WebKit's GL.
      { name: 'app-gl', command: (p) => ({ argv: [app], env: { ...profileOf(base, p), GDK_DEBUG: '' } }) },
    ];
    return all.filter((c) => (ONLY ? ONLY.includes(c.name) : !c.optIn));
  };
}

/**
 * One start of `contender` on the profile in `profile`; memory only when `settleMs` is given.
 * @param {Awaited<ReturnType<typeof startPageServer>>} server
 * @param {Case} kase
 * @param {Contender} contender
 * @param {string} profile
 * @param {number | null} settleMs
 * @returns {Promise<Start>}
 */
async function once(server, kase, contender, profile, settleMs) {
  const { argv, env } = contender.command(profile);
  const spawnedAt = Date.now();
  const child = launch(argv, env, undefined, kase.user);
  try {
    const shownAt = await server.beaconAfter(spawnedAt, SHOWN_LIMIT_MS);
    if (shownAt === null)
      throw new Error(`${kase.label} ${contender.name} showed no page within ${SHOWN_LIMIT_MS} ms:\n${child.output()}`);
    const ms = shownAt - spawnedAt;
    if (settleMs === null) return { ms, mb: NaN, rssMb: NaN, ownMb: NaN, by: {} };
    await sleep(settleMs);
    const memory = treePss(child.pid ?? 0);
    return { ms, mb: memory.mb, rssMb: memory.rssMb, ownMb: memory.ownMb, by: memory.by };
  } finally {
    await stopTree(child);
    // Let the session bus drop the app's name before the next start.
    await sleep(300);
  }
}

/**
 * The cases to measure: a user who is not root (as root, BENCH_USER in a session of its own), and
 * root itself when this process is root.
 * @param {string} dir
 * @returns {Promise<{ cases: Case[], stop: () => Promise<void> }>}
 */
async function cases(dir) {
  /** @type {Case[]} */
  const list = [];
  /** @type {(() => Promise<void>)[]} */
  const stops = [];
  const self = currentUser();
  if (CASES.includes('user')) {
    const user = unprivilegedUser();
    const sessionDir = ownedDir(join(dir, 'user'), user);
    const session = await userSession(user, sessionDir);
    stops.push(session.stop);
    const note =
      user.uid === self.uid
        ? `as ${user.name} (uid ${user.uid}), sandboxes on`
        : `as the system user ${user.name} (uid ${user.uid}${user.created ? ', created by this run' : ''}), ` +
          'with its own HOME, XDG_RUNTIME_DIR and D-Bus session on this X display; sandboxes on';
    console.error(`  user case: ${note}`);
    list.push({ label: 'user', user, env: session.env, dir: sessionDir, note });
  }
  if (CASES.includes('root') && self.uid === 0) {
    const rootDir = ownedDir(join(dir, 'root'), self);
    list.push({
      label: 'root',
      user: self,
      env: process.env,
      dir: rootDir,
      note: "as root: WebKit's web process without a user namespace, Chromium with --no-sandbox",
    });
  }
  return { cases: list, stop: async () => void (await Promise.all(stops.map((s) => s()))) };
}

/** @returns {Promise<Row[]>} */
export async function run() {
  ensureCommand('chromium');
  const dir = mkdtempSync(join(tmpdir(), 'tuvra-bench-start-'));
  // The contenders of another user read the app's files from here.
  chmodSync(dir, 0o755);
  const app = appBundle(dir);
  const { SOFTWARE_RENDERING } = /** @type {{ SOFTWARE_RENDERING: Record<string, string> }} */ (
    await loadSource('src/core/rendering.ts')
  );
  const server = await startPageServer(DEMO_PORT);
  const url = `${server.url}${HOME_QUERY}`;
  const { cases: measured, stop } = await cases(dir);
  /** @type {Tally[]} */
  const tally = [];
  /** @type {number[]} */
  const loads = [];
  let fresh = 0;
  // A profile's folder and the HOME in it, which programs expect to exist.
  const newProfile = (/** @type {Case} */ kase, /** @type {string} */ name) => {
    const profile = ownedDir(join(kase.dir, name), kase.user);
    ownedDir(join(profile, 'home'), kase.user);
    return profile;
  };
  try {
    for (const kase of measured) {
      for (const contender of contenders(url, app, SOFTWARE_RENDERING, kase.user.uid === 0)(kase.env)) {
        const profile = newProfile(kase, contender.name);
        const filled = await once(server, kase, contender, profile, SETTLE_MS);
        tally.push({ kase, contender, warm: [], cold: [], filled });
      }
    }
    /** @type {{ entry: Tally, cold: boolean }[]} */
    const order = [false, true].flatMap((cold) => tally.map((entry) => ({ entry, cold })));
    const step = Math.max(1, Math.ceil(order.length / RUNS));
    for (let round = 0; round < RUNS; round++) {
      loads.push(loadavg()[0] ?? NaN);
      // Rotate the order so that no contender always comes at the same place.
      const first = (round * step) % order.length;
      for (const { entry, cold } of [...order.slice(first), ...order.slice(0, first)]) {
        const { kase, contender: c } = entry;
        const profile = cold ? newProfile(kase, `cold-${++fresh}`) : join(kase.dir, c.name);
        const r = await once(server, kase, c, profile, cold ? null : SETTLE_MS);
        if (cold) rmSync(profile, { recursive: true, force: true });
        (cold ? entry.cold : entry.warm).push(r);
        console.error(
          `  ${round + 1}/${RUNS} ${kase.label.padEnd(4)} ${c.name.padEnd(10)} ${cold ? 'cold' : 'warm'} ` +
            `${String(r.ms).padStart(5)} ms${cold ? '' : ` ${r.mb.toFixed(0).padStart(4)} MB`}`,
        );
      }
    }
    loads.push(loadavg()[0] ?? NaN);
  } finally {
    await server.close();
    await stop();
    rmSync(dir, { recursive: true, force: true });
  }
  return [
    ...measured.flatMap((kase) =>
      rowsOf(
        kase,
        tally.filter((t) => t.kase === kase),
      ),
    ),
    loadRow(loads),
  ];
}

/**
 * @param {number[]} loads the 1-minute load average before each round and at the end
 * @returns {Row}
 */
function loadRow(loads) {
  const sorted = [...loads].sort((a, b) => a - b);
  return {
    name: 'load average',
    value: median(loads),
    unit: '',
    note: `1-minute load before each round: ${sorted[0]?.toFixed(1)}–${sorted.at(-1)?.toFixed(1)} on ${cpus().length} cores`,
  };
}

/**
 * The table of one case: each contender's warm and cold start and its memory, then the ratios.
 * The targets hold for the case users meet, a user who is not root.
 * @param {Case} kase
 * @param {Tally[]} tally
 * @returns {Row[]}
 */
function rowsOf(kase, tally) {
  const name = (/** @type {string} */ what) => `${kase.label}: ${what}`;
  /** @type {Row[]} */
  const rows = [{ name: name('who'), value: null, unit: '', note: kase.note }];
  // Each figure round by round, so that a ratio pairs figures taken close together in time.
  /** @type {Map<string, number[]>} */
  const series = new Map();
  const range = (/** @type {number[]} */ v) => `${Math.min(...v)}–${Math.max(...v)}`;
  for (const { contender: c, warm, cold, filled } of tally) {
    const ms = median(warm.map((r) => r.ms));
    const coldMs = median(cold.map((r) => r.ms));
    const mb = median(warm.map((r) => r.mb));
    series
      .set(
        `${c.name} start`,
        warm.map((r) => r.ms),
      )
      .set(
        `${c.name} cold`,
        cold.map((r) => r.ms),
      )
      .set(
        `${c.name} memory`,
        warm.map((r) => r.mb),
      );
    rows.push({
      name: name(`${c.name} start`),
      value: ms,
      unit: 'ms',
      note: `median of ${warm.length}, warm profile (range ${range(warm.map((r) => r.ms))}); the run that filled it ${filled.ms} ms`,
    });
    rows.push({
      name: name(`${c.name} cold start`),
      value: coldMs,
      unit: 'ms',
      note: `median of ${cold.length}, each on a new profile (range ${range(cold.map((r) => r.ms))})`,
    });
    const rss = median(warm.map((r) => r.rssMb));
    const own = median(warm.map((r) => r.ownMb));
    rows.push({
      name: name(`${c.name} memory`),
      value: mb,
      unit: 'MB PSS',
      note: `RSS ${rss.toFixed(0)} MB, private ${own.toFixed(0)} MB`,
    });
    const names = [...new Set(warm.flatMap((r) => Object.keys(r.by)))];
    const parts = names
      .map((n) => ({ n, v: median(warm.map((r) => r.by[n] ?? 0)) }))
      .sort((a, b) => b.v - a.v)
      .map(({ n, v }) => `${n} ${v.toFixed(0)}`);
    rows.push({ name: name(`${c.name} memory by process`), value: null, unit: 'MB', note: parts.join(', ') });
  }
  const targets = kase.label === 'user';
  /**
   * The median of the rounds' ratios of `a` to `b`: a change of the machine's load between rounds
   * moves both sides of a ratio, not the ratio.
   * @param {string} a
   * @param {string} b
   * @param {number} [limit]
   */
  const ratio = (a, b, limit) => {
    const of = series.get(a);
    const to = series.get(b);
    if (!of || !to) return;
    const value = median(of.map((v, i) => v / (to[i] ?? NaN)));
    const rounds = of.map((v, i) => (v / (to[i] ?? NaN)).toFixed(2));
    /** @type {Row} */
    const row = {
      name: name(`${a} / ${b}`),
      value,
      unit: 'x',
      note: `median of the rounds' ratios (${rounds.sort().join(' ')}); of the medians ${(median(of) / median(to)).toFixed(2)}`,
    };
    if (limit !== undefined && targets) Object.assign(row, { target: `<= ${limit.toFixed(2)}x`, ok: value <= limit });
    rows.push(row);
  };
  ratio('app start', 'chromium start', 1.0);
  ratio('app memory', 'chromium memory', 0.65);
  ratio('app cold', 'app start', 1.15);
  ratio('app start', 'bare-soft start');
  ratio('app memory', 'bare-soft memory');
  ratio('bare-soft start', 'chromium start');
  ratio('bare-soft cold', 'bare-soft start');
  ratio('chromium cold', 'chromium start');
  ratio('app cold', 'chromium cold');
  ratio('app-gl start', 'bare start');
  return rows;
}
