/*
 * Rejects a URI whose scheme is in `unhandled`, leaving it out of `launched`, and records the
 * others unchanged.
 */
import type { UriLauncher } from '../uri-launcher.js';

/** Records each URI; schemes in `unhandled` have no application. */
export class FakeUriLauncher implements UriLauncher {
  readonly launched: string[] = [];
  unhandled = new Set<string>();

  launchUri(uri: string): Promise<void> {
    // `MAILTO:x` gives `mailto`, so entries in `unhandled` must be lower case.
    const scheme = uri.slice(0, uri.indexOf(':')).toLowerCase();
    if (this.unhandled.has(scheme)) return Promise.reject(new Error(`No application handles ${scheme}:`));
    this.launched.push(uri);
    return Promise.resolve();
  }
}
