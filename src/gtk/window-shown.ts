import Gdk from 'gi://Gdk?version=4.0';
import GdkWayland from 'gi://GdkWayland?version=4.0';
import type Gtk from 'gi://Gtk?version=4.0';

/** Tells `shown` whether the window can be seen: mapped and not minimised. */
export function watchShown(window: Gtk.Window, shown: (visible: boolean) => void): void {
  const surface = window.get_surface();
  const update = () =>
    shown(
      window.get_mapped() &&
        !(surface instanceof Gdk.Toplevel && (surface.get_state() & Gdk.ToplevelState.MINIMIZED) !== 0),
    );
  window.connect('map', update);
  window.connect('unmap', update);
  surface?.connect('notify::state', update);
  update();
}

/**
 * Brings a window the user is not looking at to the front. A Wayland compositor gives the focus
 * only for a recent input of the app's own (phoc and mutter refuse present() after a close asked
 * from their overview): shown anew, the window is a new one, which they put in front.
 */
export function bringToFront(window: Gtk.Window): void {
  if (window.is_active) return;
  if (window.get_display() instanceof GdkWayland.WaylandDisplay) window.set_visible(false);
  window.present();
}
