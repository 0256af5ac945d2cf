import GLib from 'gi://GLib';

import { APP_ID } from '../../config.js';

/**
 * Where the app keeps what it stores, after the XDG base directories: the web session's data
 * (cookies, local storage) and cache, the temporary files (recordings, upload copies), and the
 * few things it remembers for the user (window size, page zoom).
 */
export function appDirectories(): { webData: string; webCache: string; temporary: string; state: string } {
  const data = GLib.build_filenamev([GLib.get_user_data_dir(), APP_ID]);
  const cache = GLib.build_filenamev([GLib.get_user_cache_dir(), APP_ID]);
  return {
    webData: GLib.build_filenamev([data, 'web']),
    webCache: GLib.build_filenamev([cache, 'web']),
    temporary: GLib.build_filenamev([cache, 'tmp']),
    state: GLib.build_filenamev([GLib.get_user_state_dir(), APP_ID]),
  };
}

/** The user's download folder (XDG_DOWNLOAD_DIR of user-dirs.dirs), else ~/Downloads. */
export function downloadDirectory(): string {
  return (
    GLib.get_user_special_dir(GLib.UserDirectory.DIRECTORY_DOWNLOAD) ??
    GLib.build_filenamev([GLib.get_home_dir(), 'Downloads'])
  );
}

/** The user's documents folder (XDG_DOCUMENTS_DIR), else the home folder. */
export function documentsDirectory(): string {
  return GLib.get_user_special_dir(GLib.UserDirectory.DIRECTORY_DOCUMENTS) ?? GLib.get_home_dir();
}
