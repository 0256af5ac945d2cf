/**
 * Real components for integration tests: a loopback server, processes, windows, screenshots and
 * real input, on X11 (Xvfb), Wayland (a private weston, tests/weston.sh) or a phone session
 * (phoc, phosh and squeekboard, tests/phone.sh) alike.
 */
import GdkPixbuf from 'gi://GdkPixbuf';
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import Graphene from 'gi://Graphene';
import Gtk from 'gi://Gtk?version=4.0';
import Soup from 'gi://Soup?version=3.0';

import { writeAllAsync } from '../src/platform/gnome/write-bytes.js';
import { assert, AssertionError, cleanup, waitFor } from './harness.js';

Gio._promisify(Gio.Subprocess.prototype, 'communicate_utf8_async', 'communicate_utf8_finish');
Gio._promisify(Gio.Subprocess.prototype, 'wait_async', 'wait_finish');
Gio._promisify(Gio.SocketClient.prototype, 'connect_async', 'connect_finish');
Gio._promisify(Gio.DataInputStream.prototype, 'read_line_async', 'read_line_finish');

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

/** The folders an app started by a test keeps its data in, all under `home`. */
export function appFolders(home: string) {
  return {
    XDG_DATA_HOME: `${home}/data`,
    XDG_CACHE_HOME: `${home}/cache`,
    XDG_CONFIG_HOME: `${home}/config`,
    XDG_STATE_HOME: `${home}/state`,
    GSETTINGS_BACKEND: 'memory',
  };
}

/** A server on `port` of one page at `/`, which hears what the page reports (REPORT_SCRIPT). */
export function pageServer(page: string, port: number): LoopbackServer {
  return new LoopbackServer((r) => {
    if (r.path === '/') return { body: page };
    if (r.path.startsWith('/report/')) return { status: 204 };
    return undefined;
  }, port);
}

/** Every file below `dir`, folders left out, sorted. */
export function filesUnder(dir: string): string[] {
  const found: string[] = [];
  const walk = (path: string) => {
    const children = Gio.File.new_for_path(path).enumerate_children('standard::name,standard::type', 0, null);
    for (let info = children.next_file(null); info; info = children.next_file(null)) {
      const child = `${path}/${info.get_name()}`;
      if (info.get_file_type() === Gio.FileType.DIRECTORY) walk(child);
      else found.push(child);
    }
  };
  walk(dir);
  return found.sort();
}

/** Every widget below `widget` (not itself), depth first. */
export function descendants(widget: Gtk.Widget, into: Gtk.Widget[] = []): Gtk.Widget[] {
  for (let child = widget.get_first_child(); child; child = child.get_next_sibling()) {
    into.push(child);
    descendants(child, into);
  }
  return into;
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

/**
 * Resolves once the widget is on screen with a size and a frame has been drawn since the call: a
 * window presented a moment ago may not be mapped yet on a loaded machine, and an unmapped widget
 * draws nothing.
 */
async function drawn(widget: Gtk.Widget): Promise<void> {
  await waitFor(
    () => widget.get_mapped() && widget.get_width() > 0 && widget.get_height() > 0,
    'the widget on screen with a size',
  );
  const clock = widget.get_frame_clock()!;
  const before = clock.get_frame_counter();
  widget.queue_draw();
  await waitFor(
    () => clock.get_frame_counter() > before,
    'a frame drawn',
    20_000,
    () => [[clock, 'after-paint']],
  );
}

/** The window's contents as rendered, web content included, saved as a PNG. */
export async function screenshot(widget: Gtk.Widget, file: string): Promise<GdkPixbuf.Pixbuf> {
  await drawn(widget);
  const paintable = new Gtk.WidgetPaintable({ widget });
  const snapshot = new Gtk.Snapshot();
  paintable.snapshot(snapshot, widget.get_width(), widget.get_height());
  const node = snapshot.to_node();
  const renderer = widget.get_native()?.get_renderer();
  if (!node || !renderer) throw new Error('nothing to take a screenshot of');
  const texture = renderer.render_texture(node, null);
  return savedAs(file, (part) => {
    texture.save_to_png(part);
    return Promise.resolve();
  });
}

/**
 * Writes a picture through a file of this process's own, reads it back and only then puts it in
 * place: the same test file runs in several sessions at once, each taking the same screenshots.
 */
async function savedAs(file: string, write: (part: string) => Promise<unknown>): Promise<GdkPixbuf.Pixbuf> {
  GLib.mkdir_with_parents(GLib.path_get_dirname(file), 0o755);
  const part = `${file}.${new Gio.Credentials().get_unix_pid()}.part`;
  await write(part);
  const image = GdkPixbuf.Pixbuf.new_from_file(part);
  Gio.File.new_for_path(part).move(Gio.File.new_for_path(file), Gio.FileCopyFlags.OVERWRITE, null, null);
  return image;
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
  // A case that times out while the command hangs still ends it.
  const proc = stopWhenDone(launcher.spawnv(argv));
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

/**
 * Gives the machine a network or takes it away, as the system reports it (the default route that
 * tests/headless.sh adds in the run's own network namespace); never outside such a namespace.
 */
export async function systemNetwork(available: boolean): Promise<void> {
  const own = GLib.file_read_link('/proc/self/ns/net');
  const host = (() => {
    try {
      return GLib.file_read_link('/proc/1/ns/net');
    } catch {
      return null;
    }
  })();
  assert.ok(own !== host, 'the network is changed only in a network namespace of the test run');
  const present = (await run(['ip', 'route', 'show', 'default'])).trim() !== '';
  if (present !== available) await run(['ip', 'route', available ? 'add' : 'del', 'default', 'dev', 'lo']);
}

/** Streams recording from the sound server's inputs; the remapped test source's own has no client. */
export async function recordingStreams(): Promise<number> {
  const lines = (await run(['pactl', 'list', 'short', 'source-outputs'])).trim().split('\n');
  return lines.filter((line) => line && line.split('\t')[2] !== '-').length;
}

/** How long a process may take to end after SIGTERM before it is killed. */
const STOP_LIMIT_MS = 10_000;

/** Ends a child process: SIGTERM, then SIGKILL when it has not gone after a while. */
export async function stopProcess(proc: Gio.Subprocess): Promise<void> {
  if (proc.get_identifier() === null) return;
  proc.send_signal(15);
  const patience = new Gio.Cancellable();
  const source = GLib.timeout_add(GLib.PRIORITY_DEFAULT, STOP_LIMIT_MS, () => {
    patience.cancel();
    return GLib.SOURCE_REMOVE;
  });
  try {
    await proc.wait_async(patience);
  } catch {
    proc.force_exit();
    await proc.wait_async(null);
  } finally {
    if (!patience.is_cancelled()) GLib.source_remove(source);
  }
}

/**
 * Has the harness end `proc` when the running case ends, or at the end of the file when started
 * outside a case, unless it ended before: a case that fails half-way leaves nothing running.
 */
export function stopWhenDone(proc: Gio.Subprocess): Gio.Subprocess {
  // Forgotten once it has ended: a long case that runs thousands of commands keeps none of them.
  const forget = cleanup(() => stopProcess(proc));
  proc.wait_async(null).then(forget, forget);
  return proc;
}

/** A started child process that can be waited for or killed; the harness ends it with the case. */
export function spawn(argv: string[], env: Record<string, string> = {}): Gio.Subprocess {
  const launcher = new Gio.SubprocessLauncher({ flags: Gio.SubprocessFlags.NONE });
  for (const [k, v] of Object.entries(env)) launcher.setenv(k, v, true);
  return stopWhenDone(launcher.spawnv(argv));
}

export /** The process ids below `pid` (at any depth) whose command name starts with `name`. */
function processesBelow(pid: number, name?: string): number[] {
  const found: number[] = [];
  const parents = new Map<number, number>();
  const names = new Map<number, string>();
  const proc = Gio.File.new_for_path('/proc').enumerate_children('standard::name', Gio.FileQueryInfoFlags.NONE, null);
  for (let info = proc.next_file(null); info; info = proc.next_file(null)) {
    if (!/^\d+$/.test(info.get_name())) continue;
    try {
      const stat = new TextDecoder().decode(GLib.file_get_contents(`/proc/${info.get_name()}/stat`)[1]);
      const close = stat.lastIndexOf(')');
      parents.set(Number(info.get_name()), Number(stat.slice(close + 2).split(' ')[1]));
      names.set(Number(info.get_name()), stat.slice(stat.indexOf('(') + 1, close));
    } catch {
      // gone meanwhile
    }
  }
  const queue = [pid];
  for (let p = queue.shift(); p !== undefined; p = queue.shift())
    for (const [child, parent] of parents)
      if (parent === p) {
        queue.push(child);
        if (name === undefined || names.get(child)?.startsWith(name)) found.push(child);
      }
  return found;
}

export function tempDir(prefix: string): string {
  return GLib.dir_make_tmp(`${prefix}-XXXXXX`);
}

export type DisplaySession = 'x11' | 'wayland' | 'phone';

/** The display this process's windows go to, as GTK picks it; null without one. */
export function displaySession(): DisplaySession | null {
  if (GLib.getenv('WAYLAND_DISPLAY') && GLib.getenv('GDK_BACKEND') !== 'x11')
    return GLib.getenv('TEST_PHONE_SEAT') ? 'phone' : 'wayland';
  return GLib.getenv('DISPLAY') ? 'x11' : null;
}

/** The window of this process, or one of another process found with `windowOf`. */
export type WindowOnScreen = Gtk.Window | OtherWindow;

/** A top-level window of another process, as the display server lists it. */
export interface OtherWindow {
  readonly pid: number;
  readonly title: string;
  /** X11: the window's id. */
  readonly xid: string | null;
  /** Where the content that input and pixels count from starts below the window's top (`pageIn`). */
  readonly top?: number;
}

/** Where real input to a window goes: an X window, and the corner of the window's content in it. */
interface Placement {
  readonly input: string;
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** A top-level window in weston's scene graph. */
interface Toplevel {
  pid: number;
  title: string;
  appId: string;
  x: number;
  y: number;
  width: number;
  height: number;
  /** It covers its output exactly, as the kiosk shell shows a window (and with no shadow). */
  fullscreen: boolean;
}

/** The top-level windows weston shows, topmost first (weston runs with --debug; tests/weston.sh). */
async function westonToplevels(): Promise<Toplevel[]> {
  const graph = await run(['weston-debug', 'scene-graph']);
  const outputs: Array<[number, number, number, number]> = [];
  const found: Toplevel[] = [];
  let view: { pid: number; title: string; appId: string } | null = null;
  let section = '';
  const extent = /^\s*position: \((-?\d+), (-?\d+)\) -> \((-?\d+), (-?\d+)\)$/;
  for (const line of graph.split('\n')) {
    if (/^(Output|Layer) /.test(line)) section = line;
    const toplevel =
      /^\s*View \d+ \(role xdg_toplevel, PID (\d+), surface ID \d+, top-level window '(.*)' of (.*), 0x[0-9a-f]+\):$/.exec(
        line,
      );
    if (toplevel) {
      view = { pid: Number(toplevel[1]), title: toplevel[2]!, appId: toplevel[3]! };
      continue;
    }
    const at = extent.exec(line)?.slice(1).map(Number) as [number, number, number, number] | undefined;
    if (!at) continue;
    if (section.startsWith('Output ')) outputs.push(at);
    else if (view) {
      const [x, y, right, bottom] = at;
      const fullscreen = outputs.some((o) => o.every((v, i) => v === at[i]));
      found.push({ ...view, x, y, width: right - x, height: bottom - y, fullscreen });
    }
    view = null;
  }
  return found;
}

/** One command to the phone session's seat (tests/phone-seat.c); the lines of its answer before "ok". */
async function phoneSeat(command: string): Promise<string[]> {
  const path = GLib.getenv('TEST_PHONE_SEAT');
  if (!path) throw new Error('no phone session: run under tests/phone.sh');
  const connection = await new Gio.SocketClient().connect_async(new Gio.UnixSocketAddress({ path }), null);
  try {
    await writeAllAsync(connection.get_output_stream(), new TextEncoder().encode(`${command}\n`), null);
    const input = new Gio.DataInputStream({ base_stream: connection.get_input_stream() });
    const lines: string[] = [];
    for (;;) {
      const [line] = await input.read_line_async(GLib.PRIORITY_DEFAULT, null);
      if (line === null) break;
      lines.push(new TextDecoder().decode(line));
    }
    if (lines.at(-1) !== 'ok')
      throw new Error(`the phone seat, asked "${command}": ${lines.join(' / ') || 'no answer'}`);
    return lines.slice(0, -1);
  } finally {
    connection.close(null);
  }
}

/** A window as phoc lists it (wlr foreign-toplevel protocol), newest first: no pid, no place. */
interface PhoneToplevel {
  title: string;
  appId: string;
  states: string[];
}

/** The windows but the seat's backdrop (tests/phone-seat.c). */
async function phoneToplevels(): Promise<PhoneToplevel[]> {
  return (await phoneSeat('toplevels'))
    .map((line) => {
      const [states = '', appId = '', title = ''] = line.split('\t');
      return { title, appId, states: states ? states.split(',') : [] };
    })
    .filter((t) => t.appId !== 'tuvra-test-backdrop');
}

/** Asks phoc to close a window, as phosh's overview does when its card is swiped away. */
export async function closeFromShell(title: string): Promise<void> {
  await phoneSeat(`close ${title}`);
}

/** Whether phoc has the window with this title activated: it has the keyboard focus and is in front. */
export async function activatedOnPhone(title: string): Promise<boolean> {
  return (await phoneToplevels()).some((t) => t.title === title && t.states.includes('activated'));
}

/** The phone screen's logical size, as tests/phone.sh made it. */
function phoneScreen(): [number, number] {
  const [width, height] = (GLib.getenv('TEST_PHONE_SIZE') ?? '').split('x').map(Number);
  if (!width || !height) throw new Error('no phone session: run under tests/phone.sh');
  return [width, height];
}

let lastArea: [number, number, number, number] | null = null;

/**
 * Where phoc puts a maximized window: the screen less phosh's bars and the on-screen keyboard
 * while it is up, as x, y, width and height. Measured with a probe surface that the pointer
 * enters, so the pointer visits the middle of the screen meanwhile; the corner stays where
 * phosh's top bar ends, and `phoneCorner` gives the last measure's.
 */
export async function phoneArea(): Promise<[number, number, number, number]> {
  const [line = ''] = await phoneSeat('area');
  const area = line.split(' ').map(Number);
  if (area.length !== 4 || area.some((v) => !Number.isFinite(v))) throw new Error(`the phone area: "${line}"`);
  lastArea = area as [number, number, number, number];
  return lastArea;
}

async function phoneCorner(): Promise<[number, number]> {
  const [x, y] = lastArea ?? (await phoneArea());
  return [x, y];
}

/**
 * Where a window lies on the phone. phosh has phoc maximize every window, so a window of this
 * process lies at the corner of the area phoc leaves to windows, and so does another process's,
 * which also fills that area. phoc names no process: another process's window is found by its
 * title alone.
 */
async function phonePlacement(target: WindowOnScreen, title: string, sized: boolean): Promise<Placement> {
  const own = target instanceof Gtk.Window;
  const namesakes = own ? ownWindowsTitled(title) : 1;
  if (namesakes > 1) throw new Error(`${namesakes} windows are titled "${title}": give each a title of its own`);
  const views = await waitFor(async () => {
    const found = (await phoneToplevels()).filter((t) => t.title === title);
    return found.length >= 1 ? found : null;
  }, `the window "${title}" in phoc's list of windows`);
  const view = views?.[0];
  assert.ok(view, `the window "${title}" in phoc's list`);
  if (view.states.includes('fullscreen')) {
    const [width, height] = phoneScreen();
    return { input: 'phone', x: 0, y: 0, width, height };
  }
  if (!view.states.includes('maximized'))
    throw new Error(`"${title}" is not maximized: where phoc puts it is not known`);
  if (!own) {
    const [x, y, width, height] = sized ? await phoneArea() : [...(await phoneCorner()), 0, 0];
    return { input: 'phone', x, y, width, height };
  }
  const [x, y] = await phoneCorner();
  const [dx, dy] = target.get_surface_transform();
  return { input: 'phone', x: x + dx, y: y + dy, width: target.get_width(), height: target.get_height() };
}

/** The whole phone screen as grim takes it, in the output's own pixels, saved as a PNG. */
export function phoneScreenshot(file: string): Promise<GdkPixbuf.Pixbuf> {
  return savedAs(file, (part) => run(['grim', '-t', 'png', part]));
}

/** wtype's arguments for a key named as xdotool names it (`alt+Left`): the modifiers held around it. */
function wtypeArgs(name: string): string[] {
  const parts = name.split('+');
  const key = parts.pop() ?? name;
  const modifiers = parts.map((m) => ({ super: 'logo', control: 'ctrl' })[m.toLowerCase()] ?? m.toLowerCase());
  return [...modifiers.flatMap((m) => ['-M', m]), '-k', key, ...modifiers.flatMap((m) => ['-m', m])];
}

/** How many shown windows of this process have this title. */
function ownWindowsTitled(title: string): number {
  const list = Gtk.Window.get_toplevels();
  let count = 0;
  for (let i = 0; i < list.get_n_items(); i++) {
    const window = list.get_item(i);
    if (window instanceof Gtk.Window && window.get_mapped() && window.title === title) count++;
  }
  return count;
}

function ownPid(): number {
  return new Gio.Credentials().get_unix_pid();
}

/** A pattern for `xdotool search` that matches `text` and nothing else. */
function exactly(text: string): string {
  return `^${text.replace(/[\\^$.*+?()[\]{}|]/g, '\\$&')}$`;
}

const NO_INPUT = 'no real input here: this weston runs headless (tests/weston.sh kiosk or desktop has input)';

/**
 * xdotool on the X display that real input goes through: the session's own on X11, the one weston
 * is nested in on Wayland.
 */
async function xdotool(args: string[]): Promise<string> {
  const display = GLib.getenv('TEST_INPUT_DISPLAY') ?? GLib.getenv('DISPLAY');
  if (!display) throw new Error(NO_INPUT);
  return run(['xdotool', ...args], { DISPLAY: display });
}

/** The X window of a process with this title; null while it is not mapped. */
async function xWindowOf(pid: number, title: string): Promise<string | null> {
  const ids = await xdotool(['search', '--all', '--onlyvisible', '--pid', String(pid), '--name', exactly(title)]).catch(
    () => '',
  );
  return ids.trim().split('\n')[0] || null;
}

async function xGeometry(id: string): Promise<[number, number]> {
  const shell = await xdotool(['getwindowgeometry', '--shell', id]);
  const size = (key: string) => Number(new RegExp(`${key}=(\\d+)`).exec(shell)?.[1]);
  return [size('WIDTH'), size('HEIGHT')];
}

function westonWindow(): string {
  const id = GLib.getenv('TEST_INPUT_WINDOW');
  if (!id) throw new Error(NO_INPUT);
  return id;
}

/** Where a window lies; its size is measured on the phone only when `sized`. */
async function placement(target: WindowOnScreen, sized = false): Promise<Placement> {
  const at = await windowPlacement(target, sized);
  const top = target instanceof Gtk.Window ? 0 : (target.top ?? 0);
  return { ...at, y: at.y + top, height: at.height - top };
}

async function windowPlacement(target: WindowOnScreen, sized: boolean): Promise<Placement> {
  const own = target instanceof Gtk.Window;
  const pid = own ? ownPid() : target.pid;
  const title = target.title;
  if (title === null) throw new Error('a window is found on screen by its title: give it one');
  if (displaySession() === 'phone') return phonePlacement(target, title, sized);
  if (displaySession() === 'x11') {
    const id = own ? await waitFor(() => xWindowOf(pid, title), `the window "${title}" on the X server`) : target.xid;
    assert.ok(id, `the window "${title}" on the X server`);
    // Client-side decorations would put a shadow around the content.
    const [dx, dy] = own ? target.get_surface_transform() : [0, 0];
    const [width, height] = own ? [target.get_width(), target.get_height()] : await xGeometry(id);
    return { input: id, x: dx, y: dy, width, height };
  }
  // Weston lists a window that has just closed a little longer: wait until it is gone.
  const namesakes = own ? ownWindowsTitled(title) : 1;
  const views = await waitFor(async () => {
    const found = (await westonToplevels()).filter((t) => t.pid === pid && t.title === title);
    return found.length >= 1 && (!own || found.length === namesakes) ? found : null;
  }, `the window "${title}" of process ${pid} in weston's scene graph`);
  const view = views?.[0];
  assert.ok(view, `the window "${title}" in weston's scene graph`);
  if (own && namesakes > 1) throw new Error(`${namesakes} windows are titled "${title}": give each a title of its own`);
  if (own) {
    const [dx, dy] = target.get_surface_transform();
    return {
      input: westonWindow(),
      x: view.x + dx,
      y: view.y + dy,
      width: target.get_width(),
      height: target.get_height(),
    };
  }
  // Where the content of another process's surface starts is known only with no shadow around it.
  if (!view.fullscreen) throw new Error(`"${title}" does not fill the screen: run its test under the kiosk shell`);
  return { input: westonWindow(), x: view.x, y: view.y, width: view.width, height: view.height };
}

/**
 * The mapped top-level windows of another process (with this app id, when given), as the display
 * server shows them: by xdotool on X11, by weston's scene graph on Wayland. phoc names no process:
 * on the phone they are the windows with the app id, or without one those of titles this process
 * has no window of, newest first.
 */
export async function windowsOf(pid: string | number, appId?: string): Promise<OtherWindow[]> {
  const id = Number(pid);
  if (displaySession() === 'x11') {
    const byClass = appId === undefined ? [] : ['--class', exactly(appId)];
    const ids = await xdotool(['search', '--all', '--onlyvisible', '--pid', String(id), ...byClass]).catch(() => '');
    const found: OtherWindow[] = [];
    for (const xid of ids.trim().split('\n').filter(Boolean))
      found.push({ pid: id, title: (await xdotool(['getwindowname', xid])).trim(), xid });
    return found;
  }
  const views =
    displaySession() === 'phone'
      ? (await phoneToplevels()).filter((t) =>
          appId === undefined ? ownWindowsTitled(t.title) === 0 : t.appId === appId,
        )
      : (await westonToplevels()).filter((t) => t.pid === id && (appId === undefined || t.appId === appId));
  return views.map((view) => ({ pid: id, title: view.title, xid: null }));
}

/** The first mapped top-level window of another process (with this app id, when given), once shown. */
export async function windowOf(
  pid: string | number,
  what = 'the app window',
  { appId, timeoutMs = 20_000 }: { appId?: string; timeoutMs?: number } = {},
): Promise<OtherWindow> {
  const found = await waitFor(
    async (): Promise<OtherWindow | null> => (await windowsOf(pid, appId))[0] ?? null,
    `${what} to appear`,
    timeoutMs,
  );
  assert.ok(found, what);
  return found;
}

/**
 * Another process's window, counted from where the web page in it starts: the page fills the
 * window below whatever the window shows above it (nothing on X11 and in weston's kiosk shell, a
 * title bar on the phone). `innerHeight` gives the `innerHeight` the page reported last; a page
 * laid out before its window had its size reports another, which is waited past.
 */
export async function pageIn(window: OtherWindow, innerHeight: () => number | undefined): Promise<OtherWindow> {
  let seen = '';
  const page = await waitFor(async () => {
    const page = innerHeight() ?? 0;
    const { height } = await placement({ ...window, top: 0 }, true);
    seen = `a page of ${page} px in a window of ${height} px`;
    return page > 0 && page <= height ? { ...window, top: height - page } : null;
  }, `the page to fill the window "${window.title}"`).catch((error: Error) => {
    throw new AssertionError(`${error.message}: ${seen}`);
  });
  assert.ok(page);
  return page;
}

/** The size of a window's content. */
export async function windowSize(target: WindowOnScreen): Promise<[number, number]> {
  const { width, height } = await placement(target, true);
  return [width, height];
}

/** A button pressed or let go, through the phone's seat or xdotool. */
async function button(down: boolean, number: number): Promise<void> {
  if (displaySession() !== 'phone') {
    await xdotool([down ? 'mousedown' : 'mouseup', `${number}`]);
    return;
  }
  await phoneSeat(`${down ? 'down' : 'up'} ${number}`);
}

async function click(number: number, times = 1): Promise<void> {
  if (displaySession() !== 'phone') {
    await xdotool(['click', '--repeat', `${times}`, `${number}`]);
    return;
  }
  for (let i = 0; i < times; i++) {
    await button(true, number);
    await button(false, number);
  }
}

/** Real pointer input, at points of a window's content. */
export const pointer = {
  async moveTo(target: WindowOnScreen, x: number, y: number): Promise<void> {
    const at = await placement(target);
    const [px, py] = [Math.round(at.x + x), Math.round(at.y + y)];
    // From one pixel beside: a move to where the pointer already is makes no motion, and GTK
    // finds a widget shown under a still pointer only at a later frame; a click before that
    // went to the widget that was there before.
    const beside = px >= 1 ? px - 1 : px + 1;
    if (at.input === 'phone') {
      for (const to of [beside, px]) await phoneSeat(`move ${to} ${py}`);
      return;
    }
    const move = (to: number) => ['mousemove', '--window', at.input, `${to}`, `${py}`];
    await xdotool([...move(beside), ...move(px)]);
  },
  /** Moves to a point of a widget of this process (its centre unless told). */
  async moveToWidget(widget: Gtk.Widget, x?: number, y?: number): Promise<void> {
    await drawn(widget);
    x ??= widget.get_width() / 2;
    y ??= widget.get_height() / 2;
    const window = widget.get_root();
    assert.ok(window instanceof Gtk.Window, 'the widget is in a window');
    const [ok, point] = widget.compute_point(window, new Graphene.Point({ x, y }));
    assert.ok(ok, 'the widget is in the window');
    await pointer.moveTo(window, point.x, point.y);
  },
  async moveBy(dx: number, dy: number): Promise<void> {
    if (displaySession() === 'phone') await phoneSeat(`by ${dx} ${dy}`);
    else await xdotool(['mousemove_relative', '--', `${dx}`, `${dy}`]);
  },
  async click(target: WindowOnScreen, x: number, y: number, number = 1): Promise<void> {
    await pointer.moveTo(target, x, y);
    await click(number);
  },
  /** Clicks a widget of this process (at its centre unless told), `clicks` times in a row. */
  async clickWidget(widget: Gtk.Widget, x?: number, y?: number, clicks = 1): Promise<void> {
    await pointer.moveToWidget(widget, x, y);
    await click(1, clicks);
  },
  down: (number = 1) => button(true, number),
  up: (number = 1) => button(false, number),
  /**
   * A two-finger scroll on a touchpad where the pointer is, in `steps` equal steps, as the phone's
   * virtual pointer reports one (a touchpad's finger source); the fingers are lifted unless told.
   */
  async touchpadScroll(dx: number, dy: number, steps = 10, lift = true): Promise<void> {
    if (displaySession() !== 'phone') throw new Error('a touchpad scroll goes through the phone seat only');
    for (let i = 0; i < steps; i++) await phoneSeat(`fingers ${dx / steps} ${dy / steps}`);
    if (lift) await pointer.touchpadLift();
  },
  /** The fingers of `touchpadScroll` leave the touchpad. */
  touchpadLift: () => phoneSeat('lift').then(() => undefined),
};

/**
 * A page with one button at its top left (120 × 80 px) that asks for voice input with the bearer
 * token `token`; it reports its size, when it is ready, and each text and error event.
 */
export function voicePage(token: string): string {
  return `<!doctype html><html><head>${REPORT_SCRIPT}</head><body style="margin:0">
<button id="voice" style="position:fixed;left:0;top:0;width:120px;height:80px">voice</button>
<script>
  localStorage.setItem('token', ${JSON.stringify(token)});
  document.getElementById('voice').addEventListener('click', () => TuvraNativeVoice.postMessage('start'));
  addEventListener('tuvra-native-voice-text', (e) => report('text', { text: e.detail.text }));
  addEventListener('tuvra-native-voice-error', (e) => report('error', { message: e.detail.message }));
  const size = () => report('size', { height: String(innerHeight) });
  addEventListener('resize', size);
  size();
  report('ready');
</script></body></html>`;
}

/** The bytes of the part named "file" of a multipart body, with its content type. */
export function uploadedFile(contentType: string, body: Uint8Array): { type: string; bytes: Uint8Array } {
  const headers = new Soup.MessageHeaders(Soup.MessageHeadersType.REQUEST);
  headers.append('Content-Type', contentType);
  const multipart = Soup.Multipart.new_from_message(headers, new GLib.Bytes(body));
  assert.ok(multipart, 'a multipart body');
  const [ok, partHeaders, partBody] = multipart.get_part(0);
  assert.ok(ok && partHeaders && partBody, 'one part');
  const [, , params] = partHeaders.get_content_disposition();
  assert.equal(params?.name, 'file', 'the part is named "file"');
  return { type: partHeaders.get_content_type()[0] ?? '', bytes: partBody.toArray() };
}

const IDLE_FILL = '#F1F5F9';

/**
 * Holds the round button of a voice sheet down with the real pointer, once the sheet the page
 * opened stands still in the window (an app's window whose points count from the page's top).
 */
export async function holdSheetButton(id: OtherWindow): Promise<void> {
  // The round button's centre: the card sits 12 px above the bottom edge, with 16 px padding,
  // the cancel button and a 16 px gap below the 148 px circle.
  const [width, height] = await windowSize(id);
  const x = Math.round(width / 2);
  const y = height - 12 - 16 - 34 - 16 - 74;
  const fill = async () => {
    const rgb = (await pixelOf(id, x, y)).slice(0, 3);
    return `#${rgb.map((v) => v.toString(16).padStart(2, '0')).join('')}`.toUpperCase();
  };
  // The sheet slides in: press once the idle button's fill stands still under the pointer.
  let seen = '';
  await waitFor(async () => {
    const now = await fill();
    const settled = now === IDLE_FILL && seen === IDLE_FILL;
    seen = now;
    return settled;
  }, 'the round button in place');
  await pointer.moveTo(id, x, y);
  await pointer.down();
}

/**
 * Gives a window the keyboard focus. On Wayland the compositor hands it out (to the window shown
 * last, or the next when one closes); here weston's own X window takes the X focus, and a window
 * of this process is waited for until it has the focus.
 */
export async function focus(target: WindowOnScreen): Promise<void> {
  if (displaySession() === 'x11') {
    await xdotool(['windowfocus', '--sync', (await placement(target)).input]);
    return;
  }
  // phoc gives the focus to the window a client asks for through the foreign-toplevel protocol,
  // once it lists the window, and then lists it as activated.
  if (displaySession() === 'phone') {
    const title = target.title ?? '';
    await waitFor(
      () =>
        phoneSeat(`activate ${title}`).then(
          () => true,
          (error: unknown) => {
            if (String(error).includes('no window with this title')) return false;
            throw error;
          },
        ),
      `"${title}" in phoc's list of windows`,
    );
    await waitFor(
      async () => (await phoneToplevels()).some((t) => t.title === title && t.states.includes('activated')),
      `"${title}" to have the keyboard focus`,
    );
  } else {
    // Given the X focus again, weston takes the keyboard focus away from its window and gives it
    // back, and on a loaded machine now and then leaves it with none (tests/weston.sh gives it the
    // X focus once). xdotool fails to name a focus that follows the pointer.
    const focused = await xdotool(['getwindowfocus']).catch(() => '');
    if (focused.trim() !== westonWindow()) await xdotool(['windowfocus', '--sync', westonWindow()]);
  }
  if (!(target instanceof Gtk.Window)) return;
  const active = (limit: number) =>
    waitFor(
      () => target.is_active,
      `"${target.title}" to have the keyboard focus`,
      limit,
      () => [[target, 'notify::is-active']],
    );
  // weston 10 now and then loses its keyboard focus with a menu (a popup) that closes, and the X
  // focus gives it no window to go back to: a click on the title bar, as a user would make, does.
  if (
    displaySession() === 'wayland' &&
    !(await active(5_000).then(
      () => true,
      () => false,
    ))
  )
    await clickTitleBar(target);
  await active(20_000);
}

/** Clicks the middle of a window's title bar, where it has one above its child. */
async function clickTitleBar(window: Gtk.Window): Promise<void> {
  const child = window.get_child();
  const [ok, top] = child ? child.compute_point(window, new Graphene.Point({ x: 0, y: 0 })) : [false, null];
  if (!ok || !top || top.y < 4) return;
  await pointer.click(window, window.get_width() / 2, top.y / 2);
}

/** Key input through xdotool, or on the phone through wtype, whose virtual keyboard phoc takes. */
async function keys(xdotoolArgs: string[], wtype: string[]): Promise<void> {
  if (displaySession() === 'phone') await run(['wtype', ...wtype]);
  else await xdotool(xdotoolArgs);
}

/** Real key input to a window, with xdotool's key names (`alt+Left`, `XF86Back`). */
export const keyboard = {
  /** Presses keys; with no window, wherever the focus is now (an open menu keeps it). */
  async press(target: WindowOnScreen | null, ...names: string[]): Promise<void> {
    if (target) await focus(target);
    await keys(['key', ...names], names.flatMap(wtypeArgs));
  },
  async down(target: WindowOnScreen, name: string): Promise<void> {
    await focus(target);
    await keys(['keydown', name], ['-P', name]);
  },
  /** Lets a key go; with no window, wherever the focus is now. */
  async up(target: WindowOnScreen | null, name: string): Promise<void> {
    if (target) await focus(target);
    await keys(['keyup', name], ['-p', name]);
  },
  async type(target: WindowOnScreen, text: string): Promise<void> {
    await focus(target);
    await keys(['type', text], ['--', text]);
  },
};

/**
 * Resizes a window of this process: through the X server, as a user or a window manager does;
 * on Wayland by asking for the size, which the compositor gives a window that is not maximised.
 */
export async function resizeWindow(window: Gtk.Window, width: number, height: number): Promise<void> {
  if (displaySession() === 'phone') throw new Error("phoc keeps every window maximized: its size is the phone's");
  if (displaySession() === 'x11')
    await xdotool(['windowsize', '--sync', (await placement(window)).input, `${width}`, `${height}`]);
  else window.set_default_size(width, height);
}

/** RGBA of one pixel of a window's content as the display server shows it. */
export async function pixelOf(target: WindowOnScreen, x: number, y: number): Promise<[number, number, number, number]> {
  const at = await placement(target);
  if (at.input === 'phone') {
    // grim takes logical coordinates and gives the output's own pixels: the first of them.
    const file = `${tempDir('tuvra-screen')}/pixel.png`;
    try {
      await run(['grim', '-g', `${Math.round(at.x + x)},${Math.round(at.y + y)} 1x1`, file]);
      return pixel(GdkPixbuf.Pixbuf.new_from_file(file), 0, 0);
    } finally {
      runNow(['rm', '-rf', GLib.path_get_dirname(file)]);
    }
  }
  if (displaySession() === 'x11') {
    const out = await run(['import', '-window', at.input, '-crop', `1x1+${x}+${y}`, '-depth', '8', 'txt:-']);
    const hex = /#([0-9A-F]{2})([0-9A-F]{2})([0-9A-F]{2})/i.exec(out);
    assert.ok(hex, `a pixel from import: ${out}`);
    return [parseInt(hex[1]!, 16), parseInt(hex[2]!, 16), parseInt(hex[3]!, 16), 255];
  }
  // weston-screenshooter writes the whole output into its working directory.
  const dir = tempDir('tuvra-screen');
  try {
    const launcher = new Gio.SubprocessLauncher({ flags: Gio.SubprocessFlags.STDERR_PIPE });
    launcher.set_cwd(dir);
    const proc = stopWhenDone(launcher.spawnv(['weston-screenshooter']));
    const [, err] = await proc.communicate_utf8_async(null, null);
    if (!proc.get_successful()) throw new Error(`weston-screenshooter failed: ${err ?? ''}`);
    const [name] = (await run(['ls', dir])).trim().split('\n');
    assert.ok(name, 'a screenshot from weston');
    return pixel(GdkPixbuf.Pixbuf.new_from_file(`${dir}/${name}`), Math.round(at.x + x), Math.round(at.y + y));
  } finally {
    runNow(['rm', '-rf', dir]);
  }
}
