import { SERVICE_ORIGIN } from './config.js';
import { register } from './core/registration.js';
import { activeWindow } from './platform/gnome/active-window.js';
import { DownloadNotices } from './platform/gnome/download-notices.js';
import { GioFileSystem } from './platform/gnome/gio-file-system.js';
import { GioNetworkStatus } from './platform/gnome/gio-network-status.js';
import { GioUriLauncher } from './platform/gnome/gio-uri-launcher.js';
import { GLibTime } from './platform/gnome/glib-time.js';
// GStreamer initialises as gst-camera loads, before WebKit's first use below (see gst.ts).
import { GstCamera } from './platform/gnome/gst-camera.js';
import { GstAudioRecorder } from './platform/gnome/gst-recorder.js';
import { GtkFilePicker } from './platform/gnome/gtk-file-picker.js';
import { SoupHttpClient } from './platform/gnome/soup-http-client.js';
import { WebKitWebViewPlatform } from './platform/gnome/webkit-web-view.js';
import type { AppInstance } from './platform/gnome/single-instance.js';
import { runTuvraDiaryApp } from './gtk/app-window.js';
import { voiceSheetPresenter } from './gtk/voice-sheet-view.js';

/**
 * The app, loaded by the entry (main.ts) once it is decided that this process starts it: the
 * GNOME implementations registered, then the root application run. `argv` is what GApplication
 * is to see of the command line; `instance` is how later starts see this one.
 */
export function runApp(argv: string[], instance: AppInstance | null = null): number {
  const fileSystem = new GioFileSystem();
  const time = new GLibTime();
  const recorder = () => new GstAudioRecorder();

  // Registered first, in this order, each under its own guard.
  const filePicker = register('GtkFilePicker', () => new GtkFilePicker(activeWindow));
  const imagePicker = register('GstCamera', () => new GstCamera(fileSystem, { parent: activeWindow }));
  const webView = register('WebKitWebViewPlatform', () => new WebKitWebViewPlatform(new DownloadNotices()));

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
      launcher: new GioUriLauncher(),
    },
    voiceSheetPresenter({ recorder, fileSystem, timers: time, clock: time }),
    argv,
    instance,
  );
}
