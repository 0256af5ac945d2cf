// @ts-check
// The voice road from the release of the button to the text event in the page, less the
// service's own time, on real components: a gjs process (bench/voice-entry.ts) with the host
// screen on a real WebKitGTK view, GStreamer recording the sound server's default input while
// flite speech plays into the sink "voice", libsoup uploading, and this process as the service:
// it serves the page and recognises each upload with the demo's recognize() (pocketsphinx),
// timing itself from the request's head to the answer handed back.
//
// One clock: the gjs side notes every step with GLib.get_real_time(), the page notes the event
// with Date.now(); both read the kernel's CLOCK_REALTIME (the web process is only sandboxed, not
// on another clock), the page to the whole millisecond (WebKit's performance.now() is no finer),
// taken as its middle. Each road checks that the page's millisecond overlaps the dispatch's script
// as the gjs side saw it. A beacon fetched back from the page would add a round trip to subtract.
//   BENCH_VOICE_ROADS=15 (one more, discarded, warms up GStreamer, the JIT and the caches)
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'esbuild';

import { NODE_BUNDLE, gjsBundle } from '../scripts/bundles.mjs';
import { ROOT, listenOnLoopback, median, onPath, profileEnv } from './support.mjs';

/** @typedef {import('./support.mjs').Row} Row */
/** @typedef {typeof import('../demo/recognize.js').recognize} Recognize */
/** @typedef {typeof import('../demo/upload-form.js').readUpload} ReadUpload */
/**
 * When each step of a road started and ended (ms on the wall clock), as the gjs side noted them,
 * with the service's Server-Timing, the page's event and the frames drawn.
 * @typedef {Record<'release' | 'stopDone' | 'existsCalled' | 'existsDone' | 'lengthCalled' | 'lengthDone'
 *   | 'tokenCalled' | 'tokenDone' | 'uploadLengthCalled' | 'uploadLengthDone' | 'sendCalled' | 'head'
 *   | 'bodyCalled' | 'bodyDone' | 'dispatchCalled' | 'dispatchDone' | 'page' | 'service_recv'
 *   | 'service_total' | 'bytes' | 'frames' | 'frameMs', number>} Marks
 */

const ROADS = Number(process.env.BENCH_VOICE_ROADS ?? 15);
const WORDS = 'hello world this is a test';
const PATH = '/api/uploads/speech-to-text';
const TOKEN = 'bench-token';
const TARGET_MS = 150;

const PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>voice</title><script>
localStorage.setItem('token', ${JSON.stringify(TOKEN)});
window.bench = { texts: [], errors: [] };
addEventListener('tuvra-native-voice-text', (e) => bench.texts.push({ at: Date.now(), text: e.detail.text }));
addEventListener('tuvra-native-voice-error', (e) => bench.errors.push({ at: Date.now(), message: e.detail.message }));
</script></head><body>voice</body></html>`;

/**
 * Built into the run's own directory: a concurrent `npm run build` empties dist/.
 * @param {string} dir
 */
async function buildEntries(dir) {
  // The entry takes the service's origin from its command line.
  await build({
    ...(await gjsBundle('http://127.0.0.1')),
    entryPoints: [join(ROOT, 'bench/voice-entry.ts')],
    outfile: join(dir, 'voice.js'),
  });
  await build({
    ...NODE_BUNDLE,
    entryPoints: [join(ROOT, 'demo/recognize.ts'), join(ROOT, 'demo/upload-form.ts')],
    outdir: join(dir, 'demo'),
    outExtension: { '.js': '.mjs' },
  });
  /** @type {unknown} */
  const recognizer = await import(pathToFileURL(join(dir, 'demo/recognize.mjs')).href);
  /** @type {unknown} */
  const form = await import(pathToFileURL(join(dir, 'demo/upload-form.mjs')).href);
  const { recognize } = /** @type {{ recognize: Recognize }} */ (recognizer);
  const { readUpload } = /** @type {{ readUpload: ReadUpload }} */ (form);
  return { entry: join(dir, 'voice.js'), recognize, readUpload };
}

/**
 * The service: the page at "/", and the endpoint, which answers in the service's shape and says
 * in Server-Timing how long it took from the request's head to the end of the body (recv) and
 * to the answer handed back (total).
 * @param {Recognize} recognize
 * @param {ReadUpload} readUpload
 */
async function startService(recognize, readUpload) {
  const server = createServer((req, res) => {
    const head = performance.now();
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    if (req.method === 'GET' && path === '/') {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' }).end(PAGE);
      return;
    }
    if (req.method !== 'POST' || path !== PATH) {
      res.writeHead(404).end();
      return;
    }
    /** @type {Buffer[]} */
    const chunks = [];
    req.on('data', (/** @type {Buffer} */ c) => chunks.push(c));
    const answerUpload = async () => {
      const recv = performance.now() - head;
      let status = 200;
      let answer;
      try {
        if (req.headers.authorization !== `Bearer ${TOKEN}`) throw new Error('wrong or missing token');
        const upload = await readUpload(Buffer.concat(chunks), req.headers['content-type'] ?? '');
        if ('refusal' in upload) throw new Error(upload.refusal);
        const text = await recognize(new Uint8Array(await upload.recording.arrayBuffer()), upload.recording.type);
        answer = text
          ? { code: 0, msg: 'ok', data: { success: true, text } }
          : { code: 0, msg: 'ok', data: { success: false, text: '', message: 'nothing was recognised' } };
      } catch (error) {
        status = 500;
        answer = { code: 1, msg: error instanceof Error ? error.message : String(error) };
      }
      const body = JSON.stringify(answer);
      const total = performance.now() - head;
      res.writeHead(status, {
        'Content-Type': 'application/json',
        'Content-Length': Buffer.byteLength(body),
        'Server-Timing': `recv;dur=${recv.toFixed(3)}, total;dur=${total.toFixed(3)}`,
      });
      res.end(body);
    };
    req.on('end', () => void answerUpload());
  });
  return listenOnLoopback(server);
}

function hasVoiceSink() {
  const sinks = spawnSync('pactl', ['list', 'short', 'sinks'], { encoding: 'utf8' });
  return sinks.status === 0 && sinks.stdout.split('\n').some((line) => line.split('\t')[1] === 'voice');
}

/**
 * Runs the gjs side; resolves with one record per road. Progress goes to stderr.
 * @param {[string, ...string[]]} argv
 * @param {NodeJS.ProcessEnv} env
 * @returns {Promise<{ marks: Marks, text: string }[]>}
 */
function runRoads(argv, env) {
  return new Promise((resolve, reject) => {
    const child = spawn(argv[0], argv.slice(1), { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
    /** @type {{ marks: Marks, text: string }[]} */
    const roads = [];
    let out = '';
    let err = '';
    child.stdout.setEncoding('utf8').on('data', (/** @type {string} */ chunk) => {
      out += chunk;
      for (let nl = out.indexOf('\n'); nl >= 0; nl = out.indexOf('\n')) {
        const line = out.slice(0, nl).trim();
        out = out.slice(nl + 1);
        if (!line.startsWith('{')) continue;
        /** @type {unknown} */
        const road = JSON.parse(line);
        roads.push(/** @type {{ marks: Marks, text: string }} */ (road));
        process.stderr.write(`  road ${roads.length}/${ROADS + 1}\r`);
      }
    });
    child.stderr.setEncoding('utf8').on('data', (/** @type {string} */ c) => (err = (err + c).slice(-8000)));
    child.on('error', reject);
    child.on('close', (code) => {
      process.stderr.write('\n');
      if (code === 0) resolve(roads);
      else reject(new Error(`the gjs side exited with ${code}: ${err.trim().slice(-2000)}`));
    });
  });
}

/**
 * The steps of one road, in ms; they add up to `total`.
 * @param {Marks} m
 */
function steps(m) {
  // Date.now() counts whole milliseconds: the event came within [page, page + 1).
  const page = m.page + 0.5;
  return {
    total: page - m.release,
    service: m.service_total,
    processing: m.service_total - m.service_recv,
    stop: m.stopDone - m.release,
    checks: m.sendCalled - m.stopDone,
    update: m.existsCalled - m.stopDone,
    exists: m.existsDone - m.existsCalled,
    length: m.lengthDone - m.lengthCalled,
    frames: m.frames,
    kb: m.bytes / 1000,
    frameMs: m.frameMs,
    token: m.tokenDone - m.tokenCalled,
    uploadLength: m.uploadLengthDone - m.uploadLengthCalled,
    upload: m.head - m.sendCalled - m.service_total,
    body: m.dispatchCalled - m.head,
    bodyRead: m.bodyDone - m.bodyCalled,
    dispatch: page - m.dispatchCalled,
    script: m.dispatchDone - m.dispatchCalled,
    // The page's millisecond must overlap the dispatch's script as the gjs side saw it.
    clockOk: m.page + 1 >= m.dispatchCalled && m.page <= m.dispatchDone,
  };
}

/** @returns {Promise<Row[]>} */
export async function run() {
  for (const tool of ['flite', 'paplay', 'pactl', 'gjs', 'pocketsphinx_batch'])
    if (!onPath(tool)) throw new Error(`${tool} is not installed; the voice road needs it`);
  const dir = mkdtempSync(join(tmpdir(), 'voice-bench-'));
  let service = null;
  try {
    const { entry, recognize, readUpload } = await buildEntries(dir);
    service = await startService(recognize, readUpload);
    const clip = join(dir, 'speech.wav');
    const flite = spawnSync('flite', ['-voice', 'awb', '-t', WORDS, '-o', clip], { encoding: 'utf8' });
    if (flite.status !== 0) throw new Error(`flite failed: ${flite.stderr}`);

    /** @type {[string, ...string[]]} */
    const gjs = ['gjs', '-m', entry, service.origin, String(ROADS + 1), clip];
    // Without the benchmark's own sound server (a DISPLAY was there already), the gjs side gets one.
    /** @type {[string, ...string[]]} */
    const argv = hasVoiceSink() ? gjs : [join(ROOT, 'tests/headless.sh'), ...gjs];
    const env = { ...profileEnv(join(dir, 'home')), TMPDIR: dir, GSETTINGS_BACKEND: 'memory' };
    const records = await runRoads(argv, env);
    if (records.length !== ROADS + 1) throw new Error(`${records.length} roads of ${ROADS + 1} came back`);
    const heard = records.filter((r) => r.text.includes('hello world')).length;
    const roads = records.slice(1).map((r) => steps(r.marks));
    const med = (/** @type {Exclude<keyof ReturnType<typeof steps>, 'clockOk'>} */ key) =>
      median(roads.map((r) => r[key]));
    const lessService = roads.map((r) => r.total - r.service);
    const lessProcessing = roads.map((r) => r.total - r.processing);
    const worst = Math.max(...lessService);
    const best = Math.min(...lessService);
    const value = median(lessService);
    const clockMisses = roads.filter((r) => !r.clockOk).length;
    const of = `median of ${roads.length}`;

    return [
      {
        name: 'release → text event, less service time',
        value,
        unit: 'ms',
        target: `<= ${TARGET_MS} ms`,
        ok: value <= TARGET_MS,
        note: `${of}; range ${best.toFixed(1)}–${worst.toFixed(1)}`,
      },
      { name: 'release → text event', value: med('total'), unit: 'ms', note: of },
      {
        name: 'service time (head → answer handed back)',
        value: med('service'),
        unit: 'ms',
        note:
          `${of}; demo recognize() with pocketsphinx; ${heard}/${records.length} heard "hello world"; ` +
          `recordings of ${med('kb').toFixed(0)} kB`,
      },
      { name: '  recorder stop (release → file complete)', value: med('stop'), unit: 'ms', note: of },
      {
        name: '  file tests + token read',
        value: med('checks'),
        unit: 'ms',
        note:
          `${of}; of which the sheet's update ${med('update').toFixed(1)}, its file tests ` +
          `${med('exists').toFixed(1)} + ${med('length').toFixed(1)}, the token read ${med('token').toFixed(1)}, ` +
          `the upload's size read ${med('uploadLength').toFixed(1)} ms`,
      },
      { name: '  upload: request → response head, less service', value: med('upload'), unit: 'ms', note: of },
      {
        name: '  body read + interpretation',
        value: med('body'),
        unit: 'ms',
        note: `${of}; the body read alone ${med('bodyRead').toFixed(1)} ms`,
      },
      {
        name: '  dispatch → event in the page',
        value: med('dispatch'),
        unit: 'ms',
        note: `${of}; its script resolves after ${med('script').toFixed(1)} ms`,
      },
      {
        name: 'release → text event, less processing only',
        value: median(lessProcessing),
        unit: 'ms',
        note: `${of}; keeps the service's receipt of the body (${(med('service') - med('processing')).toFixed(1)} ms)`,
      },
      {
        name: 'GTK frames on the main thread during the road',
        value: med('frameMs'),
        unit: 'ms',
        note: `${of}; ${med('frames')} frames (layout, snapshot, rendering: the sheet's change to recognising)`,
      },
      {
        name: 'page clock outside the dispatch',
        value: clockMisses,
        unit: 'roads',
        target: '0',
        ok: clockMisses === 0,
      },
    ];
  } finally {
    await service?.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
