// The host screen in a window of its own, showing a page of file inputs from a loopback server,
// as the file input tests drive it with real input.
import Gtk from 'gi://Gtk?version=4.0';

import { TuvraDiaryWebViewState, type HostServices } from '../src/host/host-screen.js';
import { GioFileSystem } from '../src/platform/gnome/gio-file-system.js';
import { GLibTime } from '../src/platform/gnome/glib-time.js';
import { WebKitWebViewController, WebKitWebViewPlatform } from '../src/platform/gnome/webkit-web-view.js';
import type { FilePicker, ImagePicker } from '../src/platform/pickers.js';
import { waitFor, type Watched } from './harness.js';
import { LoopbackServer, REPORT_SCRIPT, tempDir } from './support.js';

/** The real file system, its temporary directory a private one of the test's own. */
export class TestFiles extends GioFileSystem {
  constructor(readonly dir = `${tempDir('tuvra-file-input-tmp')}/tmp`) {
    super();
  }

  override async temporaryDirectory(): Promise<string> {
    await this.createDirectory(this.dir);
    return this.dir;
  }
}

/** What the page heard from one of its inputs. */
export interface Outcome {
  id: string;
  event: 'change' | 'cancel';
  files: Array<{ name: string; hex: string }>;
}

/**
 * A page of file inputs, each `attributes` of one `<input>` by its id, 60 px high at `top`. Each
 * change (with the chosen files' names and bytes) and each cancel is posted to /report/outcome.
 */
export function inputPage(inputs: Record<string, { attributes: string; top: number }>): string {
  const entries = Object.entries(inputs);
  return `<!doctype html><html><head>${REPORT_SCRIPT}<style>
  body { margin: 0 } input { position: absolute; left: 0; width: 300px; height: 60px; }
  ${entries.map(([id, { top }]) => `#${id} { top: ${top}px }`).join(' ')}
</style></head><body>
${entries.map(([id, { attributes }]) => `<input id="${id}" ${attributes}>`).join('\n')}
<script>
  const hex = (buffer) => Array.from(new Uint8Array(buffer), (b) => b.toString(16).padStart(2, '0')).join('');
  const post = (body) => fetch('/report/outcome', { method: 'POST', body: JSON.stringify(body) });
  for (const input of document.querySelectorAll('input')) {
    input.addEventListener('change', async () => {
      const files = [];
      for (const f of input.files) files.push({ name: f.name, hex: hex(await f.arrayBuffer()) });
      post({ id: input.id, event: 'change', files });
    });
    input.addEventListener('cancel', () => post({ id: input.id, event: 'cancel', files: [] }));
  }
</script></body></html>`;
}

/**
 * A loopback server of the page and its reports: `outcomes` gives what the page has posted so
 * far, in order, and `answered` the signal that may announce a new report.
 */
export function pageServer(page: string): {
  server: LoopbackServer;
  outcomes: () => Outcome[];
  answered: () => Watched[];
} {
  const server = new LoopbackServer((r) => {
    if (r.path === '/') return { type: 'text/html; charset=utf-8', body: page };
    if (r.path.startsWith('/report/')) return { status: 204 };
    return undefined;
  });
  return {
    server,
    outcomes: () =>
      server.requests('/report/outcome').map((r) => JSON.parse(new TextDecoder().decode(r.body)) as Outcome),
    answered: () => [[server.server, 'request-finished']],
  };
}

export interface Host {
  window: Gtk.Window;
  state: TuvraDiaryWebViewState<Gtk.Widget>;
  controller: WebKitWebViewController;
}

/** The host screen in a shown window, loading the server's page. */
export function showHost(
  title: string,
  server: LoopbackServer,
  files: GioFileSystem,
  pickers: (window: Gtk.Window) => { filePicker: FilePicker; imagePicker: ImagePicker },
  height = 600,
): Host {
  const window = new Gtk.Window({ title, default_width: 412, default_height: height });
  const time = new GLibTime();
  const services: Partial<HostServices<Gtk.Widget>> = {
    serviceOrigin: server.origin,
    navigator: { openSheet: () => Promise.resolve() },
    webView: new WebKitWebViewPlatform(),
    ...pickers(window),
    fileSystem: files,
    clock: time,
    timers: time,
  };
  const state = new TuvraDiaryWebViewState(services as HostServices<Gtk.Widget>);
  state.start();
  const controller = state.controller;
  if (!(controller instanceof WebKitWebViewController)) throw new Error('the web view is not a WebKitGTK view');
  window.set_child(controller.widget);
  window.present();
  return { window, state, controller };
}

/** Waits until the window shows the page loaded in full. */
export function pageShown({ window, state, controller }: Host, limitMs: number): Promise<unknown> {
  return waitFor(
    () => window.get_mapped() && state.progress === 100 && !controller.widget.is_loading,
    'the window to show the loaded page',
    limitMs,
    () => [
      [window, 'map'],
      [controller.widget, 'load-changed'],
      [controller.widget, 'notify::is-loading'],
      [controller.widget, 'notify::estimated-load-progress'],
    ],
  );
}
