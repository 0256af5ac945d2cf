/**
 * The upload on the real stack: `uploadNativeVoice` with libsoup, Gio files and GLib timers
 * against loopback servers (an in-process Soup.Server, and a Node server where a test needs
 * raw control of the socket).
 */
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import Soup from 'gi://Soup?version=3.0';

import { GioFileSystem } from '../src/platform/gnome/gio-file-system.js';
import { GLibTime } from '../src/platform/gnome/glib-time.js';
import { HttpError, SoupHttpClient } from '../src/platform/gnome/soup-http-client.js';
import { TimeoutError } from '../src/core/time-limit.js';
import { uploadNativeVoice, type UploadDeps, UnreadableAnswerError } from '../src/voice/speech-upload.js';
import { assert, delay, describe, run, test } from './harness.js';

// Once promisified, the call returns a promise when no callback is passed, which is what lets
// `rawServer` await the line.
Gio._promisify(Gio.DataInputStream.prototype, 'read_line_async', 'read_line_finish');

// The client's temporary directory, so the tests can see that it leaves nothing there.
function freshDir(name: string): string {
  // `TMPDIR` is read at call time, so both calls below must come before the variable is
  // redirected. Otherwise the work folder would land inside the folder that has to stay empty.
  const path = `${GLib.getenv('TMPDIR') ?? '/tmp'}/${name}-${GLib.uuid_string_random()}`;
  assert.equal(GLib.mkdir_with_parents(path, 0o700), 0, `made ${path}`);
  return path;
}
const work = freshDir('soup-client-work');
const bodyTmp = freshDir('soup-client-tmp');
GLib.setenv('TMPDIR', bodyTmp, true);

const PATH = '/api/uploads/speech-to-text';
/**
 * Microseconds. The file name on the wire carries the same instant in whole milliseconds:
 * 1700000000123456 becomes 1700000000123, and the last three digits are dropped.
 */
const NOW_MICROS = 1_700_000_000_123_456;
const FILENAME = 'native-voice-1700000000123.wav';
const encode = (text: string) => new TextEncoder().encode(text);
/**
 * The spaces around the text are deliberate: the tests expect it without them, so they also cover
 * the trimming.
 */
const OK_BODY = JSON.stringify({ code: 0, data: { success: true, text: ' 你好，世界 ' } });

// 1.5 MB that contains CR LF and dashes, so the framing cannot lean on the content.
const AUDIO = new Uint8Array(1_500_000).map((_, i) => [13, 10, 45, 45, (i * 31) & 0xff][i % 5]!);
/**
 * The number in this name differs from the one in `FILENAME`, so an upload that took its file name
 * from the path instead of the clock would fail the body comparison.
 */
const RECORDING = `${work}/tuvra_voice_1700000000000.wav`;
GLib.file_set_contents(RECORDING, AUDIO);
/**
 * Gives whole seconds, so only a change of at least one second boundary shows up. The content is
 * compared separately in the last test.
 */
const recordingModified = () =>
  Gio.File.new_for_path(RECORDING)
    .query_info('time::modified', Gio.FileQueryInfoFlags.NONE, null)
    .get_modification_date_time()!
    .to_unix();
const recordedAt = recordingModified();

interface Seen {
  readonly method: string;
  readonly path: string;
  readonly headers: Array<[string, string]>;
  readonly body: Uint8Array;
}

function header(seen: Seen, name: string): string | null {
  // Names match in any letter case. Repeated headers are joined with a comma, so one sent twice
  // fails an equality check instead of passing on its first value; an absent one gives null.
  const found = seen.headers.filter(([n]) => n.toLowerCase() === name.toLowerCase());
  return found.length === 0 ? null : found.map(([, v]) => v).join(', ');
}

function reply(msg: Soup.ServerMessage, status: number, body: string): void {
  msg.set_status(status, null);
  msg.set_response('application/json', Soup.MemoryUse.COPY, encode(body));
}

class TestServer {
  readonly server = new Soup.Server();
  readonly seen: Seen[] = [];
  readonly origin: string;
  /**
   * Tests replace this to script the answers. `index` counts this server's requests from 0, which
   * lets a handler answer each hop of a redirect chain differently.
   */
  handle: (msg: Soup.ServerMessage, index: number) => void = (msg) => reply(msg, 200, OK_BODY);

  constructor() {
    // A null path takes requests for every path. libsoup calls this handler only after the whole
    // request body has arrived, so a request cut off half-way never gets into `seen`.
    this.server.add_handler(null, (_server, msg, path) => {
      const headers: Array<[string, string]> = [];
      msg.get_request_headers().foreach((name, value) => headers.push([name, value]));
      const body = msg.get_request_body().flatten().toArray();
      this.seen.push({ method: msg.get_method(), path, headers, body });
      this.handle(msg, this.seen.length - 1);
    });
    // Port 0 lets the system pick a free port, so the origin can be built only after listening has
    // begun.
    this.server.listen_local(0, Soup.ServerListenOptions.IPV4_ONLY);
    this.origin = `http://127.0.0.1:${this.server.get_uris()[0]!.get_port()}`;
  }

  stop(): void {
    this.server.disconnect();
  }
}

/** The Node server of tests/raw-http-server.mjs in the given mode. */
async function rawServer(mode: 'reset' | 'trickle'): Promise<{ origin: string; stop: () => void }> {
  // The script path is relative, so the tests have to be started from the folder that contains
  // `tests`.
  const process = Gio.Subprocess.new(['node', 'tests/raw-http-server.mjs', mode], Gio.SubprocessFlags.STDOUT_PIPE);
  const lines = new Gio.DataInputStream({ base_stream: process.get_stdout_pipe()! });
  // The first line doubles as the ready signal. If the process ends without printing, the line is
  // null, decodes to an empty string and becomes port 0, which the assertion below rejects.
  const [line] = await lines.read_line_async(GLib.PRIORITY_DEFAULT, null);
  const port = Number(new TextDecoder().decode(line ?? new Uint8Array()));
  assert.ok(port > 0, 'the Node server printed its port');
  return { origin: `http://127.0.0.1:${port}`, stop: () => process.force_exit() };
}

/**
 * Real components except for a fixed clock and a canned token. The key for the head limit is left
 * out entirely, not set to undefined, when no limit is given.
 */
function deps(origin: string, token = 'tok-9', headTimeLimitMs?: number): UploadDeps {
  const time = new GLibTime();
  return {
    serviceOrigin: origin,
    httpClient: () => new SoupHttpClient(),
    fileSystem: new GioFileSystem(),
    clock: { nowMicros: () => NOW_MICROS },
    timers: time,
    readAuthToken: () => Promise.resolve(token),
    ...(headTimeLimitMs === undefined ? {} : { headTimeLimitMs }),
  };
}

/**
 * Rebuilds the body around the boundary the client chose. The comparison is byte for byte, so the
 * order of the two part headers matters too, and the line break before the closing boundary
 * belongs to the framing, not to the audio.
 */
function expectedBody(boundary: string): Uint8Array {
  const preamble = encode(
    `--${boundary}\r\nContent-Type: audio/wav\r\n` +
      `Content-Disposition: form-data; name="file"; filename="${FILENAME}"\r\n\r\n`,
  );
  const epilogue = encode(`\r\n--${boundary}--\r\n`);
  const body = new Uint8Array(preamble.length + AUDIO.length + epilogue.length);
  body.set(preamble, 0);
  body.set(AUDIO, preamble.length);
  body.set(epilogue, preamble.length + AUDIO.length);
  return body;
}

function assertUploadOf(seen: Seen, token: string | null): void {
  assert.equal(seen.method, 'POST');
  const type = header(seen, 'Content-Type') ?? '';
  // Accepts only an unquoted boundary with nothing after it. A missing header was turned into an
  // empty string above, so it fails the next assertion with a readable message.
  const boundary = /^multipart\/form-data; boundary=([0-9A-Za-z_-]+)$/.exec(type)?.[1];
  assert.ok(boundary, `Content-Type ${type}`);
  assert.equal(seen.body, expectedBody(boundary), 'the multipart body, byte for byte');
  assert.equal(header(seen, 'Content-Length'), String(seen.body.length));
  // With a known length the body must not be sent chunked, so this header has to be absent.
  assert.equal(header(seen, 'Transfer-Encoding'), null);
  // A null token demands that the header is missing altogether; a bare `Bearer ` would fail.
  assert.equal(header(seen, 'Authorization'), token === null ? null : `Bearer ${token}`);
}

async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  return assert.rejects(promise, 'expected the upload to fail');
}

function tmpLeftovers(): string[] {
  const names: string[] = [];
  const children = Gio.File.new_for_path(bodyTmp).enumerate_children(
    'standard::name',
    Gio.FileQueryInfoFlags.NONE,
    null,
  );
  for (let info = children.next_file(null); info !== null; info = children.next_file(null)) names.push(info.get_name());
  children.close(null);
  return names;
}

describe('upload through libsoup', () => {
  test('sends one file part with its headers in order, Content-Length and the token', async () => {
    const server = new TestServer();
    try {
      assert.equal(await uploadNativeVoice(deps(server.origin), RECORDING), '你好，世界');
      assert.equal(server.seen.length, 1);
      assert.equal(server.seen[0]!.path, PATH);
      assertUploadOf(server.seen[0]!, 'tok-9');
    } finally {
      server.stop();
    }
  });

  test('an empty token sends no Authorization header', async () => {
    const server = new TestServer();
    try {
      await uploadNativeVoice(deps(server.origin, ''), RECORDING);
      assertUploadOf(server.seen[0]!, null);
    } finally {
      server.stop();
    }
  });

  // CR and LF end a header line and NUL ends a C string. Each sits in the middle of the token, so
  // text follows it that could otherwise become a header of its own or be lost.
  for (const [name, cut] of [
    ['CR', '\r'],
    ['LF', '\n'],
    ['NUL', '\0'],
  ]) {
    test(`a token holding ${name} fails with the client's own message and sends nothing`, async () => {
      const server = new TestServer();
      try {
        const error = await failureOf(uploadNativeVoice(deps(server.origin, `tok${cut}X-Injected: 1`), RECORDING));
        assert.equal(String(error), 'Exception: 请求头里有换行符或空字符，请求没有发出');
        assert.equal(server.seen.length, 0);
      } finally {
        server.stop();
      }
    });
  }

  test("a refused connection fails with libsoup's own error and the endpoint", async () => {
    // Binding to port 0 and closing again yields a port number that was just free. The socket
    // never listens, so a connection to it is refused.
    const socket = Gio.Socket.new(Gio.SocketFamily.IPV4, Gio.SocketType.STREAM, Gio.SocketProtocol.TCP);
    socket.bind(Gio.InetSocketAddress.new_from_string('127.0.0.1', 0), false);
    const port = (socket.get_local_address() as Gio.InetSocketAddress).get_port();
    socket.close();
    const error = await failureOf(uploadNativeVoice(deps(`http://127.0.0.1:${port}`), RECORDING));
    assert.ok(error instanceof HttpError && error.cause instanceof GLib.Error, `a GLib error, got ${String(error)}`);
    assert.equal(
      String(error),
      `HttpError: Could not connect to 127.0.0.1: Connection refused, uri=http://127.0.0.1:${port}/api/uploads/speech-to-text`,
    );
  });

  test("a connection reset in the middle of the body fails with the stream's error", async () => {
    const server = await rawServer('reset');
    try {
      const error = await failureOf(uploadNativeVoice(deps(server.origin), RECORDING));
      // The head came, so the failure is the body stream's own.
      assert.ok(error instanceof GLib.Error, `a GLib error, got ${String(error)}`);
      // Only the error domain is pinned, because the wording and code of a reset can vary.
      assert.match(String(error), /^Gio\.IOErrorEnum: /);
    } finally {
      server.stop();
    }
  });

  test('a head later than the limit fails with the time-out; the late answer is not used', async () => {
    const server = new TestServer();
    let answered = false;
    server.handle = (msg) => {
      // Pausing keeps libsoup from sending anything when the handler returns. The reply has to be
      // filled in before `unpause`, which lets it go out.
      msg.pause();
      GLib.timeout_add(GLib.PRIORITY_DEFAULT, 1000, () => {
        reply(msg, 200, OK_BODY);
        msg.unpause();
        answered = true;
        return GLib.SOURCE_REMOVE;
      });
    };
    try {
      const error = await failureOf(uploadNativeVoice(deps(server.origin, 'tok-9', 300), RECORDING));
      assert.ok(error instanceof TimeoutError, `a time-out, got ${String(error)}`);
      assert.equal(String(error), 'TimeoutError: 语音服务的回应没有在 0.3 秒内到达');
      assert.ok(!answered, 'failed before the server answered');
      // The answer is due 1000 ms after the request and the failure comes at about 300 ms, so this
      // wait outlasts the remainder. The late answer then happens while the server is still up.
      await delay(1200);
      assert.ok(answered);
    } finally {
      server.stop();
    }
  });

  test('a head at once and a body trickled over three seconds is waited for', async () => {
    const server = await rawServer('trickle');
    try {
      // The limit of 300 ms covers the wait for the head alone. Applied to the whole exchange it
      // would fail here, since the body takes about ten times as long.
      assert.equal(await uploadNativeVoice(deps(server.origin, 'tok-9', 300), RECORDING), '慢慢来的文字');
    } finally {
      server.stop();
    }
  });

  test("a body that is not UTF-8 fails with the decoder's error", async () => {
    const server = new TestServer();
    server.handle = (msg) => {
      msg.set_status(200, null);
      // The byte 0xff cannot occur anywhere in UTF-8, so a strict decoder must throw before the
      // JSON is parsed.
      msg.set_response('application/json', Soup.MemoryUse.COPY, new Uint8Array([0x7b, 0xff, 0x7d]));
    };
    try {
      const error = await failureOf(uploadNativeVoice(deps(server.origin), RECORDING));
      assert.ok(error instanceof UnreadableAnswerError && error.cause instanceof TypeError, String(error));
      assert.match(String(error), /UTF-8/);
    } finally {
      server.stop();
    }
  });

  test("a missing recording fails with the file system's error and sends nothing", async () => {
    const server = new TestServer();
    try {
      const error = await failureOf(uploadNativeVoice(deps(server.origin), `${work}/gone.wav`));
      assert.ok(
        error instanceof GLib.Error && error.matches(Gio.IOErrorEnum, Gio.IOErrorEnum.NOT_FOUND),
        String(error),
      );
      assert.equal(server.seen.length, 0);
    } finally {
      server.stop();
    }
  });
});

describe('a recording whose size changes after it was measured', () => {
  // The sign applies to the measured length, not to the file. With +10 the upload announces
  // 1,500,010 audio bytes and finds 1,500,000, so the file is the shorter one; with -10 it is the
  // longer one.
  for (const change of [+10, -10]) {
    test(`${change > 0 ? 'shorter' : 'longer'} than announced: the upload fails and the server gets no answer to accept`, async () => {
      const server = new TestServer();
      // The size as measured differs from what the file then holds.
      class Mismeasured extends GioFileSystem {
        override async length(path: string): Promise<number> {
          return (await super.length(path)) + change;
        }
      }
      // The override has to follow the spread, or the file system from `deps` would replace it.
      const measured: UploadDeps = { ...deps(server.origin), fileSystem: new Mismeasured() };
      try {
        const error = await failureOf(uploadNativeVoice(measured, RECORDING));
        // The sheet shows it: Chinese, and no file path.
        assert.equal(String(error), 'Exception: 录音文件在上传途中变了大小，上传已停止');
        // Gives the server time to take in a request still on its way, so that the zero below
        // means something.
        await delay(100);
        assert.equal(server.seen.length, 0, 'the short or cut body never made a whole request');
      } finally {
        server.stop();
      }
    });
  }
});

describe('redirects through libsoup', () => {
  test('five same-origin redirects are followed with the file and the token each time', async () => {
    const server = new TestServer();
    // Clients commonly turn a POST into a GET on 301 and 302, so these are mixed with 307 and 308,
    // which keep the method. The upload must stay a POST with its full body on all of them.
    const statuses = [301, 302, 307, 308, 307];
    server.handle = (msg, i) => {
      // Even hops redirect with a path alone and odd ones with a full address: request 0 is sent
      // to `/hop0`, request 1 to the origin plus `/hop1`. Request 5 is past the list and gets the
      // real answer.
      if (i < statuses.length) msg.set_redirect(statuses[i]!, i % 2 === 0 ? `/hop${i}` : `${server.origin}/hop${i}`);
      else reply(msg, 200, OK_BODY);
    };
    try {
      assert.equal(await uploadNativeVoice(deps(server.origin), RECORDING), '你好，世界');
      assert.equal(
        server.seen.map((s) => s.path),
        [PATH, '/hop0', '/hop1', '/hop2', '/hop3', '/hop4'],
      );
      for (const seen of server.seen) assertUploadOf(seen, 'tok-9');
    } finally {
      server.stop();
    }
  });

  test('the sixth redirect is refused', async () => {
    const server = new TestServer();
    server.handle = (msg, i) => msg.set_redirect(307, `/hop${i}`);
    try {
      const error = await failureOf(uploadNativeVoice(deps(server.origin), RECORDING));
      assert.equal(String(error), 'Exception: 语音服务的转址超过 5 次，已停止上传');
      // The first request plus five followed redirects. The answer to the sixth request is the
      // redirect that is refused, so no seventh is sent.
      assert.equal(server.seen.length, 6);
    } finally {
      server.stop();
    }
  });

  test('a redirect to another origin reaches it with neither the token nor the file', async () => {
    const service = new TestServer();
    const other = new TestServer();
    service.handle = (msg) => msg.set_redirect(307, `${other.origin}/collect`);
    try {
      const error = await failureOf(uploadNativeVoice(deps(service.origin), RECORDING));
      assert.equal(String(error), `Exception: 语音服务把上传转去了 ${other.origin}，没有向那里发送任何内容`);
      await delay(200);
      assert.equal(other.seen.length, 0);
    } finally {
      service.stop();
      other.stop();
    }
  });
});

describe('files', () => {
  test('no temporary file is left behind and the recording is unchanged', () => {
    // Declared after the upload suites so that, run in that order, it sees what the failed and
    // stopped uploads left as well as the successful ones.
    assert.equal(tmpLeftovers(), []);
    const [, now] = GLib.file_get_contents(RECORDING);
    assert.equal(now, AUDIO);
    assert.equal(recordingModified(), recordedAt);
  });
});

await run();
// Removes the folder only if it is empty, so it has to wait until the tests have ended.
GLib.rmdir(bodyTmp);
