import { fileUri } from '../../core/file-paths.js';
import type { FileSystem } from '../file-system.js';

/**
 * An in-memory file system. `fail` makes chosen operations reject (by operation and path) so a
 * test can show what the caller does with each failure.
 */
export class FakeFileSystem implements FileSystem {
  readonly files = new Map<string, Uint8Array>();
  readonly directories = new Set<string>(['/', '/tmp']);
  /** Every mutating call in order: ['writeAll', path] or ['createDirectory', path]. */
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

  toFileUri(path: string): string {
    return fileUri(path);
  }
}
