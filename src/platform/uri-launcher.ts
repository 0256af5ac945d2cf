/** Hands a URI to the application the system chose for it: a browser, a mail program, a dialler. */
export interface UriLauncher {
  /** Resolves once an application took it; rejects when none handles it. */
  launchUri(uri: string): Promise<void>;
}
