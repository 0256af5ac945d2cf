import { parseOrigin, sameOrigin } from '../core/origin.js';
import type { NavigationRequest } from '../platform/web-view.js';

/**
 * Where a navigation goes: `app` into the app's one view, `system` to the application the system
 * chose for the URL (the diary stays as it is), `nowhere` when it is dropped.
 */
export type NavigationWay = 'app' | 'system' | 'nowhere';

// What the web view shows itself. A file: URL is never handed on: a page could otherwise have the
// system open any file on the machine; WebKit refuses it to web pages in any case.
const WEB_VIEW_SCHEMES = new Set(['http', 'https', 'about', 'data', 'blob', 'javascript', 'file']);

function schemeOf(url: string): string {
  const match = /^([a-zA-Z][a-zA-Z0-9+.-]*):/.exec(url);
  return match ? match[1]!.toLowerCase() : '';
}

/**
 * The way of one navigation, as a browser's app window takes it. The service's own pages stay in
 * the app, a new window's included. A link the user clicks to another site opens in the browser,
 * and so does a new window the user asked for; the diary stays where it was. Redirects, forms,
 * history steps and what scripts start on their own stay in the app, so that a sign-in may pass
 * through other sites; a link clicked on such a site's page to that same site stays too. Schemes
 * the web view cannot show (mailto:, tel:, sms:, geo:, …) go to their application when the user
 * asked for them; a page cannot start an application by itself (popups without a click are
 * dropped likewise), and what it asks for of that kind is left to the web view, which refuses it.
 */
export function navigationWay(request: NavigationRequest, serviceOrigin: string): NavigationWay {
  const { url, fromUrl, newWindow, userGesture, redirect, kind } = request;
  if (kind === 'backForward' || kind === 'reload') return 'app';
  const scheme = schemeOf(url);
  if (!WEB_VIEW_SCHEMES.has(scheme)) return userGesture ? 'system' : 'app';
  // An empty window: in the one view it would only blank the diary.
  if (newWindow && scheme === 'about') return 'nowhere';
  if (redirect || parseOrigin(url) === null || sameOrigin(url, serviceOrigin)) return 'app';
  if (newWindow) return userGesture ? 'system' : 'nowhere';
  const toAnotherSite = fromUrl === null || !sameOrigin(url, fromUrl);
  return kind === 'link' && userGesture && toAnotherSite ? 'system' : 'app';
}
