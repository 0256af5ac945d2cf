import GLib from 'gi://GLib';
import WebKit from 'gi://WebKit?version=6.0';

import { appDirectories } from './app-dirs.js';

/** The app's one web session, kept on disk: cookies and local storage survive restarts. */
export function persistentNetworkSession(): WebKit.NetworkSession {
  const { webData, webCache } = appDirectories();
  const session = WebKit.NetworkSession.new(webData, webCache);
  session
    .get_cookie_manager()
    .set_persistent_storage(GLib.build_filenamev([webData, 'cookies.sqlite']), WebKit.CookiePersistentStorage.SQLITE);
  return session;
}
