declare const __SERVICE_ORIGIN__: string;

/** The origin that serves the hosted page and its API; fixed when the app is built. */
export const SERVICE_ORIGIN: string = __SERVICE_ORIGIN__;
/** The service origin immediately followed by the version query. */
export function homeUrl(serviceOrigin: string): string {
  return `${serviceOrigin}?app=android&v=2.0.9`;
}
export const APP_TITLE = '途瓦日记2.0';
export const APP_ID = 'cn.tuvra.Diary';
export { SEED_ARGB } from './seed.js';
