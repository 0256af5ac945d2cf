/*
 * Runs navigationWay over a table of navigation requests and compares each answer with the way
 * written beside it. The requests are plain data built by a helper that fills in defaults, so a
 * row spells out only what sets its case apart. A loop turns the rows into separately named tests,
 * and the run at the end carries them out. No web view or server takes part, so the order of the
 * rows does not matter.
 */
import { navigationWay, type NavigationWay } from '../src/host/navigation-policy.js';
import type { NavigationRequest } from '../src/platform/web-view.js';
import { assert, describe, run, test } from './harness.js';

const SERVICE = 'https://diary.example';
const HOME = `${SERVICE}/?app=android&v=2.0.9`;
/**
 * An origin other than the service's. It serves both as a target and, through fromUrl, as the page
 * a link is clicked on.
 */
const SIGN_IN = 'https://accounts.example/login';

/**
 * The defaults describe a script on the home page that navigates the same window with no action of
 * the user. The spread comes last, so a row can override each field, including fromUrl with null
 * for a request that has no page before it.
 */
function request(url: string, rest: Partial<NavigationRequest> = {}): NavigationRequest {
  return { url, fromUrl: HOME, newWindow: false, userGesture: false, redirect: false, kind: 'other', ...rest };
}

/**
 * The const assertion keeps kind as the literal 'link'. Widened to string, it would not fit
 * NavigationRequest when spread into a row.
 */
const click = { kind: 'link', userGesture: true } as const;

describe('navigationWay', () => {
  const cases: Array<[string, NavigationRequest, NavigationWay]> = [
    ['a link to the service', request(`${SERVICE}/entries`, click), 'app'],
    ['a link to the service on its default port', request('https://diary.example:443/a', click), 'app'],
    ['a link to another site', request('https://news.example/', click), 'system'],
    ['a link to the service over plain http', request('http://diary.example/', click), 'system'],
    [
      'a link the page clicked by script, with no click of the user',
      request('https://news.example/', { kind: 'link' }),
      'app',
    ],
    ['a script that navigates on a click', request(SIGN_IN, { userGesture: true }), 'app'],
    ['a script that navigates by itself', request(SIGN_IN), 'app'],
    ['a form posted to another site', request(SIGN_IN, { kind: 'form', userGesture: true }), 'app'],
    ['a redirect of a clicked link to another site', request(SIGN_IN, { ...click, redirect: true }), 'app'],
    ['a link on the sign-in page to its own site', request(`${SIGN_IN}/help`, { ...click, fromUrl: SIGN_IN }), 'app'],
    [
      'a link on the sign-in page to a third site',
      request('https://terms.example/', { ...click, fromUrl: SIGN_IN }),
      'system',
    ],
    ['a link on the sign-in page back to the service', request(HOME, { ...click, fromUrl: SIGN_IN }), 'app'],
    ['back to another site', request(SIGN_IN, { kind: 'backForward', userGesture: true }), 'app'],
    ['a reload of another site', request(SIGN_IN, { kind: 'reload', userGesture: true }), 'app'],
    ['a new window of the service', request(`${SERVICE}/print`, { newWindow: true, userGesture: true }), 'app'],
    ['a new window of the service the page opened by itself', request(`${SERVICE}/x`, { newWindow: true }), 'app'],
    [
      'a new window of another site on a click',
      request('https://news.example/', { newWindow: true, userGesture: true }),
      'system',
    ],
    ['a popup of another site with no click', request('https://ads.example/', { newWindow: true }), 'nowhere'],
    ['an empty new window', request('about:blank', { newWindow: true, userGesture: true }), 'nowhere'],
    ['a new window of a blob', request(`blob:${SERVICE}/0f1e`, { newWindow: true, userGesture: true }), 'app'],
    ['a mailto: link', request('mailto:help@diary.example', click), 'system'],
    ['a tel: link', request('tel:+8610123456', click), 'system'],
    ['an sms: link opened in a new window', request('sms:10086', { newWindow: true, userGesture: true }), 'system'],
    ['a geo: link from a script on a click', request('geo:39.9,116.4', { userGesture: true }), 'system'],
    ['a scheme in capitals', request('MAILTO:a@b.example', click), 'system'],
    ['a mailto: the page opens by itself', request('mailto:a@b.example'), 'app'],
    ['a file: link', request('file:///etc/passwd', click), 'app'],
    ['a javascript: link', request('javascript:void(0)', click), 'app'],
    ['a data: URL', request('data:text/plain,hi', click), 'app'],
    ['about:blank', request('about:blank'), 'app'],
    ['the first page', request(HOME, { fromUrl: null }), 'app'],
    ['a click with no page before it', request('https://news.example/', { ...click, fromUrl: null }), 'system'],
  ];
  // The first column becomes the test's name, so a failure points to its row. SERVICE is passed as
  // a bare origin, without the path and query that HOME carries.
  for (const [name, req, way] of cases) test(name, () => assert.equal(navigationWay(req, SERVICE), way));
});

await run();
