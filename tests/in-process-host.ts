/**
 * The host screen in this process on a real WebKitGTK view, with each voice sheet opened as a
 * state the test presses and releases itself (GTK cannot inject input in-process); and the
 * process figures that leak checks read.
 */
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';

import { assembleApp, type AppServices, type AppWindow } from '../src/assembly.js';
import type { SheetPresenter } from '../src/gtk/navigator.js';
import type {
  AudioEncoder,
  AudioRecorder,
  AudioRecorderFactory,
  RecordConfig,
} from '../src/platform/audio-recorder.js';
import type { Timers } from '../src/base/clock.js';
import type { FakeTime } from '../src/platform/fakes/fake-clock.js';
import { GioFileSystem } from '../src/platform/gnome/gio-file-system.js';
import { GioNetworkStatus } from '../src/platform/gnome/gio-network-status.js';
import { GioUriLauncher } from '../src/platform/gnome/gio-uri-launcher.js';
import { KeptState } from '../src/platform/gnome/kept-state.js';
import { GLibTime } from '../src/platform/gnome/glib-time.js';
import { SoupHttpClient } from '../src/platform/gnome/soup-http-client.js';
import { WebKitWebViewController, WebKitWebViewPlatform } from '../src/platform/gnome/webkit-web-view.js';
import type { SheetRoute } from '../src/ui/navigator.js';
import type { NativeVoiceSheet, VoiceSheetDeps, NativeVoiceSheetState } from '../src/voice/voice-sheet.js';
import { assert, waitFor } from './harness.js';

Gio._promisify(Gio.DataInputStream.prototype, 'read_line_async', 'read_line_finish');

/** Names in a directory. */
export function listDir(path: string): string[] {
  const names: string[] = [];
  const children = Gio.File.new_for_path(path).enumerate_children(
    'standard::name',
    Gio.FileQueryInfoFlags.NOFOLLOW_SYMLINKS,
    null,
  );
  for (let info = children.next_file(null); info !== null; info = children.next_file(null)) names.push(info.get_name());
  children.close(null);
  return names.sort();
}

export interface OpenSheet {
  readonly state: NativeVoiceSheetState;
  readonly route: SheetRoute;
  readonly closed: boolean;
}

/** Each sheet the window opens, as a state the test presses and releases itself in place of its view. */
export class SheetStates {
  readonly opened: OpenSheet[] = [];

  constructor(private readonly deps: VoiceSheetDeps) {}

  get open(): OpenSheet[] {
    return this.opened.filter((s) => !s.closed);
  }

  readonly present: SheetPresenter<NativeVoiceSheet> = (sheet, route) => {
    const state = sheet.open(this.deps, route);
    state.attach(() => undefined);
    this.opened.push({
      state,
      route,
      get closed() {
        return !route.isShown;
      },
    });
    return { dismiss: () => state.dispose() };
  };
}

export interface AppHost extends AppWindow {
  readonly controller: WebKitWebViewController;
}

export interface AppOptions {
  readonly presentSheet?: SheetPresenter<NativeVoiceSheet>;
  /** The window's size, as if kept from the last start. */
  readonly width?: number;
  readonly height?: number;
  /** What the app keeps; a file of this window's own by default. */
  readonly kept?: KeptState;
  /** A title of the window's own, where a test finds its windows by their titles. */
  readonly title?: string;
}

let windows = 0;

/** The app's own window in this process's main loop, as the app assembles it; it starts its fresh load. */
export function openApp(services: AppServices, options: AppOptions = {}): AppHost {
  const { presentSheet = () => ({ dismiss: () => undefined }), width = 412, height = 700 } = options;
  const kept = options.kept ?? new KeptState(`${GLib.get_user_state_dir()}/window-${++windows}/state.ini`);
  kept.set('window', 'width', width);
  kept.set('window', 'height', height);
  const shown = assembleApp({ services, presentSheet, kept }).open();
  if (options.title !== undefined) shown.window.title = options.title;
  const controller = shown.state.controller;
  assert.ok(controller instanceof WebKitWebViewController, 'a WebKitGTK controller');
  return { ...shown, controller };
}

export interface Host extends AppHost {
  readonly sheets: SheetStates;
}

/** The app's window with each voice sheet a state of the test's own; it starts its fresh load. */
export function startHost(services: AppServices, sheetDeps: VoiceSheetDeps): Host {
  const sheets = new SheetStates(sheetDeps);
  return { ...openApp(services, { presentSheet: sheets.present, height: 600 }), sheets };
}

export function loaded(host: AppHost, url?: string): Promise<unknown> {
  return waitFor(
    () =>
      host.state.progress === 100 &&
      !host.controller.widget.is_loading &&
      (url === undefined || host.controller.widget.get_uri() === url),
    `${url ?? 'the page'} to load`,
  );
}

/** Loads `url` at the top level and waits until it is there. */
export async function navigate(host: Host, url: string): Promise<void> {
  await host.controller.load(url, {});
  await loaded(host, url);
}

/** A page value read back exactly: JSON inside the page, then through the component. */
export async function pageValue(host: Pick<AppHost, 'controller'>, expression: string): Promise<unknown> {
  const json = await host.controller.evaluateScript(`JSON.stringify(${expression})`);
  return JSON.parse(JSON.parse(String(json)) as string);
}

/** A port nothing listens on (it was free a moment ago). */
export function freePort(): number {
  const socket = Gio.Socket.new(Gio.SocketFamily.IPV4, Gio.SocketType.STREAM, Gio.SocketProtocol.TCP);
  socket.bind(Gio.InetSocketAddress.new_from_string('127.0.0.1', 0), false);
  const port = (socket.get_local_address() as Gio.InetSocketAddress).get_port();
  socket.close();
  return port;
}

/** Starts a child whose first line of output says it is ready; returns it with that line. */
export async function startService(argv: string[]): Promise<{ process: Gio.Subprocess; line: string }> {
  const process = Gio.Subprocess.new(argv, Gio.SubprocessFlags.STDOUT_PIPE);
  const lines = new Gio.DataInputStream({ base_stream: process.get_stdout_pipe()! });
  const [line] = await lines.read_line_async(GLib.PRIORITY_DEFAULT, null);
  const text = new TextDecoder().decode(line ?? new Uint8Array());
  assert.ok(text !== '', `${argv.join(' ')} started`);
  return { process, line: text };
}

/** A field of /proc/PID/status in kB (VmRSS and the like). */
export function statusKb(pid: number | 'self', field: string): number {
  const [, bytes] = GLib.file_get_contents(`/proc/${pid}/status`);
  const match = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(new TextDecoder().decode(bytes));
  assert.ok(match, `${field} of ${pid}`);
  return Number(match[1]);
}

/**
 * Open file descriptors, but for the kernel's figures (/proc, /sys), which WebKit's memory monitor
 * opens once, at a time of its own, and keeps.
 */
export function openDescriptors(): number {
  return listDir('/proc/self/fd').filter((fd) => {
    try {
      return !/^\/(proc|sys)\//.test(GLib.file_read_link(`/proc/self/fd/${fd}`));
    } catch {
      return false; // closed meanwhile: the directory's own descriptor
    }
  }).length;
}

/** A 16 kHz mono 16-bit WAV file of `seconds` of silence. */
export function writeSilentWav(path: string, seconds = 1): void {
  const samples = 16_000 * seconds;
  const bytes = new Uint8Array(44 + samples * 2);
  const view = new DataView(bytes.buffer);
  const text = (at: number, s: string) => [...s].forEach((c, i) => view.setUint8(at + i, c.charCodeAt(0)));
  text(0, 'RIFF');
  view.setUint32(4, 36 + samples * 2, true);
  text(8, 'WAVEfmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, 16_000, true);
  view.setUint32(28, 32_000, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  text(36, 'data');
  view.setUint32(40, samples * 2, true);
  GLib.file_set_contents(path, bytes);
}

/** A recorder whose every recording is a copy of one prepared WAV file, made when it stops. */
export class PreparedRecorder implements AudioRecorder {
  private path: string | null = null;

  constructor(private readonly source: string) {}

  hasPermission(): Promise<boolean> {
    return Promise.resolve(true);
  }

  isEncoderSupported(encoder: AudioEncoder): Promise<boolean> {
    return Promise.resolve(encoder === 'wav');
  }

  start(_config: RecordConfig, path: string): Promise<void> {
    this.path = path;
    return Promise.resolve();
  }

  stop(): Promise<string | null> {
    const path = this.path;
    this.path = null;
    if (path)
      Gio.File.new_for_path(this.source).copy(Gio.File.new_for_path(path), Gio.FileCopyFlags.OVERWRITE, null, null);
    return Promise.resolve(path);
  }

  dispose(): Promise<void> {
    this.path = null;
    return Promise.resolve();
  }
}

// One platform for the file, as the app has: its web views share one persistent session.
const webViews = new WebKitWebViewPlatform();

/**
 * The app's real web view, files, HTTP, clock and timers with `recorder`; no camera or document
 * picker. The sheets' ticker runs on `sheetTimers` when given.
 */
export function realServices(
  serviceOrigin: string,
  recorder: AudioRecorderFactory,
  sheetTimers?: Timers,
): [AppServices, VoiceSheetDeps] {
  const time = new GLibTime();
  const fileSystem = new GioFileSystem();
  const network = new GioNetworkStatus();
  return [
    {
      serviceOrigin,
      webView: webViews,
      imagePicker: null,
      filePicker: null,
      fileSystem,
      clock: time,
      timers: time,
      httpClient: () => new SoupHttpClient(),
      recorder,
      network,
      launcher: new GioUriLauncher(),
    },
    { recorder, fileSystem, timers: sheetTimers ?? time, clock: time, network },
  ];
}

/**
 * Real services and a prepared recording; the sheets' ticker runs on `sheetTime`, which the test
 * moves, so a hold takes no wall time.
 */
export function preparedServices(
  serviceOrigin: string,
  recording: string,
  sheetTime: FakeTime,
): [AppServices, VoiceSheetDeps] {
  return realServices(serviceOrigin, () => new PreparedRecorder(recording), sheetTime);
}

/** The page asks for voice input; the button is held for one second of `sheetTime` and released. */
export async function holdAndRelease(host: Host, sheetTime: FakeTime): Promise<OpenSheet> {
  const opened = host.sheets.opened.length;
  await host.controller.runScript("TuvraNativeVoice.postMessage('voice')");
  await waitFor(() => host.sheets.opened.length === opened + 1, 'the sheet to open');
  const sheet = host.sheets.opened.at(-1)!;
  sheet.state.press();
  await waitFor(() => sheet.state.isRecording, 'the recording to start');
  sheetTime.advance(1000);
  sheet.state.release();
  await waitFor(() => sheet.state.isRecognizing || !sheet.state.active, 'the release');
  return sheet;
}
