import Gio from 'gi://Gio';
import GLib from 'gi://GLib';

import type { FileSystem } from '../file-system.js';
import { fileUri } from '../../core/file-paths.js';
import { appDirectories } from './app-dirs.js';
import { writeAllAsync } from './write-bytes.js';

Gio._promisify(Gio.File.prototype, 'query_info_async', 'query_info_finish');
Gio._promisify(Gio.File.prototype, 'load_contents_async', 'load_contents_finish');
Gio._promisify(Gio.File.prototype, 'create_async', 'create_finish');
Gio._promisify(Gio.File.prototype, 'replace_async', 'replace_finish');
Gio._promisify(Gio.File.prototype, 'make_directory_async', 'make_directory_finish');
Gio._promisify(Gio.OutputStream.prototype, 'flush_async', 'flush_finish');
Gio._promisify(Gio.OutputStream.prototype, 'close_async', 'close_finish');

const PRIO = GLib.PRIORITY_DEFAULT;
const PRIVATE_DIR = 0o700;

// Failures of its own look like Gio's, so callers see one kind of file error.
function failWith(code: number, message: string): never {
  // eslint-disable-next-line @typescript-eslint/only-throw-error -- GLib.Error is what Gio throws too
  throw new Gio.IOErrorEnum({ message, code });
}

async function typeOf(file: Gio.File): Promise<Gio.FileType | null> {
  try {
    const info = await file.query_info_async('standard::type', Gio.FileQueryInfoFlags.NONE, PRIO, null);
    return info.get_file_type();
  } catch (error) {
    // A file standing where a directory of the path should be: nothing is there either.
    if (
      error instanceof GLib.Error &&
      (error.matches(Gio.IOErrorEnum, Gio.IOErrorEnum.NOT_FOUND) ||
        error.matches(Gio.IOErrorEnum, Gio.IOErrorEnum.NOT_DIRECTORY))
    )
      return null;
    throw error;
  }
}

function setMode(file: Gio.File, mode: number): void {
  file.set_attribute_uint32('unix::mode', mode, Gio.FileQueryInfoFlags.NOFOLLOW_SYMLINKS, null);
}

/** The local file system through Gio. */
export class GioFileSystem implements FileSystem {
  /** `$XDG_CACHE_HOME/<app id>/tmp`, made private to the user even when it exists already. */
  async temporaryDirectory(): Promise<string> {
    const path = appDirectories().temporary;
    await this.createDirectory(path);
    const dir = Gio.File.new_for_path(path);
    const info = await dir.query_info_async(
      'standard::type,unix::uid',
      Gio.FileQueryInfoFlags.NOFOLLOW_SYMLINKS,
      PRIO,
      null,
    );
    const uid = new Gio.Credentials().get_unix_user();
    if (info.get_file_type() !== Gio.FileType.DIRECTORY || info.get_attribute_uint32('unix::uid') !== uid) {
      failWith(
        Gio.IOErrorEnum.NOT_DIRECTORY,
        `${path} is not a directory of this user; temporary files cannot go there`,
      );
    }
    setMode(dir, PRIVATE_DIR);
    return path;
  }

  /** True for anything but a directory. */
  async exists(path: string): Promise<boolean> {
    const type = await typeOf(Gio.File.new_for_path(path));
    return type !== null && type !== Gio.FileType.DIRECTORY;
  }

  async length(path: string): Promise<number> {
    const info = await Gio.File.new_for_path(path).query_info_async(
      'standard::type,standard::size',
      Gio.FileQueryInfoFlags.NONE,
      PRIO,
      null,
    );
    if (info.get_file_type() === Gio.FileType.DIRECTORY)
      failWith(Gio.IOErrorEnum.IS_DIRECTORY, `${path} is a directory`);
    return info.get_size();
  }

  async readAll(path: string): Promise<Uint8Array> {
    const [bytes] = await Gio.File.new_for_path(path).load_contents_async(null);
    return bytes;
  }

  async writeAll(path: string, bytes: Uint8Array): Promise<void> {
    const file = Gio.File.new_for_path(path);
    // Replacing an existing file goes through a temporary file that Gio fsyncs before it renames it
    // into place; a new file would be closed without a sync, so one is made first.
    try {
      const created = await file.create_async(Gio.FileCreateFlags.PRIVATE, PRIO, null);
      await created.close_async(PRIO, null);
    } catch (error) {
      if (!(error instanceof GLib.Error && error.matches(Gio.IOErrorEnum, Gio.IOErrorEnum.EXISTS))) throw error;
    }
    const stream = await file.replace_async(
      null,
      false,
      Gio.FileCreateFlags.PRIVATE | Gio.FileCreateFlags.REPLACE_DESTINATION,
      PRIO,
      null,
    );
    try {
      await writeAllAsync(stream, bytes, null);
      await stream.flush_async(PRIO, null);
    } catch (error) {
      // Closing after the failure drops the temporary file and leaves the old content.
      const cancelled = new Gio.Cancellable();
      cancelled.cancel();
      await stream.close_async(PRIO, cancelled).catch(() => undefined);
      throw error;
    }
    await stream.close_async(PRIO, null);
  }

  async directoryExists(path: string): Promise<boolean> {
    return (await typeOf(Gio.File.new_for_path(path))) === Gio.FileType.DIRECTORY;
  }

  /** Creates each missing directory on the way, 0700. */
  async createDirectory(path: string): Promise<void> {
    const missing: Gio.File[] = [];
    for (let dir: Gio.File | null = Gio.File.new_for_path(path); dir !== null; dir = dir.get_parent()) {
      const type = await typeOf(dir);
      if (type === Gio.FileType.DIRECTORY) break;
      if (type !== null) failWith(Gio.IOErrorEnum.NOT_DIRECTORY, `${dir.get_path()} is not a directory`);
      missing.unshift(dir);
    }
    for (const dir of missing) {
      try {
        await dir.make_directory_async(PRIO, null);
      } catch (error) {
        // Made by someone else in the meantime.
        if (error instanceof GLib.Error && error.matches(Gio.IOErrorEnum, Gio.IOErrorEnum.EXISTS)) continue;
        throw error;
      }
      setMode(dir, PRIVATE_DIR);
    }
  }

  toFileUri(path: string): string {
    return fileUri(path);
  }
}
