import { SERVICE_ORIGIN } from './config.js';
import { register } from './core/registration.js';
import { activeWindow } from './platform/gnome/active-window.js';
import { GioFileSystem } from './platform/gnome/gio-file-system.js';
import { GioNetworkStatus } from './platform/gnome/gio-network-status.js';
import { GLibTime } from './platform/gnome/glib-time.js';
// GStreamer initialises as gst-camera loads, before WebKit's first use below (see gst.ts).
import { GstCamera } from './platform/gnome/gst-camera.js';
import { GstAudioRecorder } from './platform/gnome/gst-recorder.js';
import { GtkFilePicker } from './platform/gnome/gtk-file-picker.js';
import { SoupHttpClient } from './platform/gnome/soup-http-client.js';
import { runTuvraDiaryApp } from './gtk/app-window.js';
import { voiceSheetPresenter } from './gtk/voice-sheet-view.js';
import type { WebViewMaker } from './toolkit.js';

/**
 * The app, loaded by the entry (main.ts) once it is decided that this process starts it and GTK
 * and the first web view are started (toolkit.ts): the GNOME implementations registered, then the
 * root application run. `argv` is what GApplication is to see of the command line.
 */
export function runApp(argv: string[], makeWebView: WebViewMaker): number {
  const fileSystem = new GioFileSystem();
  const time = new GLibTime();
  const recorder = () => new GstAudioRecorder();

  // Registered first, in this order, each under its own guard.
  const filePicker = register('GtkFilePicker', () => new GtkFilePicker(activeWindow));
  const imagePicker = register('GstCamera', () => new GstCamera(fileSystem, { parent: activeWindow }));
  const webView = register('WebKitWebViewPlatform', makeWebView);

  return runTuvraDiaryApp(
    {
      serviceOrigin: SERVICE_ORIGIN,
      webView,
      imagePicker,
      filePicker,
      fileSystem,
      clock: time,
      timers: time,
      httpClient: () => new SoupHttpClient(),
      recorder,
      network: new GioNetworkStatus(),
    },
    voiceSheetPresenter({ recorder, fileSystem, timers: time, clock: time }),
    argv,
  );
}
