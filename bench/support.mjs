// @ts-check
// Helpers shared by the benchmarks: installing their tools, the page server with its beacon,
// process trees and their memory.
import { spawn, spawnSync } from 'node:child_process';
import { once } from 'node:events';
import { chownSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { userInfo } from 'node:os';
import { dirname, extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { DEMO_ORIGIN } from '../scripts/bundles.mjs';

/**
 * One figure of a benchmark; `target` is the goal as text, `ok` whether the value meets it.
 * @typedef {{ name: string, value: number | null, unit: string, target?: string, ok?: boolean, note?: string }} Row
 */

/** @typedef {import('node:child_process').ChildProcess} ChildProcess */

export const ROOT = dirname(dirname(fileURLToPath(import.meta.url)));

/** The demo service's port, where a default build of the app looks for its page. */
export const DEMO_PORT = Number(new URL(DEMO_ORIGIN).port);
/** The query the app adds to the service origin for its home page (src/config.ts, homeUrl). */
export const HOME_QUERY = '?app=android&v=2.0.9';

/**
 * This process's environment with a profile of its own below `dir`: XDG data, cache and config.
 * @param {string} dir
 * @returns {NodeJS.ProcessEnv}
 */
export function profileEnv(dir) {
  return {
    ...process.env,
    XDG_DATA_HOME: join(dir, 'data'),
    XDG_CACHE_HOME: join(dir, 'cache'),
    XDG_CONFIG_HOME: join(dir, 'config'),
    XDG_STATE_HOME: join(dir, 'state'),
  };
}

/** @param {number} ms */
export const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** @param {number[]} values */
export function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  const at = (/** @type {number} */ i) => sorted[i] ?? NaN;
  return sorted.length % 2 ? at(mid) : (at(mid - 1) + at(mid)) / 2;
}

/** @param {string} command */
export function onPath(command) {
  return spawnSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' }).status === 0;
}

/**
 * Installs Debian packages with apt, updating its lists once when the first try fails.
 * @param {string[]} pkgs
 */
export function aptInstall(pkgs) {
  const sudo = process.getuid?.() === 0 ? [] : ['sudo'];
  const apt = (/** @type {string[]} */ args) =>
    spawnSync(sudo[0] ?? 'apt-get', [...(sudo.length ? ['apt-get'] : []), ...args], {
      stdio: ['ignore', 'ignore', 'inherit'],
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
  if (apt(['install', '-y', '-q', '--no-install-recommends', ...pkgs]).status !== 0) {
    apt(['update', '-q']);
    apt(['install', '-y', '-q', '--no-install-recommends', ...pkgs]);
  }
}

/**
 * Installs a Debian package when `command` is missing: benchmark tools are not runtime dependencies.
 * @param {string} command
 */
export function ensureCommand(command, pkg = command) {
  if (onPath(command)) return;
  console.error(`  installing ${pkg} for the benchmark`);
  aptInstall([pkg]);
  if (!onPath(command)) throw new Error(`${command} is not available and ${pkg} could not be installed`);
}

// The page every contender loads: the demo diary page, with a beacon that reports once the first
// frame after load has been produced (two animation frames: the first runs before that paint).
const BEACON = `<script>addEventListener('load', () => requestAnimationFrame(() => requestAnimationFrame(() =>
  fetch('/shown', { method: 'POST', body: navigator.userAgent, keepalive: true }))));</script>`;
const PUBLIC = join(ROOT, 'demo/public');
/** @type {Record<string, string>} */
const TYPES = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript', '.css': 'text/css' };

/**
 * Serves the demo page on 127.0.0.1:`port` and notes when each beacon arrives (epoch ms, this
 * process's clock, the same one that timed the spawn).
 * @param {number} port
 */
export async function startPageServer(port) {
  /** @type {{ at: number, agent: string }[]} */
  const beacons = [];
  /** @type {(() => void) | null} */
  let waiter = null;
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    if (path === '/shown') {
      const at = Date.now();
      let agent = '';
      req.on('data', (c) => (agent += c));
      req.on('end', () => {
        beacons.push({ at, agent });
        waiter?.();
        res.writeHead(204).end();
      });
      return;
    }
    const name = path === '/' ? 'index.html' : path.slice(1);
    let body;
    try {
      if (name.includes('/') || name.startsWith('.')) throw new Error('outside');
      body = readFileSync(join(PUBLIC, name));
    } catch {
      res.writeHead(404).end();
      return;
    }
    if (name === 'index.html') body = body.toString().replace('</head>', `${BEACON}</head>`);
    res.writeHead(200, {
      'Content-Type': TYPES[extname(name)] ?? 'application/octet-stream',
      'Cache-Control': 'no-store',
    });
    res.end(body);
  });
  let listening;
  try {
    listening = await listenOnLoopback(server, port);
  } catch (error) {
    const why = error instanceof Error ? error.message : String(error);
    throw new Error(`the page server cannot listen on 127.0.0.1:${port} (is the demo service running?): ${why}`);
  }
  return {
    url: `${listening.origin}/`,
    /**
     * The arrival time of the first beacon after `since`, or null after `limitMs`.
     * @param {number} since
     * @param {number} limitMs
     * @returns {Promise<number | null>}
     */
    async beaconAfter(since, limitMs) {
      const deadline = Date.now() + limitMs;
      for (;;) {
        const hit = beacons.find((b) => b.at >= since);
        if (hit) return hit.at;
        const left = deadline - Date.now();
        if (left <= 0) return null;
        await new Promise((/** @type {(value?: unknown) => void} */ resolve) => {
          const timer = setTimeout(resolve, left);
          waiter = () => {
            clearTimeout(timer);
            resolve();
          };
        });
      }
    },
    /** How many beacons arrived: how many times the page was shown. */
    beaconCount: () => beacons.length,
    close: listening.close,
  };
}

/**
 * Starts `server` on 127.0.0.1:`port`, by default on a free port.
 * @param {import('node:http').Server} server
 * @returns {Promise<{ origin: string, close: () => Promise<void> }>}
 */
export async function listenOnLoopback(server, port = 0) {
  await once(server.listen(port, '127.0.0.1'), 'listening');
  const address = /** @type {import('node:net').AddressInfo} */ (server.address());
  return {
    origin: `http://127.0.0.1:${address.port}`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

function processTable() {
  /** @type {Map<number, { ppid: number, comm: string }>} */
  const table = new Map();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const close = stat.lastIndexOf(')');
      const comm = stat.slice(stat.indexOf('(') + 1, close);
      const ppid = Number(stat.slice(close + 2).split(' ')[1]);
      table.set(Number(entry), { ppid, comm });
    } catch {
      // gone meanwhile
    }
  }
  return table;
}

/**
 * `pid` and every process below it, with their names.
 * @param {number} pid
 */
export function processTree(pid) {
  const table = processTable();
  /** @type {{ pid: number, comm: string }[]} */
  const tree = [];
  const queue = [pid];
  for (let p = queue.shift(); p !== undefined; p = queue.shift()) {
    const info = table.get(p);
    if (!info) continue;
    tree.push({ pid: p, comm: info.comm });
    for (const [child, c] of table) if (c.ppid === p) queue.push(child);
  }
  return tree;
}

/**
 * Pss, Rss and private (Private_Clean + Private_Dirty) memory of one process in kB.
 * @param {number} pid
 */
export function memoryKb(pid) {
  try {
    const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    const field = (/** @type {string} */ name) =>
      Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(rollup)?.[1] ?? 0);
    return { pss: field('Pss'), rss: field('Rss'), own: field('Private_Clean') + field('Private_Dirty') };
  } catch {
    return { pss: 0, rss: 0, own: 0 };
  }
}

/**
 * PSS of the whole tree in MB, and by process name; with RSS and private memory, which do not
 * depend on what else runs: PSS shares a library's pages among every process that maps them, so
 * other programs with the same libraries lower it.
 * @param {number} pid
 */
export function treePss(pid) {
  /** @type {Record<string, number>} */
  const by = {};
  let total = 0;
  let rss = 0;
  let own = 0;
  for (const p of processTree(pid)) {
    const kb = memoryKb(p.pid);
    total += kb.pss;
    rss += kb.rss;
    own += kb.own;
    by[p.comm] = (by[p.comm] ?? 0) + kb.pss / 1024;
  }
  return { mb: total / 1024, rssMb: rss / 1024, ownMb: own / 1024, by };
}

/** @param {number} pid */
function alive(pid) {
  try {
    process.kill(pid, 0);
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return !/\) Z /.test(stat);
  } catch {
    return false;
  }
}

/**
 * Ends a spawned process and everything it started: TERM, then KILL for what is left after `graceMs`.
 * @param {ChildProcess} child
 */
export async function stopTree(child, graceMs = 5000) {
  const pids = child.pid === undefined ? [] : processTree(child.pid).map((p) => p.pid);
  const exited = new Promise((/** @type {(value?: unknown) => void} */ resolve) =>
    child.exitCode !== null || child.signalCode !== null ? resolve() : child.once('exit', resolve),
  );
  try {
    child.kill('SIGTERM');
  } catch {
    // already gone
  }
  const deadline = Date.now() + graceMs;
  await Promise.race([exited, sleep(graceMs)]);
  while (Date.now() < deadline && pids.some(alive)) await sleep(50);
  for (const pid of pids.filter(alive)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // gone meanwhile
    }
  }
  await Promise.race([exited, sleep(1000)]);
}

/**
 * A user account the benchmarks start programs as.
 * @typedef {{ name: string, uid: number, gid: number }} User
 */

/** The user that runs the benchmarks when they are started as root: a system user with no login. */
export const BENCH_USER = 'tuvra-bench';

/** This process's own user. */
export function currentUser() {
  const { username, uid, gid } = userInfo();
  return { name: username, uid, gid };
}

/**
 * A user that is not root, to start programs as users do, with their sandboxes on: this process's
 * own user, or as root the system user BENCH_USER, created on first use (`created` says so).
 * @returns {User & { created: boolean }}
 */
export function unprivilegedUser() {
  const self = currentUser();
  if (self.uid !== 0) return { ...self, created: false };
  const id = (/** @type {string} */ flag) => spawnSync('id', [flag, BENCH_USER], { encoding: 'utf8' });
  let created = false;
  if (id('-u').status !== 0) {
    const made = spawnSync(
      'useradd',
      [
        '--system',
        '--user-group',
        '--no-create-home',
        '--home-dir',
        '/nonexistent',
        '--shell',
        '/usr/sbin/nologin',
        BENCH_USER,
      ],
      { stdio: ['ignore', 'ignore', 'inherit'] },
    );
    if (made.status !== 0) throw new Error(`the user ${BENCH_USER} could not be created`);
    created = true;
  }
  return { name: BENCH_USER, uid: Number(id('-u').stdout.trim()), gid: Number(id('-g').stdout.trim()), created };
}

/**
 * Makes `path` (and its parents) and gives it to `user`.
 * @param {string} path
 * @param {User} user
 */
export function ownedDir(path, user, mode = 0o700) {
  mkdirSync(path, { recursive: true, mode });
  chownSync(path, user.uid, user.gid);
  return path;
}

/**
 * A session of `user` below `dir`, as a login gives one: a runtime folder of its own (0700) and
 * a D-Bus session bus of its own, with this process's X display (Xvfb lets every local user in).
 * For this process's own user, its session as it is.
 * @param {User} user
 * @param {string} dir
 * @returns {Promise<{ env: NodeJS.ProcessEnv, stop: () => Promise<void> }>}
 */
export async function userSession(user, dir) {
  if (user.uid === currentUser().uid) return { env: { ...process.env }, stop: () => Promise.resolve() };
  const runtime = ownedDir(join(dir, 'run'), user);
  const home = ownedDir(join(dir, 'home'), user);
  /** @type {NodeJS.ProcessEnv} */
  const env = { ...process.env, HOME: home, USER: user.name, LOGNAME: user.name, XDG_RUNTIME_DIR: runtime };
  // Its own display server's, not this process's Wayland socket, which is in another runtime folder.
  delete env.WAYLAND_DISPLAY;
  delete env.PULSE_SERVER;
  delete env.DBUS_SESSION_BUS_ADDRESS;
  const bus = spawn(
    'dbus-daemon',
    ['--session', '--nofork', '--nopidfile', '--print-address=1', `--address=unix:path=${runtime}/bus`],
    { env, uid: user.uid, gid: user.gid, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const address = await new Promise((/** @type {(address: string) => void} */ resolve, reject) => {
    let out = '';
    bus.stdout.setEncoding('utf8').on('data', (/** @type {string} */ chunk) => {
      out += chunk;
      if (out.includes('\n')) resolve(out.trim());
    });
    bus.once('exit', (code) => reject(new Error(`the session bus of ${user.name} ended (${code})`)));
  });
  env.DBUS_SESSION_BUS_ADDRESS = address;
  return { env, stop: () => stopTree(bus) };
}

/**
 * Spawns `argv` in the source tree and keeps the end of what it writes, for error messages.
 * @param {[string, ...string[]]} argv
 * @param {NodeJS.ProcessEnv} [env]
 * @param {(output: string) => void} [log] called with the output once it has exited
 * @param {User} [user] whom it runs as (only root can start a program as another user)
 */
export function launch(argv, env, log, user) {
  const as = user && user.uid !== currentUser().uid ? { uid: user.uid, gid: user.gid } : {};
  const child = spawn(argv[0], argv.slice(1), { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'], ...as });
  let output = '';
  const keep = (/** @type {string} */ chunk) => {
    output += chunk;
    if (output.length > 64_000) output = output.slice(-32_000);
  };
  child.stdout.setEncoding('utf8').on('data', keep);
  child.stderr.setEncoding('utf8').on('data', keep);
  if (log) child.on('exit', () => log(output));
  return Object.assign(child, { output: () => output });
}
