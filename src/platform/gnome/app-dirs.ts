import Gio from 'gi://Gio';
import GLib from 'gi://GLib';

import { APP_ID } from '../../config.js';

/**
 * Where the app keeps what it stores, after the XDG base directories: its own data and cache
 * folders, with the web session's data (cookies, local storage) and cache below them, the
 * temporary files (recordings, upload copies), and the few things it remembers for the user
 * (window size, page zoom).
 */
export function appDirectories(): {
  data: string;
  cache: string;
  webData: string;
  webCache: string;
  temporary: string;
  state: string;
} {
  const data = GLib.build_filenamev([GLib.get_user_data_dir(), APP_ID]);
  const cache = GLib.build_filenamev([GLib.get_user_cache_dir(), APP_ID]);
  return {
    data,
    cache,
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

const PRIVATE = 0o700;

/**
 * Makes each folder that is missing, private to the user (0700), and takes the group's and
 * others' access away from the user's own existing ones: earlier versions left them 0755, open to
 * everyone, with the page's token in the local storage below. Nothing is made writable that was
 * not. Synchronous and cheap: a few system calls on the start path. True when the app can create
 * files in the last folder.
 */
export function privateFolders(...paths: string[]): boolean {
  const last = paths.at(-1);
  if (last === undefined) return false;
  // The XDG folders above keep the usual mode; the app's own missing ones are made 0700. A
  // failure shows in the checks below.
  const first = paths[0]!;
  GLib.mkdir_with_parents(GLib.path_get_dirname(first), 0o755);
  GLib.mkdir_with_parents(last, PRIVATE);
  const uid = new Gio.Credentials().get_unix_user();
  try {
    for (const path of paths) {
      const dir = Gio.File.new_for_path(path);
      const info = dir.query_info('standard::type,unix::uid,unix::mode', Gio.FileQueryInfoFlags.NONE, null);
      if (info.get_file_type() !== Gio.FileType.DIRECTORY) return false;
      const mode = info.get_attribute_uint32('unix::mode') & 0o7777;
      if (info.get_attribute_uint32('unix::uid') === uid && (mode & 0o077) !== 0)
        dir.set_attribute_uint32('unix::mode', mode & PRIVATE, Gio.FileQueryInfoFlags.NONE, null);
    }
    const access = Gio.File.new_for_path(last).query_info(
      'access::can-write,access::can-execute',
      Gio.FileQueryInfoFlags.NONE,
      null,
    );
    return access.get_attribute_boolean('access::can-write') && access.get_attribute_boolean('access::can-execute');
  } catch {
    // Not there, not readable, or a read-only file system that refuses the mode.
    return false;
  }
}
