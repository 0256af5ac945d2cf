import { sameOrigin } from '../core/origin.js';

/** Said first by a dialog of a frame whose origin cannot be told. */
export const ANOTHER_SITE_SOURCE = '来自另一个网页：';

/**
 * The line a page's dialog starts with when a frame or page of another origin than the service's
 * asked, as a browser names an embedded page; null for the service's own. Another site's prompt
 * must not pass for the diary's asking for its password.
 */
export function dialogSource(origin: string | null, serviceOrigin: string): string | null {
  if (origin === null) return ANOTHER_SITE_SOURCE;
  return sameOrigin(origin, serviceOrigin) ? null : `来自 ${origin} 的网页：`;
}
