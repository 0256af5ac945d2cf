// @ts-check
// A second launch while the app runs: the time from spawning what starts the app again until the
// first instance's window is presented again.
//
// Presented: with no window manager (Xvfb), GTK presents a mapped window by raising it and giving
// it the input focus, so the figure ends at the FocusIn event of the app's window, as `xev`
// reports it (line-buffered through stdbuf), on this process's clock like the spawn. Before each
// launch the focus is moved to another window and its FocusOut awaited.
//
// Contenders, in turn, ROUNDS rounds:
//   launcher   the app's launcher again, as a terminal or a desktop without bus activation starts
//              it: the entry hands over to the running instance through the session bus
//   activation `gapplication launch cn.tuvra.Diary`: the one Activate call a desktop makes on the
//              bus for an entry with DBusActivatable=true
// and for reference `gjs -m` of an empty module, spawn to exit: what gjs costs before any code.
//   BENCH_SECOND_ROUNDS=15
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

import { APP_ID } from '../scripts/app-id.mjs';
import { appBundle } from './start.bench.mjs';
import { DEMO_PORT, ensureCommand, launch, median, profileEnv, sleep, startPageServer, stopTree } from './support.mjs';

/** @typedef {import('./support.mjs').Row} Row */

const ROUNDS = Number(process.env.BENCH_SECOND_ROUNDS ?? 15);
const LIMIT_MS = 30_000;
const TARGET_MS = 30;

/**
 * Runs `argv` to its end.
 * @param {[string, ...string[]]} argv
 * @param {NodeJS.ProcessEnv} [env]
 * @returns {Promise<{ status: number | null, output: string }>}
 */
function runToEnd(argv, env = process.env) {
  const child = launch(argv, env);
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`${argv.join(' ')} did not end within ${LIMIT_MS} ms`));
    }, LIMIT_MS);
    child.on('exit', (status) => {
      clearTimeout(timer);
      resolve({ status, output: child.output() });
    });
  });
}

/**
 * The first visible X window of `pid`, once it is mapped.
 * @param {number} pid
 */
async function windowOf(pid) {
  const deadline = Date.now() + LIMIT_MS;
  while (Date.now() < deadline) {
    const found = await runToEnd(['xdotool', 'search', '--onlyvisible', '--pid', String(pid)]);
    const id = found.output.trim().split('\n')[0];
    if (found.status === 0 && id) return id;
    await sleep(50);
  }
  throw new Error(`no window of process ${pid} within ${LIMIT_MS} ms`);
}

/**
 * Focus events of one window, each noted with its arrival time.
 * @param {string} window
 */
function focusEvents(window) {
  const xev = spawn('stdbuf', ['-oL', 'xev', '-id', window, '-event', 'focus'], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  /** @type {{ kind: string, at: number }[]} */
  const events = [];
  /** @type {(() => void) | null} */
  let waiter = null;
  createInterface({ input: xev.stdout }).on('line', (line) => {
    const kind = /^(FocusIn|FocusOut) event/.exec(line)?.[1];
    if (!kind) return;
    events.push({ kind, at: Date.now() });
    waiter?.();
  });
  return {
    xev,
    /**
     * The arrival time of the first `kind` event after `since`.
     * @param {string} kind
     * @param {number} since
     * @returns {Promise<number>}
     */
    async next(kind, since, limitMs = LIMIT_MS) {
      const deadline = Date.now() + limitMs;
      for (;;) {
        const hit = events.find((e) => e.kind === kind && e.at >= since);
        if (hit) return hit.at;
        const left = deadline - Date.now();
        if (left <= 0) throw new Error(`no ${kind} on window ${window} within ${limitMs} ms`);
        await new Promise((/** @type {(value?: unknown) => void} */ resolve) => {
          const timer = setTimeout(resolve, left);
          waiter = () => {
            clearTimeout(timer);
            resolve();
          };
        });
      }
    },
  };
}

/** @returns {Promise<Row[]>} */
export async function run() {
  ensureCommand('xev', 'x11-utils');
  ensureCommand('xdotool');
  ensureCommand('gapplication', 'libglib2.0-bin');
  const dir = mkdtempSync(join(tmpdir(), 'tuvra-bench-second-'));
  const app = appBundle(dir);
  const empty = join(dir, 'empty.mjs');
  writeFileSync(empty, '');
  const env = profileEnv(join(dir, 'profile'));
  const server = await startPageServer(DEMO_PORT);
  const first = launch([app], env);
  // A window to move the focus to before each launch.
  const other = launch(
    [
      'gjs',
      '-c',
      'imports.gi.versions.Gtk = "4.0"; const { Gtk } = imports.gi; Gtk.init(); new Gtk.Window({ title: "elsewhere" }).present(); new imports.gi.GLib.MainLoop(null, false).run();',
    ],
    env,
  );
  /** @type {ReturnType<typeof focusEvents> | null} */
  let focus = null;
  /** @type {Record<string, number[]>} */
  const times = { launcher: [], activation: [], 'empty gjs': [] };
  /** @type {number[]} */
  const launcherLife = [];
  try {
    if ((await server.beaconAfter(0, LIMIT_MS)) === null) throw new Error(`the app showed no page:\n${first.output()}`);
    const appWindow = await windowOf(first.pid ?? 0);
    const otherWindow = await windowOf(other.pid ?? 0);
    const events = focusEvents(appWindow);
    focus = events;
    /** @type {Record<string, [string, ...string[]]>} */
    const argv = {
      launcher: [app],
      activation: ['gapplication', 'launch', APP_ID],
    };
    // The focus on the app's window, then on the other one; the app's FocusOut says that xev
    // listens (it may not yet at the first attempts).
    const moveAway = async (limitMs = LIMIT_MS) => {
      const since = Date.now();
      await runToEnd(['xdotool', 'windowfocus', '--sync', appWindow]);
      await runToEnd(['xdotool', 'windowfocus', '--sync', otherWindow]);
      await events.next('FocusOut', since, limitMs);
    };
    for (let attempt = 1; ; attempt++) {
      try {
        await moveAway(1000);
        break;
      } catch (error) {
        if (attempt === 10) throw error;
      }
    }
    for (let round = 0; round < ROUNDS; round++) {
      for (const name of round % 2 ? ['activation', 'launcher'] : ['launcher', 'activation']) {
        await moveAway();
        // Let the app settle after losing the focus.
        await sleep(200);
        const spawnedAt = Date.now();
        const ended = runToEnd(/** @type {[string, ...string[]]} */ (argv[name]), env);
        const presentedAt = await events.next('FocusIn', spawnedAt);
        const result = await ended;
        if (result.status !== 0) throw new Error(`${name} failed (${result.status}):\n${result.output}`);
        times[name]?.push(presentedAt - spawnedAt);
        if (name === 'launcher') launcherLife.push(Date.now() - spawnedAt);
        console.error(`  ${round + 1}/${ROUNDS} ${name.padEnd(10)} ${String(presentedAt - spawnedAt).padStart(4)} ms`);
      }
      const startedAt = Date.now();
      await runToEnd(['gjs', '-m', empty]);
      times['empty gjs']?.push(Date.now() - startedAt);
    }
    if (server.beaconCount() !== 1) throw new Error(`the page was shown ${server.beaconCount()} times, not once`);
  } finally {
    focus?.xev.kill();
    await stopTree(other);
    await stopTree(first);
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
  const [launcher, activation, gjs] = [times.launcher ?? [], times.activation ?? [], times['empty gjs'] ?? []];
  return [
    {
      name: 'second launch, desktop activation',
      value: median(activation),
      unit: 'ms',
      target: `<= ${TARGET_MS} ms`,
      ok: median(activation) <= TARGET_MS,
      note: `gapplication launch ${APP_ID} to FocusIn, median of ${ROUNDS}; ${Math.min(...activation)}-${Math.max(...activation)}`,
    },
    {
      name: 'second launch, launcher',
      value: median(launcher),
      unit: 'ms',
      target: `<= ${TARGET_MS} ms`,
      ok: median(launcher) <= TARGET_MS,
      note: `the launcher to FocusIn, median of ${ROUNDS}; ${Math.min(...launcher)}-${Math.max(...launcher)}; the process ends after ${median(launcherLife)} ms`,
    },
    {
      name: 'gjs -m of an empty module',
      value: median(gjs),
      unit: 'ms',
      note: 'spawn to exit: the part of the launcher figure before any of its code runs',
    },
  ];
}
