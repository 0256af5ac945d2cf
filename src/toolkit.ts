/**
 * The start's second step, loaded by the entry (main.ts) once this process starts the app: GTK
 * initialised, then the web session and the first web view made. WebKit's network and web
 * processes take longer to start than anything else, so they load while the rest of the app
 * (GStreamer, libsoup, the views, the logic) loads. This module loads GTK and WebKit only, which
 * the build checks.
 */
import Gettext from 'gettext';
import GLib from 'gi://GLib';
import Gtk from 'gi://Gtk?version=4.0';

import { APP_ID, APP_TITLE } from './config.js';
import { WebKitWebViewPlatform, type DownloadReport } from './platform/gnome/webkit-web-view.js';

/**
 * Gives the web view platform, its downloads told to `downloads`, or throws what making it threw,
 * under its registration's guard.
 */
export type WebViewMaker = (downloads: DownloadReport) => WebKitWebViewPlatform;

export function startToolkit(): WebViewMaker {
  // The toolkit's own texts are US English whatever the system language. Only in this process:
  // the environment is left alone, so WebKit's web process, and with it the page's built-in
  // texts, navigator.language and Accept-Language, follow the system. GTK would otherwise set
  // the locale from the environment again when it starts.
  Gtk.disable_setlocale();
  Gettext.setlocale(Gettext.LocaleCategory.MESSAGES, 'C');
  // X11's WM_CLASS comes from the program name, which gjs sets to "gjs"; the desktop file's
  // StartupWMClass matches the application id.
  GLib.set_prgname(APP_ID);
  GLib.set_application_name(APP_TITLE);
  Gtk.init();
  // The session, made now, hears of downloads; whoever tells the user of them comes with the app.
  let report: DownloadReport | null = null;
  try {
    const platform = new WebKitWebViewPlatform({
      saved: (path) => report?.saved(path),
      failed: (name, reason) => report?.failed(name, reason),
    });
    platform.prepare();
    return (downloads) => {
      report = downloads;
      return platform;
    };
  } catch (error) {
    return () => {
      throw error;
    };
  }
}
