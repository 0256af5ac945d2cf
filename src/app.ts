import { assembleApp } from './assembly.js';
import { SERVICE_ORIGIN } from './config.js';
import { register } from './core/registration.js';
import { activeWindow } from './platform/gnome/active-window.js';
import { DownloadNotices } from './platform/gnome/download-notices.js';
import { GioFileSystem } from './platform/gnome/gio-file-system.js';
import { GioNetworkStatus } from './platform/gnome/gio-network-status.js';
import { GioUriLauncher } from './platform/gnome/gio-uri-launcher.js';
import { GLibTime } from './platform/gnome/glib-time.js';
import { GstCamera } from './platform/gnome/gst-camera.js';
import { GstAudioRecorder } from './platform/gnome/gst-recorder.js';
import { prepareGstreamer } from './platform/gnome/gst.js';
import { GtkFilePicker } from './platform/gnome/gtk-file-picker.js';
import { SoupHttpClient } from './platform/gnome/soup-http-client.js';
import type { AppInstance } from './platform/gnome/single-instance.js';
import { voiceSheetPresenter } from './gtk/voice-sheet-view.js';
import type { WebViewMaker } from './toolkit.js';

const GSTREAMER_AFTER_LOAD_MS = 1000;

/**
 * The app, loaded by the entry (main.ts) once it is decided that this process starts it and GTK
 * and the first web view are started (toolkit.ts): the GNOME implementations registered, then the
 * root application run. `argv` is what GApplication is to see of the command line; `instance` is
 * how later starts see this one.
 */
export function runApp(argv: string[], makeWebView: WebViewMaker, instance: AppInstance | null = null): number {
  const fileSystem = new GioFileSystem();
  const time = new GLibTime();
  const recorder = () => new GstAudioRecorder();
  const network = new GioNetworkStatus();

  // Registered first, in this order, each under its own guard.
  const filePicker = register('GtkFilePicker', () => new GtkFilePicker(activeWindow));
  const imagePicker = register('GstCamera', () => new GstCamera(fileSystem, { parent: activeWindow }));
  const webView = register('WebKitWebViewPlatform', () => makeWebView(new DownloadNotices()));
  // GStreamer is readied off the start path: a while after the first page is up, once its first
  // frames are drawn (an idle right after the load would come between them). A capture or a
  // recording that comes first initialises it itself.
  webView?.afterFirstLoad(() => time.once(GSTREAMER_AFTER_LOAD_MS, prepareGstreamer));

  return assembleApp({
    services: {
      serviceOrigin: SERVICE_ORIGIN,
      webView,
      imagePicker,
      filePicker,
      fileSystem,
      clock: time,
      timers: time,
      httpClient: () => new SoupHttpClient(),
      recorder,
      network,
      launcher: new GioUriLauncher(),
    },
    presentSheet: voiceSheetPresenter({ recorder, fileSystem, timers: time, clock: time, network }),
    instance,
  }).run(argv);
}
