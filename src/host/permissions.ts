import { sameOrigin } from '../core/origin.js';
import { Resource } from '../platform/web-view.js';

const RECOGNISED: ReadonlySet<string> = new Set(Object.values(Resource));

/**
 * The resources to grant: the recognised ones, each once, in the order they first appear, and
 * only for the service's own origin. Empty means deny.
 */
export function decidePermission(requested: readonly string[], origin: string, serviceOrigin: string): string[] {
  if (!sameOrigin(origin, serviceOrigin)) return [];
  return [...new Set(requested.filter((resource) => RECOGNISED.has(resource)))];
}
