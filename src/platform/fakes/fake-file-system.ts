import { fileUri } from '../../core/file-paths.js';
import type { FileEntry, FileSystem } from '../file-system.js';

/**
 * An in-memory file system. `fail` makes chosen operations reject (by operation and path) so a
 * test can show what the caller does with each failure.
 */
export class FakeFileSystem implements FileSystem {
  readonly files = new Map<string, Uint8Array>();
  /** When each file last changed, in microseconds since the epoch; 0 unless a test sets it. */
  readonly modified = new Map<string, number>();
  readonly directories = new Set<string>(['/', '/tmp']);
  /** Every mutating call in order: ['writeAll', path], ['createDirectory', path] or ['remove', path]. */
  readonly calls: Array<[string, string]> = [];
  /** Return true to fail the operation on that path. */
  fail: (operation: keyof FileSystem, path: string) => boolean = () => false;

  constructor(readonly tempDir = '/tmp') {
    this.directories.add(tempDir);
  }

  private check(operation: keyof FileSystem, path: string): Promise<void> {
    return this.fail(operation, path)
      ? Promise.reject(new Error(`${operation} failed for ${path}`))
      : Promise.resolve();
  }

  private static parent(path: string): string {
    const slash = path.lastIndexOf('/');
    return slash <= 0 ? '/' : path.slice(0, slash);
  }

  async temporaryDirectory(): Promise<string> {
    await this.check('temporaryDirectory', '');
    return this.tempDir;
  }

  async exists(path: string): Promise<boolean> {
    await this.check('exists', path);
    return this.files.has(path);
  }

  async length(path: string): Promise<number> {
    await this.check('length', path);
    const bytes = this.files.get(path);
    if (!bytes) throw new Error(`No such file: ${path}`);
    return bytes.length;
  }

  async readAll(path: string): Promise<Uint8Array> {
    await this.check('readAll', path);
    const bytes = this.files.get(path);
    if (!bytes) throw new Error(`No such file: ${path}`);
    return bytes.slice();
  }

  async writeAll(path: string, bytes: Uint8Array): Promise<void> {
    this.calls.push(['writeAll', path]);
    await this.check('writeAll', path);
    if (!this.directories.has(FakeFileSystem.parent(path))) throw new Error(`No such directory for ${path}`);
    this.files.set(path, bytes.slice());
  }

  async directoryExists(path: string): Promise<boolean> {
    await this.check('directoryExists', path);
    return this.directories.has(path);
  }

  async createDirectory(path: string): Promise<void> {
    this.calls.push(['createDirectory', path]);
    await this.check('createDirectory', path);
    for (let dir = path; dir !== '/' && !this.directories.has(dir); dir = FakeFileSystem.parent(dir))
      this.directories.add(dir);
  }

  async listFiles(dir: string): Promise<FileEntry[]> {
    await this.check('listFiles', dir);
    return [...this.files.keys()]
      .filter((path) => FakeFileSystem.parent(path) === dir)
      .map((path) => ({ name: path.slice(dir.length + 1), modifiedMicros: this.modified.get(path) ?? 0 }));
  }

  async remove(path: string): Promise<void> {
    this.calls.push(['remove', path]);
    await this.check('remove', path);
    if (!this.files.delete(path)) throw new Error(`No such file: ${path}`);
  }

  toFileUri(path: string): string {
    return fileUri(path);
  }
}
