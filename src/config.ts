declare const __SERVICE_ORIGIN__: string;

/** The origin that serves the hosted page and its API; fixed when the app is built. */
export const SERVICE_ORIGIN: string = __SERVICE_ORIGIN__;
/** The service origin immediately followed by the version query. */
export function homeUrl(serviceOrigin: string): string {
  return `${serviceOrigin}?app=android&v=2.0.9`;
}
export const APP_TITLE = '途瓦日记2.0';
declare const __APP_ID__: string;
/** The application id, written once in package.json (config.appId) and defined at build time. */
export const APP_ID: string = __APP_ID__;
export { SEED_ARGB } from './seed.js';
