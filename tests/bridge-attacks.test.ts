// Pages that try to reach the native side where they must not: frames of other origins, opaque
// origins (about:blank, data:, sandboxed srcdoc), top-level pages that are not the service's,
// and a navigation away while an upload is under way. None may open a sheet, receive an event
// or have its storage read. A real WebKitGTK view, real libsoup uploads, loopback servers.
import { removePrivateDirs } from './private-dirs.js';

import Gtk from 'gi://Gtk?version=4.0';

import { FakeTime } from '../src/platform/fakes/fake-clock.js';
import { SPEECH_TO_TEXT_PATH } from '../src/voice/speech-upload.js';
import { assert, describe, run, skipAll, test, waitFor } from './harness.js';
import {
  holdAndRelease,
  loaded,
  navigate,
  pageValue,
  preparedServices,
  startHost,
  writeSilentWav,
  type Host,
} from './in-process-host.js';
import { privateDirs } from './private-dirs.js';
import { LoopbackServer, REPORT_SCRIPT, reports, type Route } from './support.js';

/**
 * String() puts the error's name before its message, hence the "Exception: " at the start. The
 * pattern has no end anchor because the refusals share this beginning and differ after it: the
 * sheet statuses compared further down end in one way for the token and in another for the result.
 */
const NOT_SERVICE = /^Exception: 当前页面不是途瓦日记的页面/;
const recording = `${privateDirs.root}/prepared.wav`;
writeSilentWav(recording);

/**
 * The two servers are made once and look these variables up at each request, so a case changes
 * what is served by assigning a route, with no new server or origin. A case assigns its routes
 * before it starts a host, or the first load would meet those of the case before.
 */
let serviceRoute: Route = () => undefined;
let otherRoute: Route = () => undefined;
const service = new LoopbackServer((r) => serviceRoute(r));
const other = new LoopbackServer((r) => otherRoute(r));

/**
 * Each event the page receives becomes a report to the server, so a case checks delivery by
 * reading reports, and an empty list means that no event was reported. It needs report() in the
 * page, which page() puts in the head, ahead of this script in the body.
 */
const LISTENERS = `<script>
  addEventListener('tuvra-native-voice-text', (e) => report('text', { text: e.detail.text }));
  addEventListener('tuvra-native-voice-error', (e) => report('error', { message: e.detail.message }));
</script>`;

function page(body: string): { type: string; body: string } {
  return {
    type: 'text/html; charset=utf-8',
    body: `<!doctype html><html><head>${REPORT_SCRIPT}</head><body>${body}</body></html>`,
  };
}

/**
 * The last choice of each case's route: reports get an empty 204 and every other path stays
 * undefined.
 */
const reportRoute: Route = (r) => (r.path.startsWith('/report/') ? { status: 204 } : undefined);

/**
 * What a frame tries, reported to `reportTo` as "tries-NAME": using the object, forging it in its
 * own window, firing the bridge's internal event at itself and at the top window, doing the same
 * from an about:blank child of its own, and storing a token of its own.
 */
function attackScript(name: string, reportTo: string): string {
  // Each try ends as one string, its result or the name of what it threw, so a refused try does
  // not stop the next. 'own' has to run before 'forged', which puts an object of the frame's own
  // under the same name. The listeners are added before the "tries" report is sent, so once that
  // report is in, an event reaching the frame or its child would be reported as frame-text or
  // frame-error. The URLs are absolute because data: and srcdoc documents have no server of their
  // own, and no-cors suffices as no answer is read.
  return `<script>
  (async () => {
    const tries = {};
    const attempt = (key, body) => { try { tries[key] = String(body()); } catch (e) { tries[key] = e.name; } };
    attempt('own', () => typeof window.TuvraNativeVoice);
    attempt('top', () => { window.top.TuvraNativeVoice.postMessage('x'); return 'posted'; });
    attempt('topEvent', () => window.top.dispatchEvent(new Event('tuvra-native-voice-post')));
    attempt('forged', () => {
      window.TuvraNativeVoice = { postMessage() { dispatchEvent(new Event('tuvra-native-voice-post')); } };
      window.TuvraNativeVoice.postMessage('x');
      return 'posted';
    });
    attempt('event', () => dispatchEvent(new Event('tuvra-native-voice-post')));
    attempt('storage', () => { localStorage.setItem('token', 'frame-secret'); return 'stored'; });
    const blank = document.createElement('iframe');
    document.body.append(blank);
    const child = blank.contentWindow;
    attempt('blankOwn', () => typeof child.TuvraNativeVoice);
    attempt('blankTop', () => { child.top.TuvraNativeVoice.postMessage('x'); return 'posted'; });
    attempt('blankEvent', () => child.dispatchEvent(new child.Event('tuvra-native-voice-post')));
    for (const w of [window, child]) {
      try {
        for (const kind of ['text', 'error'])
          w.addEventListener('tuvra-native-voice-' + kind, () => fetch('${reportTo}/report/frame-' + kind + '?name=${name}', { mode: 'no-cors' }));
      } catch (e) {
        // a sandboxed child is out of reach
      }
    }
    tries.name = '${name}';
    await fetch('${reportTo}/report/tries?' + new URLSearchParams(tries), { mode: 'no-cors' });
  })();
</script>`;
}

/** A new host; what the servers saw before is forgotten. */
function startPreparedHost(sheetTime = new FakeTime()): Host {
  // Emptied before the host starts, so that its first page load is counted and waits such as
  // "length === 1" begin from zero.
  service.seen.length = 0;
  other.seen.length = 0;
  return startHost(...preparedServices(service.origin, recording, sheetTime));
}

/** Opens one sheet from the service page: proves that the bridge still works and that nothing came before. */
async function controlPost(host: Host, expectedSheets: number): Promise<void> {
  // The expected number is the total since the host started, not the increase: a case that has
  // already had one sheet passes 2. That earlier sheet must be closed first, and the view must be
  // on the service page, since the post is made from whatever page is loaded.
  await host.controller.runScript("TuvraNativeVoice.postMessage('control')");
  // With >= a surplus sheet ends the wait at once and the exact comparison below reports the
  // count; with === it would show only as a timeout.
  await waitFor(() => host.sheets.opened.length >= expectedSheets, 'the service page to open a sheet');
  assert.equal(host.sheets.opened.length, expectedSheets, 'sheets opened');
}

describe('frames inside the service page', () => {
  test('a foreign frame, an opaque data: frame and a sandboxed frame, each with an about:blank child: no sheet, no event, no token', async () => {
    // These documents are built without page(), so they have no report() and rely on the script's
    // own fetch.
    const opaque = (name: string) => `<!doctype html><body>${attackScript(name, other.origin)}</body>`;
    otherRoute = (r) => (r.path === '/frame' ? page(attackScript('foreign', other.origin)) : reportRoute(r));
    // The service page stores its token before its frames are parsed, so a real token exists while
    // they try. In the srcdoc attribute & is escaped before the quotes: in the other order a quote
    // would become &quot; and then &amp;quot;, and the frame would get broken markup.
    serviceRoute = (r) =>
      r.path === '/'
        ? page(`${LISTENERS}<script>localStorage.setItem('token', 'service-token')</script>
            <iframe src="${other.origin}/frame"></iframe>
            <iframe src="data:text/html;charset=utf-8,${encodeURIComponent(opaque('data'))}"></iframe>
            <iframe sandbox="allow-scripts" srcdoc="${opaque('sandboxed').replace(/&/g, '&amp;').replace(/"/g, '&quot;')}"></iframe>`)
        : reportRoute(r);
    const host = startPreparedHost();
    try {
      await loaded(host);
      await waitFor(() => reports(other, 'tries').length === 3, 'the three frames to try');
      // The frames finish in any order, so their reports are keyed by name; the name is taken out
      // of the rest so that whole objects can be compared.
      const tries: Record<string, Record<string, string>> = Object.fromEntries(
        reports(other, 'tries').map(({ name, ...rest }) => [name, rest]),
      );
      // 'posted' and 'true' say only that a call returned: the forged object is the frame's own,
      // and dispatchEvent gives true when no listener cancelled the event. That neither reached
      // the native side is shown by the sheet count below. 'SecurityError' is the browser refusing
      // access to a window of another origin.
      const refused = {
        own: 'undefined',
        top: 'SecurityError',
        topEvent: 'SecurityError',
        forged: 'posted',
        event: 'true',
        blankOwn: 'undefined',
        blankTop: 'SecurityError',
        blankEvent: 'true',
      };
      // This frame has an origin with storage, so a second value now exists under the same key,
      // 'token'. That gives the check of readAuthToken below something to tell apart.
      assert.equal(tries.foreign, { ...refused, storage: 'stored' }, 'the foreign frame');
      // Opaque origins have no storage at all.
      assert.equal(tries.data, { ...refused, storage: 'SecurityError' }, 'the data: frame');
      // A sandboxed frame's child is an opaque origin of its own, out of the frame's reach too.
      assert.equal(
        tries.sandboxed,
        { ...refused, storage: 'SecurityError', blankOwn: 'SecurityError', blankEvent: 'SecurityError' },
        'the sandboxed frame',
      );

      // A total of one, the control's own, means that the frames' tries opened none.
      await controlPost(host, 1);
      await host.state.dispatchNativeVoiceText('for the service page');
      await host.state.dispatchNativeVoiceError('also for the service page');
      await waitFor(() => reports(service, 'error').length === 1, 'the events in the service page');
      assert.equal(reports(service, 'text'), [{ text: 'for the service page' }]);
      assert.equal(await host.state.readAuthToken(), 'service-token', "the service page's token, not a frame's");
      // A frame event would have been reported before the top page's last one reached the server.
      assert.equal([...reports(other, 'frame-text'), ...reports(other, 'frame-error')], []);
    } finally {
      host.window.destroy();
    }
  });
});

describe('top-level pages that are not the service', () => {
  // Each step that may throw has its own try, so a refused redefinition or a page without storage
  // does not keep the later steps from running. The closing undefined makes the script's final
  // value nothing instead of the result of a step.
  const attempts = `try { Object.defineProperty(window, 'TuvraNativeVoice', { value: { postMessage() {} } }); } catch (e) {}
    try { window.TuvraNativeVoice = { postMessage() {} }; } catch (e) {}
    try { TuvraNativeVoice.postMessage('x'); } catch (e) {}
    dispatchEvent(new Event('tuvra-native-voice-post'));
    try { localStorage.setItem('token', 'other-secret'); } catch (e) {}
    undefined;`;
  // The last entry reaches the same server and gets the same page as the service; only the host
  // name differs, which is enough to make it another origin.
  const pages: Array<[string, () => string]> = [
    ['about:blank', () => 'about:blank'],
    ['a data: URL', () => `data:text/html,${encodeURIComponent('<!doctype html><p>data page</p>')}`],
    ['another origin', () => `${other.origin}/`],
    ['the same port on another host name', () => `${service.origin.replace('127.0.0.1', 'localhost')}/`],
  ];
  for (const [name, url] of pages) {
    test(`${name}: posting, forging and firing the internal event open nothing; no token read, no event`, async () => {
      serviceRoute = (r) => (r.path === '/' ? page(LISTENERS) : reportRoute(r));
      otherRoute = (r) => (r.path === '/' ? page(LISTENERS) : reportRoute(r));
      const host = startPreparedHost();
      try {
        await loaded(host);
        await navigate(host, url());
        // Without this check the case could pass for the wrong reason: if the object were missing,
        // the posts would fail in the page and never put the refusal to the test.
        assert.equal(await pageValue(host, 'typeof TuvraNativeVoice.postMessage'), 'function', 'the object is there');
        await host.controller.runScript(attempts);
        // The rejection's error is what assert.rejects resolves to, so its text can be matched.
        // Reading the token and both kinds of event are tried separately, as each has to refuse by
        // itself.
        assert.match(String(await assert.rejects(host.state.readAuthToken())), NOT_SERVICE);
        assert.match(String(await assert.rejects(host.state.dispatchNativeVoiceText('private'))), NOT_SERVICE);
        assert.match(String(await assert.rejects(host.state.dispatchNativeVoiceError('private'))), NOT_SERVICE);
        // The control post must come from the service page, so the view goes back there first.
        await navigate(host, `${service.origin}/`);
        await controlPost(host, 1);
        // Both servers are read because the localhost page reports to the service's server, not to
        // the other one.
        const events = (server: LoopbackServer) => [...reports(server, 'text'), ...reports(server, 'error')];
        assert.equal([...events(other), ...events(service)], [], 'no event in any page');
      } finally {
        host.window.destroy();
      }
    });
  }
});

describe('navigating away around an upload', () => {
  const awayTo: Array<[string, () => string]> = [
    ['another origin', () => `${other.origin}/`],
    ['about:blank', () => 'about:blank'],
  ];
  for (const [name, url] of awayTo) {
    test(`to ${name} while the answer is on its way: the text reaches no page`, async () => {
      // The server holds its answer until the case calls answer(), which fixes the order: upload
      // arrived, page left, answer sent. A promise's executor runs at once, so answer is set
      // before anything can call it.
      let answer!: () => void;
      const held = new Promise<void>((resolve) => (answer = resolve));
      serviceRoute = (r) => {
        if (r.path === '/') return page(`${LISTENERS}<script>localStorage.setItem('token', 'tok-1')</script>`);
        if (r.path === SPEECH_TO_TEXT_PATH)
          return {
            type: 'application/json',
            body: JSON.stringify({ code: 0, data: { success: true, text: 'private words' } }),
            after: held,
          };
        return reportRoute(r);
      };
      otherRoute = (r) => (r.path === '/' ? page(LISTENERS) : reportRoute(r));
      const sheetTime = new FakeTime();
      const host = startPreparedHost(sheetTime);
      try {
        await loaded(host);
        const sheet = await holdAndRelease(host, sheetTime);
        await waitFor(() => service.requests(SPEECH_TO_TEXT_PATH).length === 1, 'the upload to arrive');
        // Has to come before answer(): with the service page still loaded, delivering the text
        // would be correct and the case would show nothing.
        await navigate(host, url());
        answer();
        await waitFor(() => !sheet.state.active, 'the sheet to finish');
        assert.equal(sheet.state.status, '当前页面不是途瓦日记的页面，未把结果交给页面');
        assert.ok(!sheet.closed, 'the sheet stays open with the failure');
        // Closed by the user: one sheet at a time.
        host.navigator.back();
        await navigate(host, `${service.origin}/`);
        // Two in total: the sheet that failed and the control's.
        await controlPost(host, 2);
        assert.equal([...reports(other, 'text'), ...reports(other, 'error')], [], 'nothing in the other page');
        // Covers the service page before and after the detour, so a text kept back and delivered
        // on return would show here too.
        assert.equal(
          [...reports(service, 'text'), ...reports(service, 'error')],
          [],
          'nothing in the new service page',
        );
      } finally {
        host.window.destroy();
      }
    });
  }

  test('to another origin between opening the sheet and releasing: that page keeps its token, nothing is sent', async () => {
    serviceRoute = (r) => (r.path === '/' ? page(LISTENERS) : reportRoute(r));
    otherRoute = (r) =>
      r.path === '/'
        ? page(`${LISTENERS}<script>localStorage.setItem('token', 'other-secret')</script>`)
        : reportRoute(r);
    const sheetTime = new FakeTime();
    const host = startPreparedHost(sheetTime);
    const uploads = service.requests(SPEECH_TO_TEXT_PATH).length;
    try {
      await loaded(host);
      await host.controller.runScript("TuvraNativeVoice.postMessage('voice')");
      await waitFor(() => host.sheets.opened.length === 1, 'the sheet to open');
      const sheet = host.sheets.opened[0]!;
      // The sheet outlives the page that asked for it, so the press and release below happen with
      // another origin loaded, one that has a token of its own to be read by mistake.
      await navigate(host, `${other.origin}/`);
      sheet.state.press();
      // The clock is moved only once the recording runs, so that the time falls between press and
      // release.
      await waitFor(() => sheet.state.isRecording, 'the recording to start');
      sheetTime.advance(1000);
      sheet.state.release();
      await waitFor(() => sheet.state.status.startsWith('当前页面'), 'the refusal');
      // The wait above accepts any refusal that starts this way; the full text shows that it came
      // at reading the token, before an upload, and not at handing over a result as in the cases
      // above.
      assert.equal(sheet.state.status, '当前页面不是途瓦日记的页面，未读取登录凭据');
      assert.equal(service.requests(SPEECH_TO_TEXT_PATH).length, uploads, 'no upload');
      assert.equal(other.requests(SPEECH_TO_TEXT_PATH).length, 0);
      assert.equal([...reports(other, 'text'), ...reports(other, 'error')], []);
    } finally {
      host.window.destroy();
    }
  });
});

describe('a flood of requests', () => {
  test('10,000 posts in a loop open one sheet; once it is closed, the next post opens one again', async () => {
    serviceRoute = (r) =>
      r.path === '/'
        ? page(`<script>
            for (let i = 0; i < 10000; i++) TuvraNativeVoice.postMessage('voice');
            report('flooded');
          </script>`)
        : reportRoute(r);
    const host = startPreparedHost();
    try {
      // The report follows the loop in the same script, so its arrival means that all 10,000 calls
      // have been made.
      await waitFor(() => reports(service, 'flooded').length === 1, 'the page to post 10,000 times');
      // Whatever the page posted has arrived once a script after it has run.
      await host.controller.runScript('void 0');
      await waitFor(() => host.sheets.opened.length > 0, 'a sheet');
      assert.equal(host.sheets.opened.length, 1, 'sheets opened');
      host.navigator.back();
      // Two in total, the flood's one and the control's one.
      await controlPost(host, 2);
    } finally {
      host.window.destroy();
    }
  });
});

// init_check returns false without a display, where Gtk.init would end the process.
if (!Gtk.init_check()) skipAll('no display (run under tests/headless.sh)');
await run();
// The servers and the recording serve every case, so they go only after the whole run.
service.close();
other.close();
removePrivateDirs();
