import Gdk from 'gi://Gdk?version=4.0';
import GdkX11 from 'gi://GdkX11?version=4.0';
import GLib from 'gi://GLib';
import Gtk from 'gi://Gtk?version=4.0';

import { firstWindowSize, keptWindowSize, workArea, type Size } from '../core/window-size.js';
import type { KeptState } from '../platform/kept-state.js';

/**
 * What windows may take of the first monitor, which a new window opens on; null when there is
 * none. Only X11 tells the work area (its window manager's _NET_WORKAREA).
 */
function screenArea(display: Gdk.Display): Size | null {
  const monitor = display.get_monitors().get_item(0);
  if (!(monitor instanceof Gdk.Monitor)) return null;
  const geometry = monitor.get_geometry();
  if (geometry.width <= 0 || geometry.height <= 0) return null;
  const told = monitor instanceof GdkX11.X11Monitor ? monitor.get_workarea() : null;
  return workArea(geometry, told);
}

/**
 * Opens `window` at its size and maximised state of the last start, cut down to the screen, or
 * on the first start at the size a browser gives an app's window (a phone's on a phone); and
 * keeps both as they change. Call
 * before the window is shown.
 */
export function keepWindowState(window: Gtk.Window, kept: KeptState): void {
  const screen = screenArea(window.get_display());
  const width = kept.number('window', 'width');
  const height = kept.number('window', 'height');
  const size =
    width !== null && height !== null && width >= 1 && height >= 1
      ? keptWindowSize({ width: Math.round(width), height: Math.round(height) }, screen)
      : firstWindowSize(screen);
  window.set_default_size(size.width, size.height);
  if (kept.boolean('window', 'maximized') === true) {
    // Asked once the window is on screen: weston 10 answers a window maximised before it is shown
    // with a size of 0 × 0, then ends the app with a protocol error for the size it has.
    const shown = window.connect('map', () => {
      window.disconnect(shown);
      GLib.idle_add(GLib.PRIORITY_DEFAULT, () => {
        window.maximize();
        return GLib.SOURCE_REMOVE;
      });
    });
  }

  // The default size follows the user's resizing, and stays the unmaximised size meanwhile.
  const keep = () => {
    const [w, h] = window.get_default_size();
    if (w > 0 && h > 0) {
      kept.set('window', 'width', w);
      kept.set('window', 'height', h);
    }
    kept.set('window', 'maximized', window.maximized);
  };
  for (const property of ['default-width', 'default-height', 'maximized']) window.connect(`notify::${property}`, keep);
  window.connect('close-request', () => {
    kept.save();
    return false;
  });
}
