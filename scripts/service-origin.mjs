// @ts-check
// The service origin the app is built for, written the one way a page's location.origin is:
// scheme and host in lower case, the host in its ASCII (xn--) form, no default port. Every
// comparison in the app and in the page scripts it runs relies on that form.
const SHAPE = /^[a-z][a-z0-9+.-]*:\/\/[^\x00-\x20\x7f/?#\\@]+\/?$/i;

export class ServiceOriginError extends Error {}

/**
 * @param {string} text the origin as it was written
 * @returns {string} the origin as location.origin writes it
 * @throws {ServiceOriginError} when `text` is no http or https origin
 */
export function canonicalServiceOrigin(text) {
  if (!SHAPE.test(text)) {
    throw new ServiceOriginError(
      `--service-origin must be scheme://host[:port], with no user, path, query or fragment; got "${text}"`,
    );
  }
  let url;
  try {
    url = new URL(text);
  } catch {
    throw new ServiceOriginError(`--service-origin "${text}" has a host or port that cannot be used`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new ServiceOriginError(`--service-origin must be http or https; got "${text}"`);
  }
  return url.origin;
}
