import GLib from 'gi://GLib';

import { APP_ID } from '../../config.js';

/**
 * Where the app keeps what it stores, after the XDG base directories: the web session's data
 * (cookies, local storage) and cache, and the temporary files (recordings, upload copies).
 */
export function appDirectories(): { webData: string; webCache: string; temporary: string } {
  const data = GLib.build_filenamev([GLib.get_user_data_dir(), APP_ID]);
  const cache = GLib.build_filenamev([GLib.get_user_cache_dir(), APP_ID]);
  return {
    webData: GLib.build_filenamev([data, 'web']),
    webCache: GLib.build_filenamev([cache, 'web']),
    temporary: GLib.build_filenamev([cache, 'tmp']),
  };
}
