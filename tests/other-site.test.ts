// The bar above a page that is not the diary's: when the host shows it, what it says, and where its
// button goes, over the fake web view.
import { TuvraDiaryWebViewState, type HostServices } from '../src/host/host-screen.js';
import { FakeTime } from '../src/platform/fakes/fake-clock.js';
import { FakeNetworkStatus } from '../src/platform/fakes/fake-network-status.js';
import { FakeWebViewPlatform } from '../src/platform/fakes/fake-web-view.js';
import type { TopPage } from '../src/platform/web-view.js';
import { assert, delay, describe, run, test } from './harness.js';

/**
 * A bare origin with no slash after the host. The home URL below joins its query straight onto it,
 * and the fallback cases compare the loaded address with exactly that string.
 */
const ORIGIN = 'https://diary.example';
const HOME = `${ORIGIN}?app=android&v=2.0.9`;

/**
 * Builds a fresh host state over fakes for each case, so no page or history carries over. The view
 * is picked up from `platform.created` only after `start()`, and `show` plays the web view's part
 * by reporting a top page through the handler found in `controller.loads`.
 */
function makeHost() {
  const platform = new FakeWebViewPlatform();
  const time = new FakeTime();
  // Only these five services are filled in, and the cast below hides that from the type checker.
  // Code under test that reaches for another one finds undefined here.
  const services: Partial<HostServices<null>> = {
    serviceOrigin: ORIGIN,
    webView: platform,
    clock: time,
    timers: time,
    network: new FakeNetworkStatus(),
  };
  const state = new TuvraDiaryWebViewState(services as HostServices<null>);
  let renders = 0;
  state.attach(() => renders++);
  state.start();
  const controller = platform.created[0]!;
  const show = (page: TopPage) => controller.loads!.onTopPageShown!(page);
  // `renders` is handed out as a function because the counter keeps growing; a plain number would
  // stay at its value from this moment.
  return { state, controller, show, renders: () => renders };
}

describe('when the bar shows, and what it says', () => {
  const html = 'text/html';
  // Each row is name, URL, MIME type and the expected origin, null meaning no bar. Port 443 is the
  // https default, so writing it out leaves the origin equal to the service's, while 8443 makes
  // another. The look-alike host begins with the whole of ORIGIN, so a comparison by prefix would
  // wrongly take it for the service.
  const cases: Array<[string, string, string | null, string | null]> = [
    ["the service's page", `${ORIGIN}/diary?day=3#top`, html, null],
    ["the service's page with a charset in its type", `${ORIGIN}/`, 'text/html; charset=utf-8', null],
    ["the service's XHTML page", `${ORIGIN}/a.xhtml`, 'application/xhtml+xml', null],
    ["the service's page whose type is not known", `${ORIGIN}/`, null, null],
    ["the service's port written out", 'https://diary.example:443/', html, null],
    ['another site', 'https://accounts.example.net/login?next=x', html, 'https://accounts.example.net'],
    ['another host name of the same machine', 'http://localhost:8080/sign-in', html, 'http://localhost:8080'],
    ['the same host over http', 'http://diary.example/', html, 'http://diary.example'],
    ['the same host on another port', 'https://diary.example:8443/', html, 'https://diary.example:8443'],
    ['a look-alike host', 'https://diary.example.evil.test/', html, 'https://diary.example.evil.test'],
    ["an image of the service's own", `${ORIGIN}/photos/1.jpg`, 'image/jpeg', ORIGIN],
    ["a PDF of the service's own", `${ORIGIN}/export.pdf`, 'application/pdf', ORIGIN],
    ["plain text of the service's own", `${ORIGIN}/notes.txt`, 'text/plain', ORIGIN],
    ["an SVG image of the service's own", `${ORIGIN}/logo.svg`, 'image/svg+xml', ORIGIN],
    ['an image of another site', 'https://cdn.example.org/a.png', 'image/png', 'https://cdn.example.org'],
    ["a blob of the service's own, shown by itself", `blob:${ORIGIN}/8d2c`, 'image/png', ORIGIN],
    ["a blob page of the service's own", `blob:${ORIGIN}/5e1a`, html, null],
    ['a blank page', 'about:blank', null, 'about:blank'],
    ['a data URL', 'data:text/plain,hello', 'text/plain', 'data:'],
  ];
  for (const [name, url, mimeType, shown] of cases)
    test(`${name}: ${shown ?? 'no bar'}`, () => {
      const { state, show } = makeHost();
      show({ url, mimeType });
      assert.equal(state.otherSiteOrigin, shown);
    });

  test('no bar before the first page; it comes with another site and goes when the service is back', () => {
    const { state, show, renders } = makeHost();
    assert.equal(state.otherSiteOrigin, null);
    // Attaching and starting may already have rendered, so the case checks that the count grows
    // from here, not that it has a given value.
    const before = renders();
    show({ url: 'https://accounts.example.net/login', mimeType: 'text/html' });
    assert.equal([state.otherSiteOrigin, renders() > before], ['https://accounts.example.net', true]);
    show({ url: `${ORIGIN}/?signed-in=1`, mimeType: 'text/html' });
    assert.equal(state.otherSiteOrigin, null);
  });
});

describe('back to the diary', () => {
  // History is listed nearest page first, and the expected step count is the index of the first
  // service page plus one. With two idp pages ahead, `/settings` sits at index 2 and gives 3; the
  // older `/` at index 3 is not chosen.
  const cases: Array<[string, string[], [string, ...unknown[]]]> = [
    ['the page before is the service’s', [`${ORIGIN}/diary`, 'https://x.example/'], ['goBackBy', 1]],
    [
      'through two pages of other sites to the service’s',
      ['https://idp.example/consent', 'https://idp.example/login', `${ORIGIN}/settings`, `${ORIGIN}/`],
      ['goBackBy', 3],
    ],
    [
      'past a look-alike host and another port',
      ['https://diary.example.evil.test/', 'https://diary.example:8443/', `${ORIGIN}/`],
      ['goBackBy', 3],
    ],
    ['no page of the service in the history', ['https://idp.example/login'], ['load', HOME, {}]],
    ['no history at all', [], ['load', HOME, {}]],
  ];
  for (const [name, backUrls, call] of cases)
    test(`${name}: ${call[0] === 'goBackBy' ? `${String(call[1])} back` : 'the home URL'}`, async () => {
      const { state, controller } = makeHost();
      // Gives work left pending by `start()` a turn, so that calls it makes then fall before the
      // count taken below.
      await delay(0);
      controller.backUrls = backUrls;
      const before = controller.calls.length;
      await state.backToDiary();
      // Comparing the whole tail with a one-element list also fails if `backToDiary` makes a
      // second call, such as a load after going back.
      assert.equal(controller.calls.slice(before), [call]);
    });
});

await run();
