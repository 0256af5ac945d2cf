// One gjs process of the voice benchmark: the host screen on a real WebKitGTK view of ORIGIN, with
// the real recorder, HTTP client and files. Each road opens the sheet from the page, holds the
// button while CLIP plays into the sound server's sink "voice", releases, and waits for the sheet
// to close. The components are wrapped only to note when each step starts and ends; the page's
// listener notes the event's arrival with Date.now(). Prints one JSON line per road.
//   gjs -m voice.js ORIGIN ROADS CLIP   (built by bench/voice.bench.mjs)
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import Gtk from 'gi://Gtk?version=4.0';

import type { CancelSignal } from '../src/base/cancel-signal.js';
import { TuvraDiaryWebViewState } from '../src/host/host-screen.js';
import type { AudioEncoder, AudioRecorder, RecordConfig } from '../src/platform/audio-recorder.js';
import { GioFileSystem } from '../src/platform/gnome/gio-file-system.js';
import { GioNetworkStatus } from '../src/platform/gnome/gio-network-status.js';
import { GioUriLauncher } from '../src/platform/gnome/gio-uri-launcher.js';
import { GLibTime } from '../src/platform/gnome/glib-time.js';
import { GstAudioRecorder } from '../src/platform/gnome/gst-recorder.js';
import { createHostView } from '../src/gtk/host-view.js';
import { GtkNavigator } from '../src/gtk/navigator.js';
import { voiceSheetPresenter } from '../src/gtk/voice-sheet-view.js';
import { SoupHttpClient } from '../src/platform/gnome/soup-http-client.js';
import { WebKitWebViewController, WebKitWebViewPlatform } from '../src/platform/gnome/webkit-web-view.js';
import type { HttpClient, HttpRequest, HttpResponse } from '../src/platform/http-client.js';
import type { NativeVoiceSheet, NativeVoiceSheetState } from '../src/voice/voice-sheet.js';

Gio._promisify(Gio.Subprocess.prototype, 'wait_check_async', 'wait_check_finish');

const [origin, roadsText, clip] = ARGV;
if (!origin || !roadsText || !clip) throw new Error('usage: gjs -m voice.js ORIGIN ROADS CLIP');
const ROADS = Number(roadsText);
// After the clip: the null sink hands its monitor's audio over in blocks.
const TAIL_MS = 300;
const ROAD_LIMIT_MS = 60_000;

/** Wall-clock milliseconds, the clock the page's Date.now() reads too. */
const now = (): number => GLib.get_real_time() / 1000;

type Marks = Record<string, number>;
let marks: Marks = {};
const mark = (name: string): void => {
  marks[name] = now();
};

const delay = (ms: number): Promise<void> =>
  new Promise((resolve) =>
    GLib.timeout_add(GLib.PRIORITY_DEFAULT, ms, () => {
      resolve();
      return GLib.SOURCE_REMOVE;
    }),
  );

async function until(condition: () => boolean | Promise<boolean>, what: string, limitMs = 20_000): Promise<void> {
  const deadline = now() + limitMs;
  while (!(await condition())) {
    if (now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await delay(5);
  }
}

/** The real recorder; its stop is noted. */
class NotedRecorder implements AudioRecorder {
  private readonly real = new GstAudioRecorder();
  hasPermission(): Promise<boolean> {
    return this.real.hasPermission();
  }
  isEncoderSupported(encoder: AudioEncoder): Promise<boolean> {
    return this.real.isEncoderSupported(encoder);
  }
  start(config: RecordConfig, path: string): Promise<void> {
    return this.real.start(config, path);
  }
  async stop(): Promise<string | null> {
    mark('stopCalled');
    const path = await this.real.stop();
    mark('stopDone');
    return path;
  }
  dispose(): Promise<void> {
    return this.real.dispose();
  }
}

/** The real file system; each call of the road's file tests and size reads is noted in turn. */
class NotedFileSystem extends GioFileSystem {
  override async exists(path: string): Promise<boolean> {
    mark('existsCalled');
    const exists = await super.exists(path);
    mark('existsDone');
    return exists;
  }
  override async length(path: string): Promise<number> {
    const which = 'lengthCalled' in marks ? 'uploadLength' : 'length';
    mark(`${which}Called`);
    const length = await super.length(path);
    mark(`${which}Done`);
    marks.bytes = length;
    return length;
  }
}

/** The real HTTP client; the exchange's head, the body read and the service's own figures are noted. */
class NotedHttpClient implements HttpClient {
  private readonly real = new SoupHttpClient();
  async send(request: HttpRequest, signal: CancelSignal): Promise<HttpResponse> {
    mark('sendCalled');
    const response = await this.real.send(request, signal);
    mark('head');
    // Server-Timing: recv;dur=MS, total;dur=MS (head to body end, head to the answer handed back)
    for (const m of (response.header('Server-Timing') ?? '').matchAll(/(\w+);dur=([\d.]+)/g))
      marks[`service_${m[1]}`] = Number(m[2]);
    return {
      status: response.status,
      header: (name) => response.header(name),
      discard: () => response.discard(),
      readBody: async () => {
        mark('bodyCalled');
        const body = await response.readBody();
        mark('bodyDone');
        return body;
      },
    };
  }
  close(): void {
    this.real.close();
  }
}

interface OpenSheet {
  state: NativeVoiceSheetState;
  closed: Promise<void>;
}

Gtk.init();
const time = new GLibTime();
const fileSystem = new NotedFileSystem();
const recorder = () => new NotedRecorder();

// The app's window: the host view in an overlay, each voice sheet presented and rendered by the
// app's own GTK sheet. The bench presses and releases the sheet's state (GTK cannot inject input
// in-process), so it keeps each state as the presenter makes it.
const window = new Gtk.Window({ default_width: 412, default_height: 915 });
const overlay = new Gtk.Overlay();
window.set_child(overlay);
const sheets: OpenSheet[] = [];
const present = voiceSheetPresenter({ recorder, fileSystem, timers: time, clock: time });
const navigator = new GtkNavigator<NativeVoiceSheet>(overlay, (sheet, route, where) => {
  let state: NativeVoiceSheetState | null = null;
  const open = sheet.open.bind(sheet);
  sheet.open = (deps, r) => (state = open(deps, r));
  const presented = present(sheet, route, where);
  let closed = () => {};
  sheets.push({ state: state!, closed: new Promise((resolve) => (closed = resolve)) });
  return {
    dismiss: () => {
      const left = presented.dismiss();
      closed();
      return left;
    },
  };
});
const host = new TuvraDiaryWebViewState({
  serviceOrigin: origin,
  navigator,
  webView: new WebKitWebViewPlatform(),
  imagePicker: null,
  filePicker: null,
  network: new GioNetworkStatus(),
  fileSystem,
  clock: time,
  timers: time,
  httpClient: () => new NotedHttpClient(),
  recorder,
  launcher: new GioUriLauncher(),
});
host.start();
const controller = host.controller;
if (!(controller instanceof WebKitWebViewController)) throw new Error('expected the WebKitGTK controller');
overlay.set_child(createHostView(host));
navigator.setHostRoute(host);
window.present();

// GTK's frames (layout, snapshot, rendering) on this main thread: [start, end] in ms.
const frames: Array<[number, number]> = [];
let frameStart = 0;
const frameClock = window.get_frame_clock();
if (!frameClock) throw new Error('the window has no frame clock');
frameClock.connect('before-paint', () => (frameStart = now()));
frameClock.connect('after-paint', () => frames.push([frameStart, now()]));

// The host's own operations, noted where they start and end.
const readToken = host.readAuthToken.bind(host);
host.readAuthToken = async () => {
  mark('tokenCalled');
  const token = await readToken();
  mark('tokenDone');
  return token;
};
const dispatchText = host.dispatchNativeVoiceText.bind(host);
host.dispatchNativeVoiceText = async (text) => {
  mark('dispatchCalled');
  await dispatchText(text);
  mark('dispatchDone');
};

async function pageValue(expression: string): Promise<unknown> {
  const json = await controller.evaluateScript(`JSON.stringify(${expression})`);
  return JSON.parse(JSON.parse(String(json)) as string);
}

async function road(index: number): Promise<{ marks: Marks; text: string }> {
  const opened = sheets.length;
  await controller.runScript("TuvraNativeVoice.postMessage('voice')");
  await until(() => sheets.length === opened + 1, `road ${index}: the sheet`);
  const sheet = sheets.at(-1)!;
  sheet.state.press();
  await until(() => sheet.state.isRecording, `road ${index}: the recording to start`);
  const player = Gio.Subprocess.new(['paplay', '-d', 'voice', clip!], Gio.SubprocessFlags.NONE);
  await player.wait_check_async(null);
  await delay(TAIL_MS);
  marks = {};
  mark('release');
  sheet.state.release();
  let late = false;
  const limit = delay(ROAD_LIMIT_MS).then(() => (late = true));
  await Promise.race([sheet.closed, limit]);
  if (late) throw new Error(`road ${index}: the sheet did not close (status "${sheet.state.status}")`);
  const events = (await pageValue('bench.texts.splice(0)')) as Array<{ at: number; text: string }>;
  const errors = (await pageValue('bench.errors.splice(0)')) as Array<{ message: string }>;
  if (errors.length > 0) throw new Error(`road ${index}: the page got an error: ${errors[0]!.message}`);
  if (events.length !== 1) throw new Error(`road ${index}: the page got ${events.length} text events`);
  const page = events[0]!.at;
  const during = frames.splice(0).filter(([start]) => start >= marks.release! && start < page + 1);
  marks.frames = during.length;
  marks.frameMs = during.reduce((sum, [start, end]) => sum + (end - start), 0);
  return { marks: { ...marks, page }, text: events[0]!.text };
}

const loop = new GLib.MainLoop(null, false);
let failure: string | null = null;
void (async () => {
  try {
    await until(() => host.progress === 100 && !controller.widget.is_loading, 'the page to load', 30_000);
    await until(async () => (await pageValue('typeof bench')) === 'object', "the page's listener");
    for (let i = 0; i < ROADS; i++) {
      print(JSON.stringify(await road(i)));
      await delay(200);
    }
  } catch (error) {
    failure = error instanceof Error ? `${error.message}\n${error.stack ?? ''}` : String(error as string);
  } finally {
    loop.quit();
  }
})();
loop.run();
window.destroy();
if (failure !== null) {
  printerr(failure);
  imports.system.exit(1);
}
