/** Hands a URI to the application the system chose for it: a browser, a mail program, a dialler. */
export interface UriLauncher {
  /** The longest URI it can hand over, in characters. */
  readonly maxUriLength: number;
  /** The name of the application that would open `uri`, as the user knows it; null when there is none. */
  applicationFor(uri: string): string | null;
  /** Resolves once an application took it; rejects when none handles it. */
  launchUri(uri: string): Promise<void>;
}
