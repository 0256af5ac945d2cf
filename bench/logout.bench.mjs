// @ts-check
// What a logout does to a page's last write: every process of the session gets SIGTERM at once,
// the app and its WebKit processes alike. The page writes localStorage as it loads; DELAY ms after
// its write has been reported, SIGTERM goes to every process of the app's tree in one go; the next
// start reads what the previous one wrote. The figure is how many of the writes were kept.
//
// Rows, for each delay (100 and 500 ms): all processes at once, as at logout, and for reference the
// app's own process alone, as `kill PID` or a terminal's Ctrl+C does.
//   BENCH_LOGOUT_RUNS=10
import { createServer } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { appBundle } from './start.bench.mjs';
import { DEMO_PORT, launch, listenOnLoopback, processTree, profileEnv, sleep } from './support.mjs';

/** @typedef {import('./support.mjs').Row} Row */

const RUNS = Number(process.env.BENCH_LOGOUT_RUNS ?? 10);
const DELAYS = [100, 500];
const LIMIT_MS = 30_000;

// Each visit counts itself in localStorage and says what it found and what it wrote.
const PAGE = `<!doctype html><script>
const found = localStorage.getItem('visits');
const wrote = Number(found || 0) + 1;
localStorage.setItem('visits', String(wrote));
fetch('/wrote?found=' + (found || '') + '&wrote=' + wrote, { cache: 'no-store' });
</script>`;

/** @param {number} pid */
function gone(pid) {
  try {
    process.kill(pid, 0);
    return false;
  } catch {
    return true;
  }
}

export async function run() {
  /** @type {{ found: string, wrote: string, at: number }[]} */
  const writes = [];
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    if (url.pathname === '/wrote')
      writes.push({
        found: url.searchParams.get('found') ?? '',
        wrote: url.searchParams.get('wrote') ?? '',
        at: Date.now(),
      });
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
    res.end(url.pathname === '/' ? PAGE : '');
  });
  const listening = await listenOnLoopback(server, DEMO_PORT);
  const dir = mkdtempSync(join(tmpdir(), 'tuvra-bench-logout-'));
  const app = appBundle(dir);
  /** @type {Row[]} */
  const rows = [];
  try {
    for (const delay of DELAYS)
      for (const [what, all] of /** @type {const} */ ([
        ['every process at once', true],
        ['the app alone', false],
      ])) {
        const env = profileEnv(join(dir, `profile-${delay}-${all ? 'all' : 'app'}`));
        let kept = 0;
        /** @type {string | null} */
        let last = null;
        for (let start = 0; start <= RUNS; start++) {
          const seen = writes.length;
          const child = launch([app], env);
          const deadline = Date.now() + LIMIT_MS;
          while (writes.length === seen && Date.now() < deadline) await sleep(5);
          const write = writes.at(-1);
          if (!write || writes.length === seen) throw new Error(`no write reported: ${child.output()}`);
          if (last !== null && write.found === last) kept++;
          last = write.wrote;
          const pid = child.pid ?? 0;
          if (start < RUNS) await sleep(Math.max(0, write.at + delay - Date.now()));
          const tree = processTree(pid).map((p) => p.pid);
          for (const target of start < RUNS && all ? tree : [pid]) process.kill(target, 'SIGTERM');
          const until = Date.now() + LIMIT_MS;
          while (!tree.every(gone) && Date.now() < until) await sleep(20);
          for (const left of tree.filter((p) => !gone(p))) process.kill(left, 'SIGKILL');
        }
        rows.push({
          name: `${what}, ${delay} ms after the write`,
          value: Math.round((kept / RUNS) * 100),
          unit: '% kept',
          note: `${kept} of ${RUNS}`,
        });
      }
  } finally {
    await listening.close();
    rmSync(dir, { recursive: true, force: true });
  }
  return rows;
}
