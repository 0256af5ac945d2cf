import Gdk from 'gi://Gdk?version=4.0';
import GLib from 'gi://GLib';
import Gtk from 'gi://Gtk?version=4.0';

// How far above the running bundle the build tree's data/ may be (dist/, dist/tests/app/).
const LEVELS_UP = 4;

/** The build tree's icon folder above `file`, or null where the app runs installed. */
function buildIconFolder(file: string, appId: string): string | null {
  let dir = GLib.path_get_dirname(file);
  for (let i = 0; i < LEVELS_UP; i++) {
    dir = GLib.path_get_dirname(dir);
    const icons = GLib.build_filenamev([dir, 'data', 'icons']);
    if (
      GLib.file_test(GLib.build_filenamev([icons, 'hicolor', 'scalable', 'apps', `${appId}.svg`]), GLib.FileTest.EXISTS)
    )
      return icons;
  }
  return null;
}

/**
 * Gives every window the app's icon by name, as the task switcher and X11's _NET_WM_ICON show it:
 * from the icon theme where the app is installed, else from the build tree it runs from.
 */
export function useAppIcon(appId: string, moduleUrl: string): void {
  const display = Gdk.Display.get_default();
  if (!display) return;
  const theme = Gtk.IconTheme.get_for_display(display);
  if (!theme.has_icon(appId)) {
    const [file] = GLib.filename_from_uri(moduleUrl);
    const folder = buildIconFolder(file, appId);
    if (folder !== null) theme.add_search_path(folder);
  }
  Gtk.Window.set_default_icon_name(appId);
}
