/** The file operations the app needs. Every path is absolute. */
export interface FileSystem {
  /** The directory for the app's temporary files: private to the user (0700). */
  temporaryDirectory(): Promise<string>;
  exists(path: string): Promise<boolean>;
  /** Size in bytes; fails when the file cannot be read. */
  length(path: string): Promise<number>;
  readAll(path: string): Promise<Uint8Array>;
  /** Creates or truncates, writes everything, flushes to storage and closes; the file is 0600. */
  writeAll(path: string, bytes: Uint8Array): Promise<void>;
  directoryExists(path: string): Promise<boolean>;
  /** Creates the directory with any missing parents, each private to the user. */
  createDirectory(path: string): Promise<void>;
  /** "file://" + the path with each segment percent-encoded (RFC 3986). */
  toFileUri(path: string): string;
}
