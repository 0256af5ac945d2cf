/** A file found in a directory. */
export interface FileEntry {
  readonly name: string;
  /** When its content last changed, in microseconds since the Unix epoch. */
  readonly modifiedMicros: number;
}

/** The file operations the app needs. Every path is absolute. */
export interface FileSystem {
  /**
   * The directory for the app's temporary files: private to the user (0700). When it cannot be
   * made or written to, fails with a `StorageError`.
   */
  temporaryDirectory(): Promise<string>;
  exists(path: string): Promise<boolean>;
  /** Size in bytes; fails when the file cannot be read. */
  length(path: string): Promise<number>;
  readAll(path: string): Promise<Uint8Array>;
  /**
   * Creates or truncates, writes everything, flushes to storage and closes; the file is 0600. A
   * write that fails leaves no new file behind, and an existing one as it was.
   */
  writeAll(path: string, bytes: Uint8Array): Promise<void>;
  directoryExists(path: string): Promise<boolean>;
  /** Creates the directory with any missing parents, each private to the user. */
  createDirectory(path: string): Promise<void>;
  /** The plain files directly in `dir`, links and folders left out; none when it does not exist. */
  listFiles(dir: string): Promise<FileEntry[]>;
  /** Deletes the file at `path` (a link itself, not what it points to). */
  remove(path: string): Promise<void>;
  /** "file://" + the path with each segment percent-encoded (RFC 3986). */
  toFileUri(path: string): string;
}
