/**
 * The system's handler for a URI, through GIO: the default application of the user's choice
 * (mimeapps.list), or the desktop portal's OpenURI in a sandbox. The display's launch context lets
 * the application that opens take the focus.
 */
import Gdk from 'gi://Gdk?version=4.0';
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';

import type { UriLauncher } from '../uri-launcher.js';

Gio._promisify(Gio, 'app_info_launch_default_for_uri_async', 'app_info_launch_default_for_uri_finish');

// The application gets the URI as one argument of its command, and the kernel takes no argument
// longer than 32 pages, its end included.
const MAX_ARGUMENT = 32 * 4096 - 1;

// In a sandbox the portal picks the application, and asks the user when it has no default.
const SANDBOXED = GLib.file_test('/.flatpak-info', GLib.FileTest.EXISTS);
const PORTAL_CHOICE = '系统选择的应用';

export class GioUriLauncher implements UriLauncher {
  readonly maxUriLength = MAX_ARGUMENT;

  applicationFor(uri: string): string | null {
    const scheme = GLib.uri_peek_scheme(uri);
    if (scheme === null) return null;
    if (SANDBOXED) return PORTAL_CHOICE;
    return Gio.AppInfo.get_default_for_uri_scheme(scheme)?.get_display_name() ?? null;
  }

  async launchUri(uri: string): Promise<void> {
    const context = Gdk.Display.get_default()?.get_app_launch_context() ?? null;
    await Gio.app_info_launch_default_for_uri_async(uri, context, null);
  }
}
