// The built demo service as a command: it starts, answers its API (uploads read by Node's own form
// parser) and serves the diary page, checked as WebKitGTK shows it. Runs under tests/headless.sh.
import GLib from 'gi://GLib';
import Gio from 'gi://Gio';
import Gtk from 'gi://Gtk?version=4.0';
import Soup from 'gi://Soup?version=3.0';
import WebKit from 'gi://WebKit?version=6.0';

import { formDataBody } from '../src/platform/gnome/soup-http-client.js';
import { assert, describe, run, skipAll, test, waitFor } from './harness.js';
import { tempDir } from './support.js';

// The awaits below depend on these calls: each pairs an async method with its finish function, so
// that calling it without a callback returns a promise.
Gio._promisify(Soup.Session.prototype, 'send_and_read_async', 'send_and_read_finish');
Gio._promisify(Gio.DataInputStream.prototype, 'read_line_async', 'read_line_finish');
Gio._promisify(Gio.InputStream.prototype, 'read_bytes_async', 'read_bytes_finish');
Gio._promisify(Gio.OutputStream.prototype, 'write_all_async', 'write_all_finish');
Gio._promisify(Gio.SocketClient.prototype, 'connect_to_host_async', 'connect_to_host_finish');
Gio._promisify(WebKit.WebView.prototype, 'evaluate_javascript', 'evaluate_javascript_finish');

/**
 * One folder for the whole run: every service started here gets it as its state directory, and the
 * recording lies in it too.
 */
const state = tempDir('tuvra-demo-server-test');
const clip = `${state}/silence.wav`;
const UPLOAD_PATH = '/api/uploads/speech-to-text';
const UPLOAD_LIMIT = 64 * 1024 * 1024;
// Each exchange fails within this rather than hanging past the case's own limit, so that its
// finally still stops the service.
const IO_LIMIT_S = 30;
const encoder = new TextEncoder();
const decoder = new TextDecoder();

/**
 * Binding to port 0 lets the kernel pick an unused port, which is read back from the socket. The
 * socket is closed before returning so that the service can bind the same port.
 */
function freePort(): number {
  const socket = Gio.Socket.new(Gio.SocketFamily.IPV4, Gio.SocketType.STREAM, Gio.SocketProtocol.TCP);
  socket.bind(Gio.InetSocketAddress.new_from_string('127.0.0.1', 0), false);
  const port = (socket.get_local_address() as Gio.InetSocketAddress).get_port();
  socket.close();
  return port;
}

/**
 * Services started and not yet stopped. withDemo removes its own in its finally; what is left when
 * the run ends is killed at the bottom.
 */
const running = new Set<Gio.Subprocess>();

/** Runs `body` with the service started on a free port; it is stopped however `body` ends. */
async function withDemo(body: (origin: string, firstLine: string) => Promise<void>): Promise<void> {
  const port = freePort();
  const server = Gio.Subprocess.new(
    ['node', 'dist/demo/server.js', `--port=${port}`, `--state-dir=${state}`],
    Gio.SubprocessFlags.STDOUT_PIPE,
  );
  running.add(server);
  try {
    const lines = new Gio.DataInputStream({ base_stream: server.get_stdout_pipe()! });
    // Waiting for the first line of output holds `body` back until the service has spoken. If it
    // exits without printing, the line is null and `body` gets an empty string.
    const [line] = await lines.read_line_async(GLib.PRIORITY_DEFAULT, null);
    await body(`http://127.0.0.1:${port}`, decoder.decode(line ?? new Uint8Array()));
  } finally {
    server.force_exit();
    running.delete(server);
  }
}

interface Body {
  type: string;
  bytes: Uint8Array;
  /** Sent without a Content-Length, as chunks. */
  chunked?: boolean;
}

/**
 * Sends one request in a session of its own and returns whatever status comes back, so that a case
 * can check a 401 or 413 like a 200. Only a failed exchange, such as a timeout, throws.
 */
async function request(
  method: string,
  url: string,
  body?: Body,
  token?: string,
): Promise<{ status: number; body: string }> {
  const message = Soup.Message.new(method, url);
  if (token) message.get_request_headers().append('Authorization', `Bearer ${token}`);
  // A length of -1 tells Soup that the size is unknown, which makes it send chunks. With bytes it
  // knows the size and states a Content-Length.
  if (body?.chunked)
    message.set_request_body(body.type, Gio.MemoryInputStream.new_from_bytes(new GLib.Bytes(body.bytes)), -1);
  else if (body) message.set_request_body_from_bytes(body.type, new GLib.Bytes(body.bytes));
  const bytes = await new Soup.Session({ timeout: IO_LIMIT_S }).send_and_read_async(
    message,
    GLib.PRIORITY_DEFAULT,
    null,
  );
  return { status: message.get_status(), body: decoder.decode(bytes.toArray()) };
}

const form = (text: string): Body => ({ type: 'application/x-www-form-urlencoded', bytes: encoder.encode(text) });

/**
 * Tokens are fetched anew from the service under test, as each case starts its own. The status is
 * not checked: a refused login shows up as an error here or as a failed case later.
 */
async function signIn(origin: string): Promise<string> {
  const login = await request('POST', `${origin}/api/login`, form('user=demo'));
  return (JSON.parse(login.body) as { data: { token: string } }).data.token;
}

/** The status line and the answer of a request whose head alone is sent; the body never follows. */
async function headOnly(origin: string, head: string): Promise<{ statusLine: string; answer: unknown }> {
  const connection = await new Gio.SocketClient({ timeout: IO_LIMIT_S }).connect_to_host_async(
    origin.slice('http://'.length),
    80,
    null,
  );
  try {
    await connection.get_output_stream().write_all_async(encoder.encode(head), GLib.PRIORITY_DEFAULT, null);
    const lines = new Gio.DataInputStream({ base_stream: connection.get_input_stream() });
    // Lines are split at "\n", so trimEnd takes off the "\r" left over. The blank line after the
    // headers thus becomes '', which ends the loop below; so does the end of the stream.
    const readLine = async () =>
      decoder.decode((await lines.read_line_async(GLib.PRIORITY_DEFAULT, null))[0] ?? new Uint8Array()).trimEnd();
    const statusLine = await readLine();
    let length = 0;
    for (let header = await readLine(); header !== ''; header = await readLine()) {
      const match = /^content-length:\s*(\d+)$/i.exec(header);
      if (match) length = Number(match[1]);
    }
    const body = new Uint8Array(length);
    // A read may return fewer bytes than asked for, so the chunks are gathered until the stated
    // length is reached. They must come from `lines`, not from the connection: its buffer may
    // already hold the start of the body.
    for (let at = 0; at < length; ) {
      const chunk = (await lines.read_bytes_async(length - at, GLib.PRIORITY_DEFAULT, null)).toArray();
      if (chunk.length === 0) throw new Error(`the answer ended after ${at} of ${length} bytes`);
      body.set(chunk, at);
      at += chunk.length;
    }
    return { statusLine, answer: JSON.parse(decoder.decode(body)) };
  } finally {
    connection.close(null);
  }
}

describe('demo service', () => {
  test('starts on its port, serves the diary page, signs in and guards the speech endpoint', () =>
    withDemo(async (origin, line) => {
      assert.equal(line, `demo service on ${origin}`);
      const home = await request('GET', `${origin}/?app=android&v=2.0.9`);
      assert.equal(home.status, 200);
      assert.match(home.body, /<script[^>]+diary\.js/);
      assert.match(await signIn(origin), /^\S+\.\S+$/);
      const anonymous = await request('POST', `${origin}${UPLOAD_PATH}`, form(''));
      assert.equal([anonymous.status, (JSON.parse(anonymous.body) as { code: number }).code], [401, 1]);
    }));
});

describe('demo service uploads', () => {
  // The service's error envelope; the messages are compared word for word.
  const failure = (msg: string) => ({ code: 1, msg, data: null });
  const NOT_A_FORM = failure('上传的内容不是完整的 multipart/form-data 表单');
  // The app's own framing of one recording, so the platform's parser checks it too.
  const framed = (wav: Uint8Array, closed = true): Body => {
    const { contentType, body } = formDataBody(
      { field: 'file', filename: 'native-voice-1700000000000.wav', contentType: 'audio/wav' },
      wav,
    );
    const bytes = body.toArray();
    // The cut below is the boundary's length plus 8, for two "\r\n" and two "--": with a boundary
    // of 20 characters, the last 28 bytes go.
    const boundary = /boundary=(.+)$/.exec(contentType)?.[1] ?? '';
    // Without its closing boundary, "\r\n--BOUNDARY--\r\n".
    return { type: contentType, bytes: closed ? bytes : bytes.subarray(0, bytes.length - boundary.length - 8) };
  };
  // Read when a case runs, not when the table is built: sox writes the clip only at the bottom,
  // after this callback is registered.
  const silence = () => GLib.file_get_contents(clip)[1];
  // Name, maker of the body, expected status, expected JSON answer. Bodies are functions, so the
  // one of 64 MB plus a byte is also allocated only for its own case.
  const cases: Array<[string, () => Body, number, unknown]> = [
    [
      'the app framing of a silent recording reaches recognition, which hears nothing',
      () => framed(silence()),
      200,
      { code: 0, msg: 'ok', data: { success: false, text: '', message: '没有听清，请再说一次' } },
    ],
    ['a body cut off before its closing boundary', () => framed(silence(), false), 400, NOT_A_FORM],
    ['a body that is no form', () => ({ type: 'audio/wav', bytes: silence() }), 400, NOT_A_FORM],
    [
      'a form whose "file" is a plain field',
      () => ({
        type: 'multipart/form-data; boundary=b',
        bytes: encoder.encode('--b\r\nContent-Disposition: form-data; name="file"\r\n\r\nno recording\r\n--b--\r\n'),
      }),
      400,
      failure('没有收到录音文件'),
    ],
    [
      'chunks that pass 64 MB',
      () => ({ type: 'multipart/form-data; boundary=b', bytes: new Uint8Array(UPLOAD_LIMIT + 1), chunked: true }),
      413,
      failure('上传的内容超过了 64 MB 的上限'),
    ],
  ];
  for (const [name, body, status, answer] of cases)
    test(name, () =>
      withDemo(async (origin) => {
        const reply = await request('POST', `${origin}${UPLOAD_PATH}`, body(), await signIn(origin));
        assert.equal([reply.status, JSON.parse(reply.body)], [status, answer]);
      }),
    );

  test('a stated length over 64 MB is refused from the head alone', () =>
    withDemo(async (origin) => {
      // The head promises one byte more than the limit and no body follows. A service that waited
      // for the body before answering would run into the socket's timeout here.
      const reply = await headOnly(
        origin,
        `POST ${UPLOAD_PATH} HTTP/1.1\r\nHost: ${origin.slice('http://'.length)}\r\n` +
          `Authorization: Bearer ${await signIn(origin)}\r\n` +
          `Content-Type: multipart/form-data; boundary=b\r\nContent-Length: ${UPLOAD_LIMIT + 1}\r\n\r\n`,
      );
      assert.equal(reply, {
        statusLine: 'HTTP/1.1 413 Payload Too Large',
        answer: failure('上传的内容超过了 64 MB 的上限'),
      });
      assert.equal((await request('GET', `${origin}/`)).status, 200, 'still serving after the client left');
    }));
});

describe('demo page in WebKitGTK', () => {
  test('signing in hides the sign-in form and signing out shows it again', () =>
    withDemo(async (origin) => {
      // An ephemeral session keeps nothing on disk, so no sign-in stored in localStorage by an
      // earlier run can make the page start signed in.
      const view = new WebKit.WebView({ network_session: WebKit.NetworkSession.new_ephemeral() });
      const window = new Gtk.Window({ child: view, default_width: 412, default_height: 700 });
      window.present();
      try {
        // Runs a script in the page and brings its value back through JSON; a script whose value
        // has no JSON form gives null.
        const page = async (script: string): Promise<unknown> =>
          JSON.parse((await view.evaluate_javascript(script, -1, null, null, null)).to_json(0) ?? 'null');
        const shown = () =>
          page(`['login', 'signed-in'].map((id) => getComputedStyle(document.getElementById(id)).display !== 'none')`);
        view.load_uri(`${origin}/`);
        // Not loading is not enough, as that also holds for a view that has yet to start; the
        // address must match too.
        await waitFor(() => !view.is_loading && view.get_uri() === `${origin}/`, 'the diary page to load');
        assert.equal(await shown(), [true, false], 'signed out: [form, account line] shown');
        await page(`document.getElementById('user').value = 'demo'; document.querySelector('#login button').click()`);
        // The click only starts the sign-in, so the test polls for the stored user before it looks
        // at the page.
        await waitFor(async () => (await page(`localStorage.getItem('user')`)) === 'demo', 'the sign-in');
        assert.equal(await shown(), [false, true], 'signed in: [form, account line] shown');
        // No wait follows this click: the form must be back by the time the next script is
        // evaluated.
        await page(`document.getElementById('logout').click()`);
        assert.equal(await shown(), [true, false], 'signed out again: [form, account line] shown');
      } finally {
        window.destroy();
      }
    }));
});

const missing = ['node', 'sox', 'pocketsphinx_batch'].filter((t) => GLib.find_program_in_path(t) === null);
// The clip is made only when the tools and a display are there: one second from sox's null input,
// which is silence, at 16,000 mono samples of 16 bits, so 32,000 bytes of sound.
if (missing.length > 0) skipAll(`missing ${missing.join(', ')}`);
else if (!Gtk.init_check()) skipAll('no display (run under tests/headless.sh)');
else
  GLib.spawn_sync(
    null,
    ['sox', '-n', '-r', '16000', '-c', '1', '-b', '16', clip, 'trim', '0', '1'],
    null,
    GLib.SpawnFlags.SEARCH_PATH,
    null,
  );
// Must come after the clip is written, since the upload cases read it.
await run();
for (const server of running) server.force_exit(); // a case that outlived its limit
// Last, because the services killed above use this folder for their state.
GLib.spawn_sync(null, ['rm', '-rf', state], null, GLib.SpawnFlags.SEARCH_PATH, null);
