// @ts-check
// Wake-ups after the home page has loaded, nothing open: the app against the bare WebKit window
// of the start benchmark, which shows what GTK and WebKit do on their own.
//
// Each contender starts on a warm profile and is left alone SETTLE_S after the page is shown.
// Then, over WINDOW_S: voluntary context switches (a thread that sleeps, is woken and sleeps again
// adds one) of every thread of the UI, web and network processes, read from /proc. Over a second
// WINDOW_S (strace stops the thread at each system call, which the counters would see), strace on
// the UI process's main thread says what woke it: a poll's timeout (a GLib timer), a ready
// descriptor named by what is at its other end, or another thread (futex).
//   BENCH_IDLE_WINDOW_S=30   BENCH_IDLE_SETTLE_S=10
import { readFileSync, readdirSync, readlinkSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';

import {
  DEMO_PORT,
  HOME_QUERY,
  ensureCommand,
  launch,
  processTree,
  profileEnv,
  sleep,
  startPageServer,
  stopTree,
} from './support.mjs';
import { appBundle } from './start.bench.mjs';

/** @typedef {import('./support.mjs').Row} Row */
/** @typedef {Record<string, number>} Tally wake-ups (or polls) per minute, by name */
/** @typedef {{ ui: number[], web: number[], network: number[] }} Roles */
/** @typedef {{ role: string, pid: number, tid: number, comm: string, switches: number, main: boolean }} Thread */
/** @typedef {{ main: number, byRole: Tally, byThread: Tally, causes: Tally, waits: string }} Idle */

const WINDOW_S = Number(process.env.BENCH_IDLE_WINDOW_S ?? 30);
const SETTLE_S = Number(process.env.BENCH_IDLE_SETTLE_S ?? 10);
const PER_MIN = 60 / WINDOW_S;

/** @param {number} pid */
function threads(pid) {
  /** @type {{ tid: number, comm: string, switches: number }[]} */
  const out = [];
  let tids = [];
  try {
    tids = readdirSync(`/proc/${pid}/task`);
  } catch {
    return out;
  }
  for (const tid of tids) {
    try {
      const status = readFileSync(`/proc/${pid}/task/${tid}/status`, 'utf8');
      const num = (/** @type {string} */ key) => Number(new RegExp(`^${key}:\\s+(\\d+)`, 'm').exec(status)?.[1] ?? 0);
      const comm = readFileSync(`/proc/${pid}/task/${tid}/comm`, 'utf8').trim();
      out.push({
        tid: Number(tid),
        comm,
        switches: num('voluntary_ctxt_switches'),
      });
    } catch {
      // thread ended
    }
  }
  return out;
}

/**
 * The processes of interest under `pid`: UI (pid itself), web and network.
 * @param {number} pid
 * @returns {Roles}
 */
function roles(pid) {
  const tree = processTree(pid);
  const find = (/** @type {string} */ prefix) => tree.filter((p) => p.comm.startsWith(prefix)).map((p) => p.pid);
  return { ui: [pid], web: find('WebKitWebProces'), network: find('WebKitNetworkPr') };
}

/** @param {Roles} procs */
function snapshot(procs) {
  /** @type {Map<string, Thread>} */
  const map = new Map();
  for (const [role, pids] of Object.entries(procs))
    for (const pid of pids)
      for (const t of threads(pid)) map.set(`${pid}/${t.tid}`, { role, pid, ...t, main: t.tid === pid });
  return map;
}

/**
 * Wake-ups per minute by role and thread name between two snapshots.
 * @param {Map<string, Thread>} before
 * @param {Map<string, Thread>} after
 */
function difference(before, after) {
  /** @type {Tally} */
  const byRole = {};
  /** @type {Tally} */
  const byThread = {};
  let main = 0;
  for (const [key, a] of after) {
    const b = before.get(key);
    const d = a.switches - (b?.switches ?? 0);
    if (d <= 0) continue;
    byRole[a.role] = (byRole[a.role] ?? 0) + d * PER_MIN;
    const name = `${a.role}:${a.main ? 'main' : a.comm}`;
    byThread[name] = (byThread[name] ?? 0) + d * PER_MIN;
    if (a.role === 'ui' && a.main) main = d * PER_MIN;
  }
  return { main, byRole, byThread };
}

/** Unix socket inode -> name of the process at the other end. */
function socketPeers() {
  const ss = spawnSync('ss', ['-xpnaH'], { encoding: 'utf8' }).stdout ?? '';
  /** @type {Map<string, string>} */
  const owner = new Map();
  /** @type {Map<string, string>} */
  const peer = new Map();
  for (const line of ss.split('\n')) {
    const cols = line.trim().split(/\s+/);
    const local = cols[5];
    const remote = cols[7];
    if (local === undefined || remote === undefined) continue;
    const users = /users:\(\("([^"]+)"/.exec(line)?.[1];
    if (users) owner.set(local, users);
    peer.set(local, remote);
  }
  return (/** @type {string} */ inode) => owner.get(peer.get(inode) ?? '') ?? `socket ${peer.get(inode) ?? '?'}`;
}

/**
 * @param {number} pid
 * @param {string} fd
 * @param {(inode: string) => string} peers
 */
function describeFd(pid, fd, peers) {
  let link;
  try {
    link = readlinkSync(`/proc/${pid}/fd/${fd}`);
  } catch {
    return `fd ${fd}`;
  }
  const inode = /^socket:\[(\d+)\]$/.exec(link)?.[1];
  if (inode) return `socket to ${peers(inode)}`;
  return link.replace(/^anon_inode:/, '');
}

/**
 * What ended each poll of the main thread over WINDOW_S, per minute.
 * @param {number} pid
 */
async function attribute(pid) {
  ensureCommand('strace');
  const dir = mkdtempSync(join(tmpdir(), 'tuvra-bench-idle-'));
  const file = join(dir, 'poll.txt');
  const tracer = launch([
    'strace',
    '-qq',
    '-e',
    'trace=poll,ppoll,futex',
    '-e',
    'signal=none',
    '-o',
    file,
    '-p',
    String(pid),
  ]);
  await sleep(WINDOW_S * 1000);
  const peers = socketPeers();
  await stopTree(tracer);
  /** @type {Tally} */
  const causes = {};
  const add = (/** @type {string} */ cause) => (causes[cause] = (causes[cause] ?? 0) + PER_MIN);
  const waits = new Set();
  try {
    for (const line of readFileSync(file, 'utf8').split('\n')) {
      const timeout = /^p?poll\(\[.*?\], \d+, (-?\d+)/.exec(line)?.[1];
      if (timeout !== undefined) waits.add(timeout === '-1' ? 'none' : `${(Number(timeout) / 1000).toFixed(1)} s`);
      // The poll under way at the attach resumes as restart_syscall, which does not show the fds.
      if (/^restart_syscall\(.*\) = 0$/.test(line)) add('timeout (a GLib timer)');
      else if (/^restart_syscall\(.*\) = [1-9]/.test(line)) add('a descriptor');
      if (/^futex\(.*FUTEX_WAIT.*\) = 0$/.test(line)) add('another thread (futex)');
      if (!/^p?poll\(/.test(line)) continue;
      if (/= 0 \(Timeout\)$/.test(line)) add('timeout (a GLib timer)');
      const ready = /= \d+ \(\[(.*)\]\)$/.exec(line)?.[1] ?? '';
      for (const [, fd = ''] of ready.matchAll(/fd=(\d+)/g)) add(describeFd(pid, fd, peers));
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  return { causes, waits: [...waits].join(', ') || 'none seen' };
}

/**
 * @param {Awaited<ReturnType<typeof startPageServer>>} server
 * @param {string} name
 * @param {[string, ...string[]]} argv
 * @param {NodeJS.ProcessEnv} env
 * @returns {Promise<Idle>}
 */
async function measure(server, name, argv, env) {
  const spawnedAt = Date.now();
  const child = launch(argv, env);
  try {
    if ((await server.beaconAfter(spawnedAt, 30_000)) === null)
      throw new Error(`${name} showed no page:\n${child.output()}`);
    await sleep(SETTLE_S * 1000);
    const procs = roles(child.pid ?? 0);
    const before = snapshot(procs);
    await sleep(WINDOW_S * 1000);
    const counts = difference(before, snapshot(procs));
    return { ...counts, ...(await attribute(child.pid ?? 0)) };
  } finally {
    await stopTree(child);
    await sleep(300);
  }
}

const fmt = (/** @type {Tally} */ obj) =>
  Object.entries(obj)
    .sort((a, b) => b[1] - a[1])
    .map(([k, v]) => `${k} ${v.toFixed(1)}`)
    .join(', ') || 'none';

/** @returns {Promise<Row[]>} */
export async function run() {
  const server = await startPageServer(DEMO_PORT);
  const url = `${server.url}${HOME_QUERY}`;
  const profileRoot = mkdtempSync(join(tmpdir(), 'tuvra-bench-idle-'));
  const env = (/** @type {string} */ name) => profileEnv(join(profileRoot, name));
  /** @type {Map<string, Idle>} */
  const results = new Map();
  try {
    /** @type {[string, [string, ...string[]]][]} */
    const contenders = [
      ['app', [appBundle(profileRoot)]],
      ['bare', ['gjs', '-m', 'bench/bare-webkit.mjs', url]],
    ];
    for (const [name, argv] of contenders) {
      // The first start fills the profile; the measured one is a user's usual start.
      const warm = launch(argv, env(name));
      await server.beaconAfter(Date.now() - 1, 30_000);
      await stopTree(warm);
      await sleep(300);
      const r = await measure(server, name, argv, env(name));
      results.set(name, r);
      console.error(`  ${name}: main thread ${r.main.toFixed(1)}/min; ${fmt(r.causes)}; polls waited ${r.waits}`);
    }
  } finally {
    await server.close();
    rmSync(profileRoot, { recursive: true, force: true });
  }
  /** @type {Row[]} */
  const rows = [];
  for (const [name, r] of results) {
    rows.push({
      name: `${name} UI main thread`,
      value: r.main,
      unit: '/min',
      note: `polls ended by: ${fmt(r.causes)}; poll timeouts: ${r.waits}`,
    });
    for (const role of ['ui', 'web', 'network'])
      rows.push({ name: `${name} ${role} process, all threads`, value: r.byRole[role] ?? 0, unit: '/min' });
    rows.push({ name: `${name} by thread`, value: null, unit: '/min', note: fmt(r.byThread) });
  }
  const app = results.get('app');
  const bare = results.get('bare');
  if (app && bare) {
    // Whatever the app's main thread does beyond the bare window's comes from the app's own code.
    const own = Math.max(0, app.main - bare.main);
    rows.push({ name: 'app UI main thread beyond bare', value: own, unit: '/min', target: '<= 1/min', ok: own <= 1 });
  }
  return rows;
}
