/**
 * The local demo service: serves the diary page and answers its API on loopback, so the app can
 * be tried and tested without the hosted service.
 *   node dist/demo/server.js [--port=47821] [--state-dir=DIR]
 */
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync, existsSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { homedir } from 'node:os';
import { dirname, extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';

import { recognizeSpeech } from './recognize-endpoint.js';
import { readUpload } from './upload-form.js';

const MAX_UPLOAD_BYTES = 64 * 1024 * 1024;
/**
 * Resolved from the running module, not the working directory; the build copies demo/public to
 * dist/demo/public, beside the bundled server.
 */
const PUBLIC = join(dirname(fileURLToPath(import.meta.url)), 'public');
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
};

/**
 * The 3 covers the two dashes and the equals sign: for "port", slice(7) turns "--port=47821" into
 * "47821". The first match wins, and the fallback stands in only when the option is absent, not
 * when its value is empty.
 */
function option(name: string, fallback: string): string {
  const arg = process.argv.find((a) => a.startsWith(`--${name}=`));
  return arg ? arg.slice(name.length + 3) : fallback;
}

/** The signing key of demo tokens: made once, kept private to the user, so sign-ins survive restarts. */
function signingKey(stateDir: string): Buffer {
  const file = join(stateDir, 'token-key');
  // An existing key is returned as it is; replacing or deleting the file invalidates every token
  // issued under it.
  if (existsSync(file)) return readFileSync(file);
  mkdirSync(stateDir, { recursive: true, mode: 0o700 });
  const key = randomBytes(32);
  writeFileSync(file, key, { mode: 0o600 });
  return key;
}

/**
 * A token is the user name in base64url, a dot, then the HMAC of the plain name, so "Ann" gives
 * "QW5u." and its MAC. Base64url has no dot, which makes the split in verify unambiguous. No
 * session is stored: verify recomputes the MAC with the same key.
 */
export function makeTokens(key: Buffer) {
  const sign = (user: string) => createHmac('sha256', key).update(user).digest('base64url');
  return {
    issue: (user: string) => `${Buffer.from(user).toString('base64url')}.${sign(user)}`,
    /** The signed-in user, or null for a missing or forged token. */
    verify(authorization: string | undefined): string | null {
      const match = /^Bearer (\S+)$/.exec(authorization ?? '');
      const [user64, mac] = match?.[1]?.split('.') ?? [];
      if (!user64 || !mac) return null;
      const user = Buffer.from(user64, 'base64url').toString();
      const expected = Buffer.from(sign(user));
      const given = Buffer.from(mac);
      // timingSafeEqual throws when the lengths differ, so the length comparison has to come
      // first.
      return expected.length === given.length && timingSafeEqual(expected, given) ? user : null;
    },
  };
}

function send(res: ServerResponse, status: number, type: string, body: string | Buffer): void {
  // A stated length lets a client that stopped sending (a refused upload) read the answer to its end.
  res.writeHead(status, {
    'Content-Type': type,
    'Content-Length': Buffer.byteLength(body),
    'Cache-Control': 'no-store',
  });
  res.end(body);
}

function json(res: ServerResponse, status: number, value: unknown): void {
  send(res, status, 'application/json; charset=utf-8', JSON.stringify(value));
}

class BodyTooLarge extends Error {
  constructor(limit: number) {
    // 1 << 20 is 1048576: the login limit of 4096 reads "4 KB" and MAX_UPLOAD_BYTES reads "64 MB".
    // The client sees this text in the 413 answer.
    super(`上传的内容超过了 ${limit >= 1 << 20 ? `${limit / (1 << 20)} MB` : `${limit / 1024} KB`} 的上限`);
  }
}

/**
 * The whole body, refused with BodyTooLarge once it would pass `limit`: at once when the stated
 * Content-Length does, else when the bytes do. The rest is still read, and dropped: closing the
 * connection mid-body would show the client a broken pipe instead of the answer.
 */
function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // Without a Content-Length this compares NaN, which is false, so such a body is judged by the
    // byte count below.
    if (Number(req.headers['content-length']) > limit) return reject(new BodyTooLarge(limit));
    // Null marks a refused body: it frees what was gathered, stops further chunks being kept and
    // keeps the end handler from resolving.
    let chunks: Buffer[] | null = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      // A body of exactly `limit` bytes is still accepted.
      if (chunks && size > limit) {
        chunks = null;
        reject(new BodyTooLarge(limit));
      } else chunks?.push(chunk);
    });
    req.on('end', () => chunks && resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

const failure = (msg: string) => ({ code: 1, msg, data: null });

export function startDemoServer(port: number, stateDir: string) {
  const tokens = makeTokens(signingKey(stateDir));
  const server = createServer((req, res) => {
    // Everything handle throws or awaits ends up here. Once headers are out no second answer can
    // be written, so the connection is dropped instead.
    void handle(req, res).catch((error: unknown) => {
      if (error instanceof BodyTooLarge && !res.headersSent) json(res, 413, failure(error.message));
      else if (!res.headersSent) json(res, 500, failure(`演示服务出错：${String(error)}`));
      else res.destroy();
    });
  });

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // req.url is normally just a path, and URL needs a base to parse it; the host given here plays
    // no part in routing.
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (req.method === 'POST' && url.pathname === '/api/login') {
      const form = new URLSearchParams((await readBody(req, 4096)).toString());
      const user = (form.get('user') ?? '').trim();
      if (!user || user.length > 40) return json(res, 400, failure('请输入 1 到 40 个字的名字'));
      return json(res, 200, { code: 0, msg: 'ok', data: { token: tokens.issue(user), user } });
    }
    if (req.method === 'POST' && url.pathname === '/api/uploads/speech-to-text') {
      // Checked before readBody, so a request without a valid token gets its 401 without its
      // upload being gathered in memory.
      const user = tokens.verify(req.headers.authorization);
      if (!user) return json(res, 401, failure('请先登录再使用语音输入'));
      // The header goes along whole because its boundary parameter is needed to split the form
      // into parts.
      const upload = await readUpload(await readBody(req, MAX_UPLOAD_BYTES), req.headers['content-type'] ?? '');
      if ('refusal' in upload) return json(res, 400, failure(upload.refusal));
      const { recording } = upload;
      let text: string;
      try {
        text = await recognizeSpeech(Buffer.from(await recording.arrayBuffer()), recording.type);
      } catch (error) {
        // A failed recognition is still an answered request: status 200 and code 0, with the
        // outcome in data.success.
        return json(res, 200, {
          code: 0,
          msg: 'ok',
          data: { success: false, message: `无法识别这段录音：${String(error)}` },
        });
      }
      return json(res, 200, {
        code: 0,
        msg: 'ok',
        data: text ? { success: true, text } : { success: false, text: '', message: '没有听清，请再说一次' },
      });
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') return json(res, 405, failure('不支持的请求'));
    const path = normalize(url.pathname === '/' ? '/index.html' : url.pathname);
    const file = join(PUBLIC, path);
    // The trailing slash matters: without it a sibling folder such as "public-old" would pass the
    // prefix test too.
    if (!file.startsWith(PUBLIC + '/') || !existsSync(file)) return send(res, 404, 'text/plain', 'not found');
    send(res, 200, TYPES[extname(file)] ?? 'application/octet-stream', readFileSync(file));
  }

  return new Promise<typeof server>((resolve, reject) => {
    // A port already in use is reported as an 'error' event, not thrown by listen, so it must be
    // turned into a rejection here.
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve(server));
  });
}

// Importing this module for startDemoServer or makeTokens starts nothing; only running it as the
// script does.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const port = Number(option('port', '47821'));
  const stateDir = option(
    'state-dir',
    join(process.env.XDG_STATE_HOME ?? join(homedir(), '.local/state'), 'tuvra-demo'),
  );
  startDemoServer(port, stateDir).then(
    () => console.log(`demo service on http://127.0.0.1:${port}`),
    (error: unknown) => {
      console.error(`demo service could not start on port ${port}: ${String(error)}`);
      process.exit(1);
    },
  );
}
