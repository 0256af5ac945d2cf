// @ts-check
// The application id, written once in package.json ("config": { "appId" }). The bundles get it as
// a define (src/config.ts); the install script names the files it puts in place after it.
import { readFileSync } from 'node:fs';

/** @type {unknown} */
const manifest = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8'));
const appId = /** @type {{ config?: { appId?: unknown } }} */ (manifest).config?.appId;
if (typeof appId !== 'string' || !/^[A-Za-z_][\w-]*(\.[A-Za-z_][\w-]*)+$/.test(appId)) {
  throw new Error(`package.json: config.appId must be a reverse-DNS application id, got ${JSON.stringify(appId)}`);
}

export const APP_ID = appId;
