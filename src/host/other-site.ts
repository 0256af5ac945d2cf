import { homeUrl } from '../config.js';
import { parseOrigin, sameOrigin } from '../core/origin.js';
import type { TopPage, WebViewController } from '../platform/web-view.js';

/** The bar's button: back to the service's pages. */
export const BACK_TO_DIARY_LABEL = '返回日记';

// Pages with their own links and controls; anything else the view shows by itself (an image, a
// PDF, plain text, JSON) offers no way back of its own.
const WEB_PAGE_TYPES = new Set(['text/html', 'application/xhtml+xml']);

// A blob: URL's origin is that of the URL after it.
const BLOB = 'blob:';
const isBlob = (url: string) => url.slice(0, BLOB.length).toLowerCase() === BLOB;

/**
 * The origin as a browser's address bar writes it, in full: scheme, host and a port other than
 * the scheme's own. A URL without a host says what it is instead ("about:blank", "data:").
 */
export function shownOrigin(url: string): string {
  if (isBlob(url)) return shownOrigin(url.slice(BLOB.length));
  const origin = parseOrigin(url);
  if (origin === null) return /^about:/i.test(url) ? url.toLowerCase() : (/^[^:]*:/.exec(url)?.[0] ?? url);
  const ownPort = parseOrigin(`${origin.scheme}://${origin.host}/`)?.port;
  return `${origin.scheme}://${origin.host}${origin.port === ownPort ? '' : `:${origin.port}`}`;
}

/**
 * What the bar above the page says: the origin of a top page that is not one of the service's
 * own, or of a document the view shows by itself, whatever its origin; null while the page is
 * the service's (or none is shown yet).
 */
export function otherSiteOrigin(page: TopPage | null, serviceOrigin: string): string | null {
  if (page === null) return null;
  const type = page.mimeType?.split(';')[0]?.trim().toLowerCase() ?? null;
  const byItself = type !== null && !WEB_PAGE_TYPES.has(type);
  const url = isBlob(page.url) ? page.url.slice(BLOB.length) : page.url;
  return sameOrigin(url, serviceOrigin) && !byItself ? null : shownOrigin(url);
}

/**
 * Where "back to the diary" goes: as many steps back as the nearest page of the service in the
 * history (`backUrls`, the nearest first), or, with none there, a load of the home URL.
 */
export function backToDiaryWay(
  backUrls: readonly string[],
  serviceOrigin: string,
): { readonly steps: number } | { readonly load: string } {
  const index = backUrls.findIndex((url) => sameOrigin(url, serviceOrigin));
  return index >= 0 ? { steps: index + 1 } : { load: homeUrl(serviceOrigin) };
}

/** Goes back to the diary from another site's page: the page left stays in the history. */
export async function backToDiary(controller: WebViewController, serviceOrigin: string): Promise<void> {
  const way = backToDiaryWay(await controller.backHistory(), serviceOrigin);
  if ('steps' in way) await controller.goBackBy(way.steps);
  else await controller.load(way.load, {});
}
