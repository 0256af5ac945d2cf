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
