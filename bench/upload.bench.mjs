// @ts-check
// The voice upload on the real stack against a loopback server.
//   memory: peak RSS (VmHWM) of a gjs process that uploads a 0.1 MB recording, the longest
//           recording (60 s of 16 kHz stereo WAV, 3.84 MB) once, and the longest 50 times: the
//           body is built in memory, so what it costs is the difference of the first two, and
//           the third shows that no upload keeps anything.
//   speed:  median time of one 3.8 MB WAV upload by the app's code (in one gjs process, the
//           first run discarded) against `curl -F file=@x.wav` to the same server, and libsoup
//           posting the same body from memory (what libsoup's 8 KiB body writing costs alone).
//   BENCH_UPLOAD_RUNS=9
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';

import { gjsBundle } from '../scripts/bundles.mjs';
import { ROOT, listenOnLoopback, median, onPath } from './support.mjs';

/** @typedef {import('./support.mjs').Row} Row */

const RUNS = Number(process.env.BENCH_UPLOAD_RUNS ?? 9);
const MB = 1024 * 1024;
// What the voice sheet records at most: 60 s of 16-bit PCM at 16 kHz, two channels.
const LONGEST_DATA = 60 * 16000 * 2 * 2;
const REPEATS = 50;
const PATH = '/api/uploads/speech-to-text';

/**
 * Built into the run's own directory: a concurrent `npm run build` empties dist/.
 * @param {string} dir
 */
async function buildEntry(dir) {
  const outfile = join(dir, 'upload.js');
  // The entry takes the server's origin from its command line.
  await build({
    ...(await gjsBundle('http://127.0.0.1')),
    entryPoints: [join(ROOT, 'bench/upload-entry.ts')],
    outfile,
  });
  return outfile;
}

/** Drains each upload, checks it is as long as announced, and answers like the service. */
async function startServer() {
  const server = createServer((req, res) => {
    let received = 0;
    req.on('data', (/** @type {Buffer} */ chunk) => (received += chunk.length));
    req.on('end', () => {
      const complete = req.method === 'POST' && req.url === PATH && received === Number(req.headers['content-length']);
      res.writeHead(complete ? 200 : 400, { 'Content-Type': 'application/json' });
      res.end(
        JSON.stringify(
          complete ? { code: 0, data: { success: true, text: `got ${received}` } } : { code: 1, msg: 'incomplete' },
        ),
      );
    });
  });
  return listenOnLoopback(server);
}

/**
 * Writes `bytes` of random data to `path`, starting with `header`.
 * @param {string} path
 * @param {number} bytes
 * @param {Buffer | null} [header]
 */
function writeFile(path, bytes, header = null) {
  const fd = openSync(path, 'w');
  if (header) writeSync(fd, header);
  const chunk = randomBytes(MB);
  for (let left = bytes - (header?.length ?? 0); left > 0; left -= chunk.length)
    writeSync(fd, chunk, 0, Math.min(left, chunk.length));
  closeSync(fd);
}

/**
 * @param {number} dataBytes
 * @param {number} channels
 */
function wavHeader(dataBytes, channels = 1) {
  const h = Buffer.alloc(44);
  h.write('RIFF', 0);
  h.writeUInt32LE(36 + dataBytes, 4);
  h.write('WAVEfmt ', 8);
  h.writeUInt32LE(16, 16);
  h.writeUInt16LE(1, 20); // PCM
  h.writeUInt16LE(channels, 22);
  h.writeUInt32LE(16000, 24);
  h.writeUInt32LE(16000 * 2 * channels, 28);
  h.writeUInt16LE(2 * channels, 32);
  h.writeUInt16LE(16, 34);
  h.write('data', 36);
  h.writeUInt32LE(dataBytes, 40);
  return h;
}

/**
 * Runs a command without blocking this process's event loop (the server lives here).
 * @param {[string, ...string[]]} argv
 * @returns {Promise<string>} its output
 */
function exec(argv) {
  return new Promise((resolve, reject) => {
    const child = spawn(argv[0], argv.slice(1), { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.setEncoding('utf8').on('data', (/** @type {string} */ c) => (out += c));
    child.stderr.setEncoding('utf8').on('data', (/** @type {string} */ c) => (err += c));
    child.on('error', reject);
    child.on('close', (code) =>
      code === 0 ? resolve(out) : reject(new Error(`${argv[0]} exited with ${code}: ${err.trim()}`)),
    );
  });
}

/**
 * @param {string} entry
 * @param {string} origin
 * @param {string} file
 * @param {number} runs
 * @returns {Promise<{ ms: number[], peakRssKb: number, text: string }>}
 */
async function gjsUpload(entry, origin, file, runs, mode = 'app') {
  const out = await exec(['gjs', '-m', entry, origin, file, String(runs), mode]);
  /** @type {unknown} */
  const parsed = JSON.parse(out.trim().split('\n').pop() ?? '');
  const result = /** @type {{ ms: number[], peakRssKb: number, text: string }} */ (parsed);
  if (!result.text.startsWith('got ')) throw new Error(`unexpected answer ${result.text}`);
  return result;
}

/** @returns {Promise<Row[]>} */
export async function run() {
  if (!onPath('curl')) throw new Error('curl is not installed; the speed comparison needs it');
  const dir = mkdtempSync(join(tmpdir(), 'upload-bench-'));
  const server = await startServer();
  try {
    const entry = await buildEntry(dir);
    const small = join(dir, 'small.wav');
    const longest = join(dir, 'longest.wav');
    const wav = join(dir, 'speech.wav');
    writeFile(small, 100_000);
    writeFile(longest, 44 + LONGEST_DATA, wavHeader(LONGEST_DATA, 2));
    const wavData = 3_800_000 - 44;
    writeFile(wav, 3_800_000, wavHeader(wavData));

    const smallRss = (await gjsUpload(entry, server.origin, small, 1)).peakRssKb / 1024;
    const longestRss = (await gjsUpload(entry, server.origin, longest, 1)).peakRssKb / 1024;
    const repeatedRss = (await gjsUpload(entry, server.origin, longest, REPEATS)).peakRssKb / 1024;
    const body = longestRss - smallRss;
    const kept = repeatedRss - longestRss;

    const app = median((await gjsUpload(entry, server.origin, wav, RUNS + 1)).ms.slice(1));
    const floor = median((await gjsUpload(entry, server.origin, wav, RUNS + 1, 'memory')).ms.slice(1));
    const curlMs = [];
    for (let i = 0; i < RUNS + 1; i++) {
      const out = await exec([
        'curl',
        '-s',
        '-S',
        '-o',
        '/dev/null',
        '-w',
        '%{time_total} %{http_code}',
        '-H',
        'Expect:',
        '-H',
        'Authorization: Bearer bench-token',
        '-F',
        `file=@${wav};type=audio/wav`,
        `${server.origin}${PATH}`,
      ]);
      const [seconds, status] = out.trim().split(' ');
      if (status !== '200') throw new Error(`curl's upload got ${status}`);
      curlMs.push(Number(seconds) * 1000);
    }
    const curl = median(curlMs.slice(1));
    const ratio = app / curl;

    return [
      { name: 'peak RSS, 0.1 MB upload', value: smallRss, unit: 'MB' },
      { name: 'peak RSS, longest recording (3.84 MB)', value: longestRss, unit: 'MB' },
      {
        name: 'RSS of the longest body',
        value: body,
        unit: 'MB',
        target: '<= 20 MB',
        ok: body <= 20,
        note: 'longest less 0.1 MB',
      },
      { name: `peak RSS, longest × ${REPEATS}`, value: repeatedRss, unit: 'MB' },
      {
        name: `RSS growth, longest × 1 → × ${REPEATS}`,
        value: kept,
        unit: 'MB',
        target: '<= 10 MB',
        ok: kept <= 10,
        note: 'what uploads keep',
      },
      { name: '3.8 MB WAV, app', value: app, unit: 'ms', note: `median of ${RUNS}` },
      { name: '3.8 MB WAV, curl -F', value: curl, unit: 'ms', note: `median of ${RUNS}` },
      {
        name: '3.8 MB WAV, libsoup from memory',
        value: floor,
        unit: 'ms',
        note: `median of ${RUNS}; the body in memory: libsoup's own floor`,
      },
      { name: 'app / curl', value: ratio, unit: 'x', target: '<= 1.5x', ok: ratio <= 1.5 },
      { name: 'app / libsoup from memory', value: app / floor, unit: 'x' },
    ];
  } finally {
    rmSync(dir, { recursive: true, force: true });
    await server.close();
  }
}
