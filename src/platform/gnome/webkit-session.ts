import GLib from 'gi://GLib';
import WebKit from 'gi://WebKit?version=6.0';

import { appDirectories, privateFolders } from './app-dirs.js';

/**
 * The app's one web session, kept on disk: cookies and local storage survive restarts. When the
 * data folder cannot be written, the session lives in memory for this run: WebKit's sandbox
 * cannot start its web process on a folder it cannot reach, and the app would end at once.
 */
export function appNetworkSession(): { session: WebKit.NetworkSession; inMemory: boolean } {
  const { data, cache, webData, webCache } = appDirectories();
  // The cache is WebKit's to manage: it goes on without one it can write.
  privateFolders(cache, webCache);
  if (!privateFolders(data, webData)) return { session: WebKit.NetworkSession.new_ephemeral(), inMemory: true };
  const session = WebKit.NetworkSession.new(webData, webCache);
  session
    .get_cookie_manager()
    .set_persistent_storage(GLib.build_filenamev([webData, 'cookies.sqlite']), WebKit.CookiePersistentStorage.SQLITE);
  return { session, inMemory: false };
}
