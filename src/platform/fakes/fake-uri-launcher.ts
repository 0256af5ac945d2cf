/*
 * Decides by scheme alone whether a URI has an application, and records only the URIs whose launch
 * succeeds.
 */
import type { UriLauncher } from '../uri-launcher.js';

/** Records each URI; schemes in `unhandled` have no application. */
export class FakeUriLauncher implements UriLauncher {
  readonly launched: string[] = [];
  unhandled = new Set<string>();
  maxUriLength = 2048;

  applicationFor(uri: string): string | null {
    return this.unhandled.has(schemeOf(uri)) ? null : `${schemeOf(uri)} app`;
  }

  launchUri(uri: string): Promise<void> {
    const scheme = schemeOf(uri);
    if (this.unhandled.has(scheme)) return Promise.reject(new Error(`No application handles ${scheme}:`));
    this.launched.push(uri);
    return Promise.resolve();
  }
}

function schemeOf(uri: string): string {
  return uri.slice(0, uri.indexOf(':')).toLowerCase();
}
