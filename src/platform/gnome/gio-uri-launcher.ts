/**
 * The system's handler for a URI, through GIO: the default application of the user's choice
 * (mimeapps.list), or the desktop portal's OpenURI in a sandbox. The display's launch context lets
 * the application that opens take the focus.
 */
import Gdk from 'gi://Gdk?version=4.0';
import Gio from 'gi://Gio';

import type { UriLauncher } from '../uri-launcher.js';

Gio._promisify(Gio, 'app_info_launch_default_for_uri_async', 'app_info_launch_default_for_uri_finish');

export class GioUriLauncher implements UriLauncher {
  async launchUri(uri: string): Promise<void> {
    const context = Gdk.Display.get_default()?.get_app_launch_context() ?? null;
    await Gio.app_info_launch_default_for_uri_async(uri, context, null);
  }
}
