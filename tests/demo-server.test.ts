// The built demo service as a command: it starts, serves the page and answers its API.
import GLib from 'gi://GLib';
import Soup from 'gi://Soup?version=3.0';
import Gio from 'gi://Gio';

import { assert, describe, run, test } from './harness.js';
import { tempDir } from './support.js';

Gio._promisify(Soup.Session.prototype, 'send_and_read_async', 'send_and_read_finish');
Gio._promisify(Gio.DataInputStream.prototype, 'read_line_async', 'read_line_finish');

const state = tempDir('tuvra-demo-server-test');

function freePort(): number {
  const socket = Gio.Socket.new(Gio.SocketFamily.IPV4, Gio.SocketType.STREAM, Gio.SocketProtocol.TCP);
  socket.bind(Gio.InetSocketAddress.new_from_string('127.0.0.1', 0), false);
  const port = (socket.get_local_address() as Gio.InetSocketAddress).get_port();
  socket.close();
  return port;
}

async function request(method: string, url: string, form?: string): Promise<{ status: number; body: string }> {
  const message = Soup.Message.new(method, url);
  if (form !== undefined)
    message.set_request_body_from_bytes(
      'application/x-www-form-urlencoded',
      new GLib.Bytes(new TextEncoder().encode(form)),
    );
  const bytes = await new Soup.Session().send_and_read_async(message, GLib.PRIORITY_DEFAULT, null);
  return { status: message.get_status(), body: new TextDecoder().decode(bytes.toArray()) };
}

describe('demo service', () => {
  test('starts on its port, serves the diary page, signs in and guards the speech endpoint', async () => {
    const port = freePort();
    const server = Gio.Subprocess.new(
      ['node', 'dist/demo/server.js', `--port=${port}`, `--state-dir=${state}`],
      Gio.SubprocessFlags.STDOUT_PIPE,
    );
    try {
      const lines = new Gio.DataInputStream({ base_stream: server.get_stdout_pipe()! });
      const [line] = await lines.read_line_async(GLib.PRIORITY_DEFAULT, null);
      const origin = `http://127.0.0.1:${port}`;
      assert.equal(new TextDecoder().decode(line ?? new Uint8Array()), `demo service on ${origin}`);
      const home = await request('GET', `${origin}/?app=android&v=2.0.9`);
      assert.equal(home.status, 200);
      assert.match(home.body, /<script[^>]+diary\.js/);
      const login = await request('POST', `${origin}/api/login`, 'user=demo');
      const token = (JSON.parse(login.body) as { data: { token: string } }).data.token;
      assert.match(token, /^\S+\.\S+$/);
      const anonymous = await request('POST', `${origin}/api/uploads/speech-to-text`, '');
      assert.equal([anonymous.status, (JSON.parse(anonymous.body) as { code: number }).code], [401, 1]);
    } finally {
      server.force_exit();
    }
  });
});

await run();
GLib.spawn_sync(null, ['rm', '-rf', state], null, GLib.SpawnFlags.SEARCH_PATH, null);
