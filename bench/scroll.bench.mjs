// @ts-check
// Scrolling and typing on a long page: the app, a bare WebKit window with the app's variables and
// `chromium --app`, as a user who is not root with every sandbox on (the start benchmark's way),
// in a tall and a wide window, on a page of 2,000 diary entries in Chinese made here.
//
// What reaches the screen is counted by xframes (bench/xframes.c, built here): X Damage on the
// root window of an X server of this benchmark's own, big enough for both shapes, where only the
// contender draws. Input goes in through XTest, as a user's does. Each start of a contender:
//   start     spawn to the page's beacon (second animation frame after load), PSS 2 s after it;
//   typing    KEYS presses in the page's textarea, each the time from the press to the next frame;
//   wheel     WHEEL_CLICKS wheel clicks WHEEL_GAP_MS apart: frames a second from the first click
//             to the last frame, the longest time between two frames, and the CPU time of every
//             process (the contender's tree and the X server) over the same time;
//   smooth    the page's own `scrollTo({ behavior: 'smooth' })` of 6,000 px: its frames and the
//             longest time between two of them;
//   memory    PSS after the scrolling.
// Every round runs every contender in both shapes, in an order rotated from round to round; a
// ratio is the median of the rounds' own ratios.
//   BENCH_RUNS=5   BENCH_ONLY=app,chromium   BENCH_SHAPES=1080x1920,1920x1080
//   BENCH_ONLY=app,app-gjs,...   app-gjs: the app started by gjs itself, without its launcher
//   BENCH_ROADS=name:VAR=value,VAR=value;...   more contenders: the app with these variables set
//   BENCH_XVFB_ARGS="-extension MIT-SHM"   arguments for the X server
import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

import { loadSource } from '../scripts/bundles.mjs';
import {
  DEMO_PORT,
  HOME_QUERY,
  ROOT,
  aptInstall,
  ensureCommand,
  launch,
  listenOnLoopback,
  median,
  ownedDir,
  processTree,
  sleep,
  stopTree,
  treePss,
  unprivilegedUser,
  userSession,
} from './support.mjs';
import { appBundle, gjsApp } from './start.bench.mjs';

/** @typedef {import('./support.mjs').Row} Row */
/** @typedef {{ name: string, argv: (url: string, profile: string, shape: Shape) => [string, ...string[]], env: Record<string, string>, optIn?: boolean }} Contender */
/** @typedef {{ width: number, height: number, label: string }} Shape */
/** @typedef {Record<string, number>} Figures */

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const ONLY = process.env.BENCH_ONLY?.split(',');
const SHAPES = (process.env.BENCH_SHAPES ?? '1080x1920,1920x1080').split(',').map((label) => {
  const [width, height] = label.split('x').map(Number);
  return { width: width ?? 0, height: height ?? 0, label };
});
const ENTRIES = 2000;
const KEYS = 30;
const KEY_GAP_MS = 120;
const WHEEL_CLICKS = 150;
const WHEEL_GAP_MS = 20;
const SMOOTH_PX = 6000;
const SHOWN_LIMIT_MS = 60_000;

// Words the entries are made of, chosen by a fixed sequence so that every run has the same page.
const WORDS =
  '今天 早上 下午 晚上 我们 朋友 一起 去了 公园 图书馆 咖啡馆 学校 天气 很好 有点 下雨 阳光 ' +
  '心情 不错 散步 读书 写字 做饭 吃了 面条 米饭 饺子 包子 看见 一只 小猫 小狗 花开 树叶 ' +
  '风很大 回家 路上 地铁 公交 骑车 买了 水果 苹果 西瓜 工作 会议 结束 休息 电影 音乐 ' +
  '想起 小时候 妈妈 爸爸 电话 聊天 明天 计划 希望 记得 安静 热闹 街道 城市 山上 河边';

/** The long page: a textarea to type in, then ENTRIES entries; the beacon and the smooth scroll. */
export function longPage() {
  const words = WORDS.split(' ');
  let seed = 7;
  const next = () => (seed = (seed * 1103515245 + 12345) % 2147483648);
  const sentence = () => Array.from({ length: 6 + (next() % 10) }, () => words[next() % words.length]).join('') + '。';
  const entries = [];
  for (let i = 0; i < ENTRIES; i++) {
    const day = new Date(Date.UTC(2026, 0, 1) - i * 86_400_000).toISOString().slice(0, 10);
    const text = Array.from({ length: 3 + (next() % 5) }, sentence).join('');
    entries.push(`<article><h2>${day} ${words[next() % words.length]}</h2><p>${text}</p></article>`);
  }
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>往日</title>
<style>
body { margin: 0; font: 16px/1.6 'Noto Sans CJK SC', sans-serif; background: #eef4ff; color: #0f172a; }
textarea { display: block; box-sizing: border-box; width: 100%; height: 320px; margin: 0; font: inherit;
  border: 0; padding: 12px; caret-color: transparent; }
article { background: #fff; margin: 12px; padding: 10px 14px; border-radius: 16px;
  box-shadow: 0 4px 14px rgba(15, 23, 42, 0.08); }
h2 { font-size: 18px; margin: 0 0 4px; }
</style>
<script>
addEventListener('load', () => requestAnimationFrame(() => requestAnimationFrame(() =>
  fetch('/shown', { method: 'POST', keepalive: true }))));
addEventListener('keydown', (e) => {
  if (e.key === 'j' && e.target === document.body)
    scrollTo({ top: scrollY + ${SMOOTH_PX}, behavior: 'smooth' });
});
</script></head><body><textarea placeholder="今天发生了什么？"></textarea>
${entries.join('\n')}
</body></html>`;
}

/**
 * Serves the long page at every path and notes the beacons' arrival.
 * @param {number} port
 */
async function startLongPageServer(port) {
  const page = Buffer.from(longPage());
  /** @type {number[]} */
  const beacons = [];
  const server = createServer((req, res) => {
    if (req.url === '/shown') {
      beacons.push(Date.now());
      req.resume().on('end', () => res.writeHead(204).end());
      return;
    }
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' }).end(page);
  });
  const listening = await listenOnLoopback(server, port);
  return {
    url: `${listening.origin}/${HOME_QUERY}`,
    /** @param {number} since */
    async beaconAfter(since) {
      for (const deadline = Date.now() + SHOWN_LIMIT_MS; Date.now() < deadline; await sleep(5)) {
        const at = beacons.find((b) => b >= since);
        if (at !== undefined) return at;
      }
      return null;
    },
    close: listening.close,
  };
}

/**
 * An X server of this benchmark's own, big enough for both shapes, on the first free display
 * from 500 (below are the tests' own and a desktop's): its display and the process.
 * BENCH_XVFB_ARGS adds arguments ("-extension MIT-SHM").
 */
async function startXServer() {
  const side = Math.max(...SHAPES.flatMap((s) => [s.width, s.height]));
  const extra = process.env.BENCH_XVFB_ARGS?.split(' ').filter(Boolean) ?? [];
  for (let n = 500; n < 600; n++) {
    if (existsSync(`/tmp/.X${n}-lock`)) continue;
    const xvfb = spawn('Xvfb', [`:${n}`, '-screen', '0', `${side}x${side}x24`, '-nolisten', 'tcp', ...extra], {
      stdio: 'ignore',
    });
    for (const deadline = Date.now() + 30_000; Date.now() < deadline && xvfb.exitCode === null; await sleep(20)) {
      const lock = existsSync(`/tmp/.X${n}-lock`) ? readFileSync(`/tmp/.X${n}-lock`, 'utf8').trim() : '';
      if (lock === String(xvfb.pid) && existsSync(`/tmp/.X11-unix/X${n}`)) return { display: `:${n}`, xvfb };
    }
    xvfb.kill();
  }
  throw new Error('no free X display from :500 to :599');
}

/**
 * A weston for one start, as `user`, its kiosk shell giving the one window the output's size.
 * @param {NodeJS.ProcessEnv} env the user's session, with the X display
 * @param {Shape} shape
 * @param {import('./support.mjs').User} user
 */
async function startWeston(env, shape, user) {
  const socket = `wayland-bench-${process.pid}`;
  const child = launch(
    [
      'weston',
      '--no-config',
      '--use-pixman',
      '--idle-time=0',
      '--backend=x11-backend.so',
      '--shell=kiosk-shell.so',
      `--width=${shape.width}`,
      `--height=${shape.height}`,
      `--socket=${socket}`,
    ],
    env,
    undefined,
    user,
  );
  const path = join(env.XDG_RUNTIME_DIR ?? '', socket);
  for (const deadline = Date.now() + 30_000; !existsSync(path); await sleep(20)) {
    if (Date.now() > deadline || child.exitCode !== null) throw new Error(`weston did not start:\n${child.output()}`);
  }
  return { child, socket };
}

/**
 * xframes, built for this run, on `display`: one command, one line back.
 * @param {string} dir
 * @param {string} display
 */
function startFrames(dir, display) {
  const binary = join(dir, 'xframes');
  const build = () =>
    spawnSync('cc', ['-O2', '-o', binary, join(ROOT, 'bench/xframes.c'), '-lX11', '-lXdamage', '-lXfixes', '-lXtst'], {
      stdio: ['ignore', 'ignore', 'inherit'],
    });
  ensureCommand('cc', 'gcc');
  if (build().status !== 0) {
    aptInstall(['libx11-dev', 'libxdamage-dev', 'libxfixes-dev', 'libxtst-dev']);
    if (build().status !== 0) throw new Error('xframes could not be built');
  }
  const child = spawn(binary, [], { env: { ...process.env, DISPLAY: display }, stdio: ['pipe', 'pipe', 'inherit'] });
  const lines = createInterface({ input: child.stdout });
  /** @type {((line: string) => void)[]} */
  const waiting = [];
  lines.on('line', (line) => waiting.shift()?.(line));
  return {
    child,
    /** @param {string} command */
    ask(command) {
      return new Promise((/** @type {(line: string) => void} */ resolve) => {
        waiting.push(resolve);
        child.stdin.write(`${command}\n`);
      });
    },
  };
}

/** @param {string} line "frames 1.2 3.4 ..." or "latency ..." */
const numbers = (line) => line.split(' ').slice(1).map(Number);

/**
 * Frames a second from `from` (ms; by default the first frame) to the last frame, and the longest
 * time between two frames; no frames and NaN when fewer than two came.
 * @param {number[]} times
 * @param {number} [from]
 */
function frameFigures(times, from) {
  if (times.length < 2) return { fps: 0, longest: NaN };
  const first = from ?? times[0] ?? 0;
  const last = times.at(-1) ?? 0;
  let longest = 0;
  for (let i = 1; i < times.length; i++) longest = Math.max(longest, (times[i] ?? 0) - (times[i - 1] ?? 0));
  return { fps: ((times.length - (from === undefined ? 1 : 0)) * 1000) / (last - first), longest };
}

/**
 * CPU time (user + system, in clock ticks) and minor page faults of each process of `pids`, by
 * name. A buffer made anew is paged in anew: 4 kB a fault, 2,025 for a 1920×1080 frame.
 */
function cpuTicks(/** @type {{ pid: number, comm: string }[]} */ pids) {
  /** @type {Map<number, { comm: string, ticks: number, faults: number }>} */
  const out = new Map();
  for (const { pid, comm } of pids) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      out.set(pid, { comm, ticks: Number(fields[11]) + Number(fields[12]), faults: Number(fields[7]) });
    } catch {
      // ended meanwhile
    }
  }
  return out;
}

const TICKS_PER_S = Number(spawnSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).stdout.trim() || 100);

/** @returns {Promise<Row[]>} */
export const run = () => runOn('x11');

/**
 * The benchmark on X11 (Xvfb), or on Wayland: there each start gets a weston of its own with its
 * software (pixman) renderer, nested in this benchmark's X server, whose window shows what weston
 * composes; input reaches weston through that window.
 * @param {'x11' | 'wayland'} on
 * @returns {Promise<Row[]>}
 */
export async function runOn(on) {
  const wayland = on === 'wayland';
  ensureCommand('chromium');
  ensureCommand('Xvfb', 'xvfb');
  if (wayland) ensureCommand('weston');
  const dir = mkdtempSync(join(tmpdir(), 'tuvra-bench-scroll-'));
  chmodSync(dir, 0o755);
  const app = appBundle(dir);
  const { SOFTWARE_RENDERING } = /** @type {{ SOFTWARE_RENDERING: Record<string, string> }} */ (
    await loadSource('src/core/rendering.ts')
  );
  const server = await startLongPageServer(DEMO_PORT);
  const { display, xvfb } = await startXServer();
  const frames = startFrames(dir, display);
  const user = unprivilegedUser();
  const session = await userSession(user, ownedDir(join(dir, 'user'), user));
  /** @type {NodeJS.ProcessEnv} */
  const base = { ...session.env, DISPLAY: display };
  delete base.WAYLAND_DISPLAY;

  /** @type {Contender[]} */
  const all = [
    { name: 'app', argv: () => [app], env: {} },
    // Started by gjs itself, without its launcher's variables; only when BENCH_ONLY names it.
    { name: 'app-gjs', argv: () => gjsApp(app), env: {}, optIn: true },
    {
      name: 'bare-soft',
      argv: (url) => ['gjs', '-m', join(ROOT, 'bench/bare-webkit.mjs'), url],
      env: SOFTWARE_RENDERING,
    },
    {
      name: 'chromium',
      argv: (url, profile, shape) => [
        'chromium',
        `--app=${url}`,
        `--user-data-dir=${join(profile, 'chromium')}`,
        '--no-first-run',
        '--no-default-browser-check',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        `--window-size=${shape.width},${shape.height}`,
        '--window-position=0,0',
        ...(user.uid === 0 ? ['--no-sandbox'] : []),
      ],
      env: {},
    },
    // Other drawing roads of the app, named by the variables a user would set.
    ...(process.env.BENCH_ROADS ?? '')
      .split(';')
      .filter(Boolean)
      .map((road) => {
        // A value may hold ':' and '=' itself (GLIBC_TUNABLES=a=1:b=2).
        const at = road.includes(':') ? road.indexOf(':') : road.length;
        const env = Object.fromEntries(
          road
            .slice(at + 1)
            .split(',')
            .filter(Boolean)
            .map((v) => [v.slice(0, v.indexOf('=')), v.slice(v.indexOf('=') + 1)]),
        );
        const name = road.slice(0, at);
        return { name, argv: () => /** @type {[string, ...string[]]} */ ([app]), env };
      }),
  ];
  const fixed = ['app', 'app-gjs', 'bare-soft', 'chromium'];
  const contenders = all.filter((c) => (ONLY ? ONLY.includes(c.name) || !fixed.includes(c.name) : !c.optIn));

  /**
   * One start of `c` in `shape`, through every step.
   * @param {Contender} c
   * @param {Shape} shape
   * @param {string} profile
   * @returns {Promise<Figures>}
   */
  async function once(c, shape, profile) {
    /** @type {NodeJS.ProcessEnv} */
    const env = {
      ...base,
      HOME: join(profile, 'home'),
      XDG_DATA_HOME: join(profile, 'data'),
      XDG_CACHE_HOME: join(profile, 'cache'),
      XDG_CONFIG_HOME: join(profile, 'config'),
      ...c.env,
    };
    const compositor = wayland ? await startWeston(base, shape, user) : null;
    if (compositor) {
      Object.assign(env, { WAYLAND_DISPLAY: compositor.socket, GDK_BACKEND: 'wayland' });
      delete env.DISPLAY;
    }
    const argv = c.argv(server.url, profile, shape);
    if (compositor && argv[0] === 'chromium') argv.push('--ozone-platform=wayland');
    const spawnedAt = Date.now();
    const child = launch(argv, env, undefined, user);
    try {
      const shownAt = await server.beaconAfter(spawnedAt);
      if (shownAt === null) throw new Error(`${c.name} showed no page:\n${child.output()}`);
      /** @type {Figures} */
      const f = { start: shownAt - spawnedAt };
      await sleep(2000);
      const loaded = treePss(child.pid ?? 0);
      f.pss = loaded.mb;
      for (const [comm, mb] of Object.entries(loaded.by)) f[`pss ${comm}`] = mb;
      const [, id = '', x = '0', y = '0', w = '0', h = '0'] = (await frames.ask('window')).split(' ');
      // weston's kiosk shell gives the window its output's size.
      if (!compositor && (Number(w) !== shape.width || Number(h) !== shape.height || x !== '0' || y !== '0')) {
        await frames.ask(`resize ${id} ${shape.width} ${shape.height}`);
        await sleep(1500);
      }
      // Typing: the textarea is the first 320 px of the page.
      await frames.ask(`click ${shape.width >> 1} 160`);
      await sleep(500);
      const latency = numbers(await frames.ask(`keys ${KEYS} ${KEY_GAP_MS} a`)).filter((v) => v >= 0);
      f.keyP95 = [...latency].sort((a, b) => a - b)[Math.ceil(latency.length * 0.95) - 1] ?? NaN;
      f.keyMedian = median(latency);
      f.keyMissed = KEYS - latency.length;
      // Out of the textarea, onto the first entry.
      await frames.ask(`click ${shape.width >> 1} 400`);
      await sleep(500);
      const tree = [
        ...processTree(child.pid ?? 0),
        ...(compositor ? [{ pid: compositor.child.pid ?? 0, comm: 'weston' }] : []),
        { pid: xvfb.pid ?? 0, comm: 'Xvfb' },
      ];
      const before = cpuTicks(tree);
      const t0 = process.hrtime.bigint();
      const wheel = numbers(await frames.ask(`wheel ${WHEEL_CLICKS} ${WHEEL_GAP_MS}`));
      const wallS = Number(process.hrtime.bigint() - t0) / 1e9;
      const after = cpuTicks(tree);
      const wf = frameFigures(wheel, 0);
      f.wheelFps = wf.fps;
      f.wheelLongest = wf.longest;
      let total = 0;
      for (const [pid, { comm, ticks, faults }] of after) {
        const cores = (ticks - (before.get(pid)?.ticks ?? ticks)) / TICKS_PER_S / wallS;
        const name = comm === 'Xvfb' ? 'X server' : comm;
        f[`cpu ${name}`] = (f[`cpu ${name}`] ?? 0) + cores;
        const perFrame = (faults - (before.get(pid)?.faults ?? faults)) / Math.max(1, wheel.length);
        f[`faults ${name}`] = (f[`faults ${name}`] ?? 0) + perFrame;
        total += cores;
      }
      f.cpu = total;
      await sleep(500);
      await frames.ask('key j');
      const smooth = frameFigures(numbers(await frames.ask('watch 1500')));
      f.smoothFps = smooth.fps;
      f.smoothLongest = smooth.longest;
      f.pssAfter = treePss(child.pid ?? 0).mb;
      return f;
    } finally {
      await stopTree(child);
      if (compositor) await stopTree(compositor.child);
      await sleep(300);
    }
  }

  /** @type {Map<string, Figures[]>} key: contender and shape */
  const tally = new Map();
  /** @type {number[]} */
  const loads = [];
  /** @type {string[]} */
  const uptimes = [];
  const pairs = SHAPES.flatMap((shape) => contenders.map((c) => ({ shape, c })));
  try {
    // One discarded start each fills its profile: the others start warm, as a user's.
    for (const c of contenders) {
      const profile = ownedDir(join(dir, c.name), user);
      ownedDir(join(profile, 'home'), user);
      const first = SHAPES[0];
      if (first) await once(c, first, profile);
    }
    for (let round = 0; round < RUNS; round++) {
      loads.push(loadavg()[0] ?? NaN);
      uptimes.push(spawnSync('uptime', { encoding: 'utf8' }).stdout.trim());
      const first = round % pairs.length;
      for (const { shape, c } of [...pairs.slice(first), ...pairs.slice(0, first)]) {
        // A start that fails on a loaded machine (a web process that did not come up) gets one more try.
        const f = await once(c, shape, join(dir, c.name)).catch((/** @type {unknown} */ error) => {
          console.error(`  ${c.name} ${shape.label} failed, once more: ${String(error).slice(0, 300)}`);
          return once(c, shape, join(dir, c.name));
        });
        const key = `${c.name} ${shape.label}`;
        tally.set(key, [...(tally.get(key) ?? []), f]);
        console.error(
          `  ${round + 1}/${RUNS} ${key.padEnd(24)} start ${f.start} ms, wheel ${f.wheelFps?.toFixed(1)}/s ` +
            `longest ${f.wheelLongest?.toFixed(1)} ms, smooth ${f.smoothFps?.toFixed(1)}/s ${f.smoothLongest?.toFixed(1)} ms, ` +
            `cpu ${f.cpu?.toFixed(2)}, key p95 ${f.keyP95?.toFixed(1)} ms, pss ${f.pss?.toFixed(0)}→${f.pssAfter?.toFixed(0)} MB`,
        );
      }
    }
    uptimes.push(spawnSync('uptime', { encoding: 'utf8' }).stdout.trim());
  } finally {
    frames.child.stdin.end();
    await stopTree(frames.child, 1000);
    await server.close();
    await session.stop();
    xvfb.kill();
    rmSync(dir, { recursive: true, force: true });
  }
  return rowsOf(tally, contenders, loads, uptimes, user, wayland);
}

/** @type {Record<string, [string, string, number | undefined]>} figure: its label, unit and the app's limit against Chromium */
const FIGURES = {
  wheelFps: ['wheel scroll, frames a second', '/s', 0.95],
  wheelLongest: ['wheel scroll, longest frame', 'ms', 1.2],
  smoothFps: ['smooth scrollTo, frames a second', '/s', 0.95],
  smoothLongest: ['smooth scrollTo, longest frame', 'ms', 1.2],
  cpu: ['CPU while wheel-scrolling', 'cores', 1.5],
  keyP95: ['key press to the next frame, p95', 'ms', 2],
  keyMedian: ['key press to the next frame, median', 'ms', undefined],
  keyMissed: ['key presses with no frame within 1 s', '', undefined],
  start: ['long page shown (spawn to beacon)', 'ms', undefined],
  pss: ['PSS after load', 'MB', undefined],
  pssAfter: ['PSS after scrolling', 'MB', undefined],
};

/**
 * @param {Map<string, Figures[]>} tally
 * @param {Contender[]} contenders
 * @param {number[]} loads
 * @param {string[]} uptimes
 * @param {{ name: string, uid: number }} user
 * @param {boolean} wayland
 * @returns {Row[]}
 */
function rowsOf(tally, contenders, loads, uptimes, user, wayland) {
  /** @type {Row[]} */
  const rows = [
    {
      name: 'who',
      value: null,
      unit: '',
      note:
        `as ${user.name} (uid ${user.uid}), sandboxes on, ${wayland ? 'on weston (pixman) nested in Xvfb' : 'on Xvfb'}; ` +
        `uptime: ${uptimes.join(' | ')}`,
    },
  ];
  for (const shape of SHAPES) {
    const of = (/** @type {string} */ name) => tally.get(`${name} ${shape.label}`) ?? [];
    for (const [figure, [label, unit, limit]] of Object.entries(FIGURES)) {
      for (const c of contenders) {
        const values = of(c.name).map((f) => f[figure] ?? NaN);
        rows.push({
          name: `${shape.label} ${label}: ${c.name}`,
          value: median(values),
          unit,
          note: values.map((v) => v.toFixed(1)).join(' '),
        });
      }
      const chromium = of('chromium');
      // Missed presses are a check of the measurement, not a figure to compare.
      if (figure === 'keyMissed') continue;
      for (const c of contenders.filter((c) => c.name !== 'chromium')) {
        const ratios = of(c.name).map((f, i) => (f[figure] ?? NaN) / (chromium[i]?.[figure] ?? NaN));
        if (ratios.length === 0 || chromium.length === 0) continue;
        const value = median(ratios);
        // Frames a second are better higher: the limit is a floor.
        const floor = figure.endsWith('Fps');
        /** @type {Row} */
        const row = {
          name: `${shape.label} ${label}: ${c.name} / chromium`,
          value,
          unit: 'x',
          note: `the rounds' ratios ${ratios.map((r) => r.toFixed(2)).join(' ')}`,
        };
        if (limit !== undefined && c.name === 'app')
          Object.assign(row, {
            target: `${floor ? '>=' : '<='} ${limit}x`,
            ok: floor ? value >= limit : value <= limit,
          });
        rows.push(row);
      }
    }
    // Where the CPU and the memory go, and the pages each frame touches for the first time, by process name.
    for (const [prefix, label, unit, digits] of /** @type {const} */ ([
      ['cpu ', 'CPU by process', 'cores', 2],
      ['faults ', 'page faults a frame by process', '', 0],
      ['pss ', 'PSS after load by process', 'MB', 0],
    ])) {
      for (const c of contenders) {
        const names = [...new Set(of(c.name).flatMap((f) => Object.keys(f).filter((k) => k.startsWith(prefix))))];
        const parts = names
          .map((n) => ({ n, v: median(of(c.name).map((f) => f[n] ?? 0)) }))
          .filter(({ v }) => v.toFixed(digits) !== (0).toFixed(digits))
          .sort((a, b) => b.v - a.v)
          .map(({ n, v }) => `${n.slice(prefix.length)} ${v.toFixed(digits)}`);
        rows.push({ name: `${shape.label} ${label}: ${c.name}`, value: null, unit, note: parts.join(', ') });
      }
    }
  }
  const sorted = [...loads].sort((a, b) => a - b);
  rows.push({
    name: 'load average',
    value: median(loads),
    unit: '',
    note: `1-minute load before each round: ${sorted[0]?.toFixed(1)}–${sorted.at(-1)?.toFixed(1)} on ${cpus().length} cores`,
  });
  return rows;
}
