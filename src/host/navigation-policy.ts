import { parseOrigin, sameOrigin } from '../core/origin.js';
import type { NavigationRequest, UserAct } from '../platform/web-view.js';

/**
 * Where a navigation goes: `app` into the app's one view (a frame's navigation into that frame),
 * `system` to the application the system chose for the URL, `ask` there too once the user agreed,
 * `nowhere` when it is dropped. Whichever application opens, the diary stays as it is.
 */
export type NavigationWay = 'app' | 'system' | 'ask' | 'nowhere';

// What the web view shows itself. A file: URL is never handed on: a page could otherwise have the
// system open any file on the machine; WebKit refuses it to web pages in any case.
const WEB_VIEW_SCHEMES = new Set(['http', 'https', 'about', 'data', 'blob', 'javascript', 'file']);

// Applications a page may start on a click without a question, as browsers start them.
const UNASKED_SCHEMES = new Set(['mailto', 'tel', 'sms']);

function schemeOf(url: string): string {
  const match = /^([a-zA-Z][a-zA-Z0-9+.-]*):/.exec(url);
  return match ? match[1]!.toLowerCase() : '';
}

/** An act of the user's that may start an application: in a frame no sandbox keeps in, not spent. */
function mayStart(act: UserAct | null, spentAct: number | null): act is UserAct {
  return act !== null && act.mayLeave && act.id !== spentAct;
}

/**
 * The way of one navigation, as a browser's app window takes it. The service's own pages stay in
 * the app, a new window's included. A link the user clicks in the top frame to another site opens
 * in the browser, and so does a new window the user asked for; the diary stays where it was. A
 * link in a frame loads in that frame. Redirects, forms, history steps and what scripts start on
 * their own stay in the app, so that a sign-in may pass through other sites; a link clicked on
 * such a site's page to that same site stays too. Schemes the web view cannot show go to their
 * application when the user asked for them: mailto:, tel: and sms: at once, the others after a
 * question, and after one as well when a server redirected to them. Another application starts
 * only on an act of the user's, at most once for one act (`spentAct` is the last one that started
 * one), and never from a frame a sandbox keeps in the page; popups without a click are dropped.
 */
export function navigationWay(
  request: NavigationRequest,
  serviceOrigin: string,
  spentAct: number | null = null,
): NavigationWay {
  const { url, frame, newWindow, act, redirect, kind } = request;
  if (kind === 'backForward' || kind === 'reload') return 'app';
  const scheme = schemeOf(url);
  if (!WEB_VIEW_SCHEMES.has(scheme)) {
    if (!mayStart(act, spentAct)) return 'nowhere';
    return UNASKED_SCHEMES.has(scheme) && !redirect ? 'system' : 'ask';
  }
  // An empty window: in the one view it would only blank the diary.
  if (newWindow && scheme === 'about') return 'nowhere';
  if (redirect || parseOrigin(url) === null || sameOrigin(url, serviceOrigin)) return 'app';
  if (!newWindow) {
    const toAnotherSite = frame.origin === null || !sameOrigin(url, frame.origin);
    if (!(kind === 'link' && frame.top && act !== null && toAnotherSite)) return 'app';
  }
  return mayStart(act, spentAct) ? 'system' : 'nowhere';
}
