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

import { ROOT, median, onPath } from './support.mjs';
import { themeDefines } from '../scripts/theme-defines.mjs';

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

// Built into the run's own directory: a concurrent `npm run build` empties dist/.
async function buildEntries(dir) {
  const common = { bundle: true, format: 'esm', logLevel: 'warning' };
  await build({
    ...common,
    entryPoints: [join(ROOT, 'bench/voice-entry.ts')],
    outfile: join(dir, 'voice.js'),
    target: 'firefox102',
    platform: 'neutral',
    external: ['gi://*', 'system', 'gettext', 'cairo', 'resource://*'],
    define: { __SERVICE_ORIGIN__: '"http://127.0.0.1"', ...(await themeDefines()) },
  });
  await build({
    ...common,
    entryPoints: [join(ROOT, 'demo/recognize.ts'), join(ROOT, 'demo/upload-form.ts')],
    outdir: join(dir, 'demo'),
    outExtension: { '.js': '.mjs' },
    platform: 'node',
    target: 'node18',
  });
  const { recognize } = await import(pathToFileURL(join(dir, 'demo/recognize.mjs')).href);
  const { readUpload } = await import(pathToFileURL(join(dir, 'demo/upload-form.mjs')).href);
  return { entry: join(dir, 'voice.js'), recognize, readUpload };
}

/**
 * The service: the page at "/", and the endpoint, which answers in the service's shape and says
 * in Server-Timing how long it took from the request's head to the end of the body (recv) and
 * to the answer handed back (total).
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
    const chunks = [];
    req.on('data', (c) => chunks.push(c));
    req.on('end', async () => {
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
        answer = { code: 1, msg: String(error?.message ?? error) };
      }
      const body = JSON.stringify(answer);
      const total = performance.now() - head;
      res.writeHead(status, {
        'Content-Type': 'application/json',
        'Content-Length': Buffer.byteLength(body),
        'Server-Timing': `recv;dur=${recv.toFixed(3)}, total;dur=${total.toFixed(3)}`,
      });
      res.end(body);
    });
  });
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { origin: `http://127.0.0.1:${server.address().port}`, close: () => new Promise((r) => server.close(r)) };
}

function hasVoiceSink() {
  const sinks = spawnSync('pactl', ['list', 'short', 'sinks'], { encoding: 'utf8' });
  return sinks.status === 0 && sinks.stdout.split('\n').some((line) => line.split('\t')[1] === 'voice');
}

/** Runs the gjs side; resolves with one record per road. Progress goes to stderr. */
function runRoads(argv, env) {
  return new Promise((resolve, reject) => {
    const child = spawn(argv[0], argv.slice(1), { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
    const roads = [];
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk) => {
      out += chunk;
      for (let nl = out.indexOf('\n'); nl >= 0; nl = out.indexOf('\n')) {
        const line = out.slice(0, nl).trim();
        out = out.slice(nl + 1);
        if (!line.startsWith('{')) continue;
        roads.push(JSON.parse(line));
        process.stderr.write(`  road ${roads.length}/${ROADS + 1}\r`);
      }
    });
    child.stderr.on('data', (c) => (err = (err + c).slice(-8000)));
    child.on('error', reject);
    child.on('close', (code) => {
      process.stderr.write('\n');
      if (code === 0) resolve(roads);
      else reject(new Error(`the gjs side exited with ${code}: ${err.trim().slice(-2000)}`));
    });
  });
}

/** The steps of one road, in ms; they add up to `total`. */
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

    const gjs = ['gjs', '-m', entry, service.origin, String(ROADS + 1), clip];
    // Without the benchmark's own sound server (a DISPLAY was there already), the gjs side gets one.
    const argv = hasVoiceSink() ? gjs : [join(ROOT, 'tests/headless.sh'), ...gjs];
    const home = join(dir, 'home');
    const env = {
      ...process.env,
      XDG_DATA_HOME: `${home}/data`,
      XDG_CACHE_HOME: `${home}/cache`,
      XDG_CONFIG_HOME: `${home}/config`,
      TMPDIR: dir,
      GSETTINGS_BACKEND: 'memory',
    };
    const records = await runRoads(argv, env);
    if (records.length !== ROADS + 1) throw new Error(`${records.length} roads of ${ROADS + 1} came back`);
    const heard = records.filter((r) => r.text.includes('hello world')).length;
    const roads = records.slice(1).map((r) => steps(r.marks));
    const med = (key) => median(roads.map((r) => r[key]));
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
