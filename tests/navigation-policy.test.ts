/*
 * Checks where navigationWay sends a navigation: 'app', 'system', 'ask' or 'nowhere'. Each table
 * row pairs a request with the expected way, and a loop turns the rows into tests. The requests
 * come from request(), whose defaults describe the service's top page navigating with no act of
 * the user; rows spread small presets such as click over them. The first three suites pass no
 * spent act, while the last passes the id of one already used. Nothing is shared between rows but
 * constants, so they can be reordered or extended freely.
 */
import { navigationWay, type NavigationWay } from '../src/host/navigation-policy.js';
import type { NavigationRequest, PageFrame, UserAct } from '../src/platform/web-view.js';
import { assert, describe, run, test } from './harness.js';

const SERVICE = 'https://diary.example';
const HOME = `${SERVICE}/?app=android&v=2.0.9`;
const SIGN_IN = 'https://accounts.example/login';

/**
 * A page of the service itself, and an embedded frame from another origin. The same link gets a
 * different answer depending on which of them navigates and in which the user acted.
 */
const TOP: PageFrame = { top: true, origin: SERVICE };
const FRAME: PageFrame = { top: false, origin: 'https://widgets.example' };
/**
 * The frame here is the one the user acted in, which can differ from the frame that navigates.
 * Passing false for mayLeave stands for a sandboxed frame. The default id 7 matters in the last
 * suite, where it equals the spent act.
 */
const act = (frame: PageFrame = TOP, mayLeave = true, id = 7): UserAct => ({ id, frame, mayLeave });

/**
 * The fields in rest are spread last and so win over the defaults. A bare request(url) is
 * therefore a navigation the page makes by itself.
 */
function request(url: string, rest: Partial<NavigationRequest> = {}): NavigationRequest {
  return { url, frame: TOP, newWindow: false, act: null, redirect: false, kind: 'other', ...rest };
}

const click = { kind: 'link', act: act() } as const;
/**
 * Unlike click, this leaves the kind at 'other': the user did act, but a script navigates. For
 * another site that difference turns 'system' into 'app', as the sign-in rows below show.
 */
const onClick = { act: act() } as const;
/**
 * Replaces only the frame that navigates, so it must be spread after click. A link is then judged
 * against the sign-in page's own origin as well as the service's.
 */
const onSignIn = { frame: { top: true, origin: 'https://accounts.example' } } as const;

describe('navigationWay', () => {
  // Another site goes to 'system' when the user clicked a link, yet stays in the app for scripts,
  // forms, redirects, back and reload, so a sign-in that passes through other sites is not torn
  // out of the window. New windows are stricter: with no act, another site gets 'nowhere', while
  // the service still gets 'app'.
  const cases: Array<[string, NavigationRequest, NavigationWay]> = [
    ['a link to the service', request(`${SERVICE}/entries`, click), 'app'],
    ['a link to the service on its default port', request('https://diary.example:443/a', click), 'app'],
    ['a link to another site', request('https://news.example/', click), 'system'],
    ['a link to the service over plain http', request('http://diary.example/', click), 'system'],
    [
      'a link the page clicked by script, with no act of the user',
      request('https://news.example/', { kind: 'link' }),
      'app',
    ],
    ['a script that navigates on a click', request(SIGN_IN, onClick), 'app'],
    ['a script that navigates by itself', request(SIGN_IN), 'app'],
    ['a form posted to another site', request(SIGN_IN, { kind: 'form', ...onClick }), 'app'],
    ['a redirect of a clicked link to another site', request(SIGN_IN, { ...click, redirect: true }), 'app'],
    ['a link on the sign-in page to its own site', request(`${SIGN_IN}/help`, { ...click, ...onSignIn }), 'app'],
    [
      'a link on the sign-in page to a third site',
      request('https://terms.example/', { ...click, ...onSignIn }),
      'system',
    ],
    ['a link on the sign-in page back to the service', request(HOME, { ...click, ...onSignIn }), 'app'],
    ['back to another site', request(SIGN_IN, { kind: 'backForward', ...onClick }), 'app'],
    ['a reload of another site', request(SIGN_IN, { kind: 'reload', ...onClick }), 'app'],
    ['a new window of the service', request(`${SERVICE}/print`, { newWindow: true, ...onClick }), 'app'],
    ['a new window of the service the page opened by itself', request(`${SERVICE}/x`, { newWindow: true }), 'app'],
    [
      'a new window of another site on a click',
      request('https://news.example/', { newWindow: true, ...onClick }),
      'system',
    ],
    ['a popup of another site with no click', request('https://ads.example/', { newWindow: true }), 'nowhere'],
    ['an empty new window', request('about:blank', { newWindow: true, ...onClick }), 'nowhere'],
    ['a new window of a blob', request(`blob:${SERVICE}/0f1e`, { newWindow: true, ...onClick }), 'app'],
    ['the first page', request(HOME, { frame: { top: true, origin: null } }), 'app'],
    [
      'a click with no page before it',
      request('https://news.example/', { ...click, frame: { top: true, origin: null } }),
      'system',
    ],
  ];
  for (const [name, req, way] of cases) test(name, () => assert.equal(navigationWay(req, SERVICE), way));
});

describe('navigationWay of frames inside the page', () => {
  // Both the navigating frame and the act's frame are the embedded one. Rows about the top instead
  // use click with act(FRAME): the frame stays TOP while the act comes from inside the frame.
  const inFrame = { kind: 'link', frame: FRAME, act: act(FRAME) } as const;
  // The last three rows repeat earlier situations with mayLeave false, and 'system' becomes
  // 'nowhere': a sandboxed frame cannot use the user's click to get out.
  const cases: Array<[string, NavigationRequest, NavigationWay]> = [
    ['a link clicked in a frame loads in that frame', request('https://news.example/', inFrame), 'app'],
    ["a frame's link to the service loads in that frame", request(`${SERVICE}/x`, inFrame), 'app'],
    [
      "a frame's link to the top, to another site",
      request('https://news.example/', { ...click, act: act(FRAME) }),
      'system',
    ],
    ["a frame's tel: link on the user's click", request('tel:110', inFrame), 'system'],
    ["a frame's other scheme on the user's click", request('ssh:host', inFrame), 'ask'],
    ["a sandboxed frame's tel: link", request('tel:110', { ...inFrame, act: act(FRAME, false) }), 'nowhere'],
    [
      "a sandboxed frame's new window",
      request('https://news.example/', { newWindow: true, act: act(FRAME, false) }),
      'nowhere',
    ],
    [
      "a sandboxed frame's link to the top",
      request('https://news.example/', { ...click, act: act(FRAME, false) }),
      'nowhere',
    ],
  ];
  for (const [name, req, way] of cases) test(name, () => assert.equal(navigationWay(req, SERVICE), way));
});

describe('navigationWay of other applications', () => {
  // What decides is the scheme together with the act. A clicked mailto: goes to 'system', the same
  // address reached through a redirect gets 'ask', and with no act it gets 'nowhere'. The file:,
  // javascript: and data: rows expect 'app', so they are not handed to another application.
  const cases: Array<[string, NavigationRequest, NavigationWay]> = [
    ['a mailto: link', request('mailto:help@diary.example', click), 'system'],
    ['a tel: link', request('tel:+8610123456', click), 'system'],
    ['an sms: link opened in a new window', request('sms:10086', { newWindow: true, ...onClick }), 'system'],
    ['a scheme in capitals', request('MAILTO:a@b.example', click), 'system'],
    ['a geo: link from a script on a click', request('geo:39.9,116.4', onClick), 'ask'],
    ['an ssh: link', request('ssh://host', click), 'ask'],
    ['a ghelp: link', request('ghelp:///proc/self/cwd/Dl/guide.page', click), 'ask'],
    ['a made-up scheme', request('x-evil:run', click), 'ask'],
    ['a mailto: a server redirected a click to', request('mailto:a@b.example', { ...click, redirect: true }), 'ask'],
    ['a scheme a server redirected a click to', request('x-evil:run', { ...click, redirect: true }), 'ask'],
    ['a mailto: the page opens by itself', request('mailto:a@b.example'), 'nowhere'],
    ['a scheme a server redirected to with no act', request('x-evil:run', { redirect: true }), 'nowhere'],
    ['a file: link', request('file:///etc/passwd', click), 'app'],
    ['a javascript: link', request('javascript:void(0)', click), 'app'],
    ['a data: URL', request('data:text/plain,hi', click), 'app'],
    ['about:blank', request('about:blank'), 'app'],
  ];
  for (const [name, req, way] of cases) test(name, () => assert.equal(navigationWay(req, SERVICE), way));
});

describe('navigationWay: one act starts one application', () => {
  // The same id that act() gives by default, so click and onClick count as already used here. The
  // last row passes 8 to stand for a fresh act.
  const spent = 7;
  // A used act closes the ways out of the app, 'system' and 'ask' alike, but a link to the service
  // still loads.
  const cases: Array<[string, NavigationRequest, NavigationWay]> = [
    ['another mailto: of the same act', request('mailto:a@b.example', click), 'nowhere'],
    ['another scheme of the same act', request('x-evil:again', click), 'nowhere'],
    ['another site of the same act', request('https://news.example/', click), 'nowhere'],
    [
      'another new window of the same act',
      request('https://news.example/', { newWindow: true, ...onClick }),
      'nowhere',
    ],
    ['the service, on the same act', request(`${SERVICE}/x`, click), 'app'],
    ['a mailto: of the next act', request('mailto:a@b.example', { ...click, act: act(TOP, true, 8) }), 'system'],
  ];
  for (const [name, req, way] of cases) test(name, () => assert.equal(navigationWay(req, SERVICE, spent), way));
});

await run();
