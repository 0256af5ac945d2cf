import Gio from 'gi://Gio';
import Gtk from 'gi://Gtk?version=4.0';

/** The running application's active window: the parent of the dialogs the app opens. */
export function activeWindow(): Gtk.Window | null {
  const app = Gio.Application.get_default();
  return app instanceof Gtk.Application ? app.get_active_window() : null;
}
