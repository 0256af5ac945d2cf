import Gio from 'gi://Gio';
import GLib from 'gi://GLib';

import { StorageError } from '../../core/errors.js';
import type { FileEntry, FileSystem } from '../file-system.js';
import { fileUri } from '../../core/file-paths.js';
import { appDirectories } from './app-dirs.js';
import { writeAllAsync } from './write-bytes.js';

Gio._promisify(Gio.File.prototype, 'query_info_async', 'query_info_finish');
Gio._promisify(Gio.File.prototype, 'load_contents_async', 'load_contents_finish');
Gio._promisify(Gio.File.prototype, 'create_async', 'create_finish');
Gio._promisify(Gio.File.prototype, 'replace_async', 'replace_finish');
Gio._promisify(Gio.File.prototype, 'make_directory_async', 'make_directory_finish');
Gio._promisify(Gio.File.prototype, 'enumerate_children_async', 'enumerate_children_finish');
Gio._promisify(Gio.File.prototype, 'delete_async', 'delete_finish');
Gio._promisify(Gio.FileEnumerator.prototype, 'next_files_async', 'next_files_finish');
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

function isIoError(error: unknown, code: number): boolean {
  return error instanceof GLib.Error && error.matches(Gio.IOErrorEnum, code);
}

/** A failure to write where the app keeps its files, as the disk's problem; `what` leads its message. */
export function storageError(error: unknown, what?: string): StorageError {
  if (error instanceof StorageError) return error;
  const text = error instanceof GLib.Error || error instanceof Error ? error.message : String(error);
  const message = what === undefined ? text : `${what}: ${text}`;
  return new StorageError(isIoError(error, Gio.IOErrorEnum.NO_SPACE) ? 'full' : 'unwritable', message);
}

/** The local file system through Gio. */
export class GioFileSystem implements FileSystem {
  /** `$XDG_CACHE_HOME/<app id>/tmp`, made private to the user even when it exists already. */
  async temporaryDirectory(): Promise<string> {
    try {
      return await this.privateTemporaryDirectory();
    } catch (error) {
      throw storageError(error);
    }
  }

  private async privateTemporaryDirectory(): Promise<string> {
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
    let created = false;
    try {
      const stream = await file.create_async(Gio.FileCreateFlags.PRIVATE, PRIO, null);
      created = true;
      await stream.close_async(PRIO, null);
    } catch (error) {
      if (!isIoError(error, Gio.IOErrorEnum.EXISTS)) throw error;
    }
    try {
      await this.replaceWith(file, bytes);
    } catch (error) {
      // An empty file in its place would pass for a copy that worked (a full disk leaves one).
      if (created) await file.delete_async(PRIO, null).catch(() => undefined);
      throw error;
    }
  }

  private async replaceWith(file: Gio.File, bytes: Uint8Array): Promise<void> {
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

  async listFiles(dir: string): Promise<FileEntry[]> {
    let children: Gio.FileEnumerator;
    try {
      children = await Gio.File.new_for_path(dir).enumerate_children_async(
        'standard::name,standard::type,time::modified,time::modified-usec',
        Gio.FileQueryInfoFlags.NOFOLLOW_SYMLINKS,
        PRIO,
        null,
      );
    } catch (error) {
      if (isIoError(error, Gio.IOErrorEnum.NOT_FOUND)) return [];
      throw error;
    }
    const found: FileEntry[] = [];
    try {
      for (;;) {
        const batch = await children.next_files_async(100, PRIO, null);
        if (batch.length === 0) break;
        for (const info of batch) {
          if (info.get_file_type() !== Gio.FileType.REGULAR) continue;
          const seconds = info.get_attribute_uint64('time::modified');
          const micros = info.get_attribute_uint32('time::modified-usec');
          found.push({ name: info.get_name(), modifiedMicros: seconds * 1_000_000 + micros });
        }
      }
    } finally {
      children.close(null);
    }
    return found;
  }

  async remove(path: string): Promise<void> {
    await Gio.File.new_for_path(path).delete_async(PRIO, null);
  }

  toFileUri(path: string): string {
    return fileUri(path);
  }
}
