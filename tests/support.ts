/** Real components for integration tests: a loopback server, windows, screenshots, input. */
import GdkPixbuf from 'gi://GdkPixbuf';
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import Gtk from 'gi://Gtk?version=4.0';
import Soup from 'gi://Soup?version=3.0';

import { delay } from './harness.js';

Gio._promisify(Gio.Subprocess.prototype, 'communicate_utf8_async', 'communicate_utf8_finish');
Gio._promisify(Gio.Subprocess.prototype, 'wait_async', 'wait_finish');

export interface SeenRequest {
  method: string;
  path: string;
  query: string | null;
  headers: Array<[string, string]>;
  body: Uint8Array;
}

export interface Reply {
  status?: number;
  type?: string;
  body?: string | Uint8Array;
  headers?: Record<string, string>;
  /** Holds the answer back until this resolves. */
  after?: Promise<unknown>;
}

export type Route = (request: SeenRequest) => Reply | undefined;

/** A loopback HTTP server that records every request and answers through `route`. */
export class LoopbackServer {
  readonly server = new Soup.Server({});
  readonly seen: SeenRequest[] = [];
  readonly origin: string;

  constructor(
    public route: Route,
    port = 0,
  ) {
    this.server.add_handler(null, (_server, msg) => this.handle(msg));
    this.server.listen_local(port, Soup.ServerListenOptions.IPV4_ONLY);
    const uri = this.server.get_uris()[0];
    if (!uri) throw new Error('the loopback server did not start');
    this.origin = `http://127.0.0.1:${uri.get_port()}`;
  }

  private handle(msg: Soup.ServerMessage): void {
    const headers: Array<[string, string]> = [];
    msg.get_request_headers().foreach((name, value) => headers.push([name, value]));
    const bytes = msg.get_request_body().flatten().toArray();
    const uri = msg.get_uri();
    const request: SeenRequest = {
      method: msg.get_method(),
      path: uri.get_path(),
      query: uri.get_query(),
      headers,
      body: bytes,
    };
    this.seen.push(request);
    const reply = this.route(request) ?? { status: 404, body: 'not found' };
    const answer = () => {
      msg.set_status(reply.status ?? 200, null);
      for (const [name, value] of Object.entries(reply.headers ?? {})) msg.get_response_headers().replace(name, value);
      const body = reply.body ?? '';
      msg.set_response(reply.type ?? 'text/html; charset=utf-8', Soup.MemoryUse.COPY, body);
    };
    if (reply.after) {
      msg.pause();
      void reply.after.then(() => {
        answer();
        msg.unpause();
      });
    } else answer();
  }

  requests(path: string): SeenRequest[] {
    return this.seen.filter((r) => r.path === path);
  }

  close(): void {
    this.server.disconnect();
  }
}

/** Query parameters of a request the page sent to report something. */
export function queryOf(request: SeenRequest): Record<string, string> {
  const result: Record<string, string> = {};
  for (const pair of (request.query ?? '').split('&')) {
    if (!pair) continue;
    const [key, value = ''] = pair.split('=');
    result[decodeURIComponent(key!)] = decodeURIComponent(value.replace(/\+/g, ' '));
  }
  return result;
}

/** A page script that reports to the server: report('name', {k: v}) → GET /report/name?k=v. */
export const REPORT_SCRIPT = `<script>
function report(name, values) {
  const q = new URLSearchParams(values || {}).toString();
  return fetch('/report/' + name + (q ? '?' + q : ''), { cache: 'no-store' });
}
</script>`;

export function reports(server: LoopbackServer, name: string): Array<Record<string, string>> {
  return server.requests(`/report/${name}`).map(queryOf);
}

let initialised = false;

export function initGtk(): void {
  if (initialised) return;
  Gtk.init();
  initialised = true;
}

export function newWindow(child: Gtk.Widget, width = 412, height = 700): Gtk.Window {
  initGtk();
  const window = new Gtk.Window({ default_width: width, default_height: height, child });
  window.present();
  return window;
}

/** The window's contents as rendered, web content included, saved as a PNG. */
export async function screenshot(widget: Gtk.Widget, file: string): Promise<GdkPixbuf.Pixbuf> {
  await delay(50);
  const paintable = new Gtk.WidgetPaintable({ widget });
  const snapshot = new Gtk.Snapshot();
  paintable.snapshot(snapshot, widget.get_width(), widget.get_height());
  const node = snapshot.to_node();
  const renderer = widget.get_native()?.get_renderer();
  if (!node || !renderer) throw new Error('nothing to take a screenshot of');
  const texture = renderer.render_texture(node, null);
  GLib.mkdir_with_parents(GLib.path_get_dirname(file), 0o755);
  texture.save_to_png(file);
  return GdkPixbuf.Pixbuf.new_from_file(file);
}

/** RGBA of one pixel. */
export function pixel(image: GdkPixbuf.Pixbuf, x: number, y: number): [number, number, number, number] {
  const bytes = image.get_pixels();
  const channels = image.get_n_channels();
  const i = y * image.get_rowstride() + x * channels;
  return [bytes[i]!, bytes[i + 1]!, bytes[i + 2]!, channels === 4 ? bytes[i + 3]! : 255];
}

export function closeTo(actual: number[], expected: number[], tolerance = 12): boolean {
  return actual.every((v, i) => Math.abs(v - expected[i]!) <= tolerance);
}

/** Runs a command, returns its standard output; fails on a non-zero exit. */
export async function run(argv: string[], env: Record<string, string> = {}): Promise<string> {
  const launcher = new Gio.SubprocessLauncher({
    flags: Gio.SubprocessFlags.STDOUT_PIPE | Gio.SubprocessFlags.STDERR_PIPE,
  });
  for (const [k, v] of Object.entries(env)) launcher.setenv(k, v, true);
  const proc = launcher.spawnv(argv);
  const [out, err] = await proc.communicate_utf8_async(null, null);
  if (!proc.get_successful()) throw new Error(`${argv.join(' ')} failed: ${err ?? ''}`);
  return out ?? '';
}

/** Runs a command to its end without the main loop (for set-up before it runs); true on success. */
export function runNow(argv: string[]): boolean {
  try {
    const [, , , status] = GLib.spawn_sync(null, argv, null, GLib.SpawnFlags.SEARCH_PATH, null);
    return status === 0;
  } catch {
    return false;
  }
}

/** Streams recording from the sound server's inputs; the remapped test source's own has no client. */
export async function recordingStreams(): Promise<number> {
  const lines = (await run(['pactl', 'list', 'short', 'source-outputs'])).trim().split('\n');
  return lines.filter((line) => line && line.split('\t')[2] !== '-').length;
}

/** A started child process that can be waited for or killed. */
export function spawn(argv: string[], env: Record<string, string> = {}): Gio.Subprocess {
  const launcher = new Gio.SubprocessLauncher({ flags: Gio.SubprocessFlags.NONE });
  for (const [k, v] of Object.entries(env)) launcher.setenv(k, v, true);
  return launcher.spawnv(argv);
}

export function tempDir(prefix: string): string {
  return GLib.dir_make_tmp(`${prefix}-XXXXXX`);
}

/** The X window id of the first mapped window of a process, from xdotool. */
export async function windowOf(pid: string, what = 'the app window'): Promise<string> {
  for (let i = 0; i < 400; i++) {
    try {
      const ids = (await run(['xdotool', 'search', '--onlyvisible', '--pid', pid])).trim().split('\n');
      if (ids[0]) return ids[0];
    } catch {
      // not mapped yet
    }
    await delay(50);
  }
  throw new Error(`${what} never appeared`);
}
