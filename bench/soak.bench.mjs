// @ts-check
// 200 voice roads in a row through the built app, as a user walks them, and what piles up over
// them. The app runs in its own process, built for this benchmark's origin, with bench/soak-hook.ts
// loaded ahead of its entry (garbage collection, heap dump and live pipelines on SIGUSR2). The
// driver (bench/soak-entry.ts, gjs) is the service, recognising each upload with the demo's
// pocketsphinx recognition, and the user: real clicks and a real held button through the display,
// flite's speech played into the session's microphone. From road 20 to the last: the app's RSS,
// its web process's, its descriptors, its pipelines, and the JavaScript objects of the kinds a
// road makes (GObject and boxed wrappers, buffers), counted exactly in its heap, with the GObject
// classes that grew the most named.
//   BENCH_SOAK_ROADS=200
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';

import { NODE_BUNDLE, buildApp, gjsBundle } from '../scripts/bundles.mjs';
import { ROOT, onPath } from './support.mjs';

/** @typedef {import('./support.mjs').Row} Row */
/**
 * @typedef {{ rss: number, webRss: number, descriptors: number, pipelines: string[] | null, heap: string }} Figures
 * @typedef {{ roads: number, measuredFrom: number, seconds: number, texts: [string, number][], from: Figures,
 *   to: Figures, recordings: number, others: string[] }} Result
 */

const ROADS = Number(process.env.BENCH_SOAK_ROADS ?? 200);
const WORDS = 'this is a test';
const HEAP_KINDS = ['GObject_Object', 'GObject_Boxed', 'Uint8Array', 'ArrayBuffer'];
// One wrapper or buffer kept a road adds 180 over the measured roads; a few come and go.
const HEAP_SLACK = 30;
const TOOLS = ['gjs', 'flite', 'paplay', 'pactl', 'xdotool', 'node', 'pocketsphinx_batch', 'sox'];

/** @returns {Promise<number>} */
function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/**
 * Counts the live things of a GJS heap dump (those the last collection marked) by kind, and the GObject wrappers by their class
 * (a wrapper's shape leads to its prototype, whose constructor is named after the class).
 * @param {string} path
 */
export function heapCounts(path) {
  /** @type {Map<string, { kind: string, marked: boolean, edges: [string, string][] }>} */
  const nodes = new Map();
  /** @type {{ kind: string, marked: boolean, edges: [string, string][] } | null} */
  let node = null;
  for (const line of readFileSync(path, 'utf8').split('\n')) {
    const cell = /^(0x[0-9a-f]+) ([BGW]) (.*)$/.exec(line);
    if (cell) {
      node = { kind: cell[3] ?? '', marked: cell[2] !== 'W', edges: [] };
      nodes.set(cell[1] ?? '', node);
      continue;
    }
    const edge = /^> (0x[0-9a-f]+) [BGW] (.*)$/.exec(line);
    if (edge && node) node.edges.push([edge[1] ?? '', edge[2] ?? '']);
    else if (line.startsWith('#')) node = null;
  }
  /** @type {(from: string | undefined, label: string) => string | undefined} */
  const follow = (from, label) => nodes.get(from ?? '')?.edges.find(([, l]) => l === label)?.[0];
  /** @type {Record<string, number>} */
  const kinds = Object.fromEntries(HEAP_KINDS.map((kind) => [kind, 0]));
  /** @type {Record<string, number>} */
  const classes = {};
  for (const [address, { kind, marked, edges }] of nodes) {
    // White is what the last collection found unreachable and has not swept yet: garbage.
    if (!marked) continue;
    const name = kind.split(' ')[0] ?? '';
    if (name in kinds) kinds[name] = (kinds[name] ?? 0) + 1;
    // A prototype has the constructor; an instance finds it through its shape.
    if (name !== 'GObject_Object' || edges.some(([, label]) => label === 'constructor')) continue;
    const proto = follow(follow(follow(address, 'shape'), 'base'), 'baseshape_proto');
    const constructor = nodes.get(follow(proto, 'constructor') ?? '')?.kind.replace(/^Function /, '') ?? '?';
    classes[constructor] = (classes[constructor] ?? 0) + 1;
  }
  return { kinds, classes };
}

/** @returns {Promise<Row[]>} */
export async function run() {
  const missing = TOOLS.filter((tool) => !onPath(tool));
  if (missing.length > 0) throw new Error(`missing ${missing.join(', ')} (./dev test installs them)`);
  const work = mkdtempSync(join(tmpdir(), 'tuvra-soak-'));
  try {
    const port = await freePort();
    const origin = `http://127.0.0.1:${port}`;
    const appDir = join(work, 'app-files');
    await buildApp(await gjsBundle(origin), appDir);
    await build({
      ...(await gjsBundle(origin)),
      entryPoints: [join(ROOT, 'bench/soak-hook.ts')],
      outfile: join(appDir, 'soak-hook.js'),
    });
    // The hook's body runs first: modules run in the order they are imported.
    writeFileSync(join(appDir, 'soak-app.js'), "import './soak-hook.js';\nimport './main.js';\n");
    await build({
      ...(await gjsBundle(origin)),
      entryPoints: [join(ROOT, 'bench/soak-entry.ts')],
      outfile: join(work, 'soak.js'),
    });
    await build({
      ...NODE_BUNDLE,
      entryPoints: [join(ROOT, 'demo/recognize.ts')],
      outdir: join(work, 'demo'),
      outExtension: { '.js': '.mjs' },
    });
    const clip = join(work, 'speech.wav');
    await new Promise((resolve, reject) =>
      spawn('flite', ['-voice', 'awb', '-t', WORDS, '-o', clip], { stdio: 'inherit' }).on('exit', (code) =>
        code === 0 ? resolve(undefined) : reject(new Error(`flite exited with ${code}`)),
      ),
    );
    console.error(`  ${ROADS} roads through the app (about ${Math.round(ROADS * 2.5)} s)`);
    const argv = [join(work, 'soak.js'), String(port), join(appDir, 'soak-app.js'), String(ROADS), clip];
    /** @type {string} */
    const output = await new Promise((resolve, reject) => {
      const child = spawn('gjs', ['-m', ...argv, join(work, 'demo/recognize.mjs'), work], {
        cwd: ROOT,
        stdio: ['ignore', 'pipe', 'inherit'],
        env: { ...process.env, GSETTINGS_BACKEND: 'memory' },
      });
      let out = '';
      child.stdout.on('data', (/** @type {Buffer} */ chunk) => (out += chunk.toString()));
      child.on('exit', (code, signal) =>
        code === 0 ? resolve(out) : reject(new Error(`the soak's driver exited with ${signal ?? code}`)),
      );
    });
    const last = output.trim().split('\n').at(-1) ?? '';
    /** @type {unknown} */
    const parsed = JSON.parse(last);
    const result = /** @type {Result} */ (parsed);
    const { from, to } = result;
    const before = heapCounts(from.heap);
    const after = heapCounts(to.heap);
    const grown = Object.entries(after.classes)
      .map(([name, count]) => /** @type {[string, number]} */ ([name, count - (before.classes[name] ?? 0)]))
      .filter(([, more]) => more > 0)
      .sort((a, b) => b[1] - a[1])
      .slice(0, 6)
      .map(([name, more]) => `${name} +${more}`)
      .join(', ');
    const span = `road ${result.measuredFrom} → ${result.roads}`;
    const words = result.texts.map(([text, n]) => `"${text}" ×${n}`).join(', ');
    /** @type {Row[]} */
    const rows = [
      {
        name: 'roads',
        value: result.roads,
        unit: 'roads',
        target: `${ROADS}, a text each`,
        ok: result.roads === ROADS && result.texts.every(([text]) => text.trim() !== ''),
        note: `${Math.round(result.seconds)} s; texts ${words}`,
      },
      {
        name: 'app RSS growth',
        value: to.rss / from.rss,
        unit: '×',
        target: '< 1.10',
        ok: to.rss < from.rss * 1.1,
        note: `${span}: ${from.rss} → ${to.rss} kB`,
      },
      {
        name: 'web process RSS growth',
        value: to.webRss / from.webRss,
        unit: '×',
        target: '< 1.20',
        ok: to.webRss < from.webRss * 1.2,
        note: `${span}: ${from.webRss} → ${to.webRss} kB (collected on WebKit's own schedule)`,
      },
      {
        name: 'descriptors',
        value: to.descriptors - from.descriptors,
        unit: 'more',
        target: '<= 5',
        ok: to.descriptors - from.descriptors <= 5,
        note: `${span}: ${from.descriptors} → ${to.descriptors}`,
      },
      {
        name: 'pipelines alive',
        value: to.pipelines?.length ?? null,
        unit: 'pipelines',
        target: '<= 1',
        ok: to.pipelines !== null && to.pipelines.length <= 1,
        note: JSON.stringify(to.pipelines),
      },
      ...HEAP_KINDS.map((kind) => {
        const more = (after.kinds[kind] ?? 0) - (before.kinds[kind] ?? 0);
        return {
          name: `${kind} alive`,
          value: more,
          unit: 'more',
          target: `<= ${HEAP_SLACK}`,
          ok: more <= HEAP_SLACK,
          note: `${span}: ${before.kinds[kind]} → ${after.kinds[kind]}${kind === 'GObject_Object' && grown ? `; grew: ${grown}` : ''}`,
        };
      }),
      {
        name: 'recordings kept',
        value: result.recordings,
        unit: 'files',
        target: `${ROADS}, nothing else`,
        ok: result.recordings === ROADS && result.others.length === 0,
        note: result.others.length > 0 ? `also ${result.others.join(', ')}` : '',
      },
    ];
    return rows;
  } finally {
    if (!process.env.BENCH_SOAK_KEEP) rmSync(work, { recursive: true, force: true });
    else console.error(`  kept ${work}`);
  }
}
