/** A failure the app raises itself; its string form is "Exception: " + message. */
export class AppException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Exception';
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** What a failure shows: its string form, with the first "Exception: " removed. */
export function displayMessage(error: unknown): string {
  return String(error).replace('Exception: ', '');
}

/** Why a file could not be written: the disk is full, or the folder does not let the app write. */
export type StorageProblem = 'full' | 'unwritable';

/** A failure to write a file of the app's own, told apart so that the user hears it is the disk. */
export class StorageError extends Error {
  constructor(
    readonly problem: StorageProblem,
    message: string,
  ) {
    super(message);
    this.name = 'StorageError';
  }
}

/** The page's process ended under the voice road: what was on its way is kept for a page that lives. */
export class PageStoppedException extends AppException {}
