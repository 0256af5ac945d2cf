/*
 * Runs the web-view host screen's state object against fake platform services and checks what the
 * user would see and what the host asks of the platform. Most tests build a started host with
 * makeHost, fire the callbacks it registered on the fake controller (load events, page messages,
 * permission requests), then read the state's getters and the fakes' records. Timers move on when
 * a test advances the fake time, while promise-based work needs a real turn of the event loop,
 * hence the many awaited zero delays. The permission decision, the failure wording and the retry
 * pauses are also tested directly as plain functions.
 */
import { TuvraDiaryWebViewState, type HostServices } from '../src/host/host-screen.js';
import { decidePermission } from '../src/host/permissions.js';
import { BRIDGE_FAILURES } from '../src/bridge/page-bridge.js';
import { displayMessage } from '../src/core/errors.js';
import { DATA_NOT_KEPT_NOTICE } from '../src/host/host-screen.js';
import { FakeTime } from '../src/platform/fakes/fake-clock.js';
import { FakeFileSystem } from '../src/platform/fakes/fake-file-system.js';
import { FakeNetworkStatus } from '../src/platform/fakes/fake-network-status.js';
import { FakeUriLauncher } from '../src/platform/fakes/fake-uri-launcher.js';
import { FakeWebViewPlatform, type FakeWebViewController } from '../src/platform/fakes/fake-web-view.js';
import { NO_APPLICATION_NOTICE, NOTICE_MS, URL_TOO_LONG_NOTICE } from '../src/host/host-screen.js';
import { describeLoadFailure } from '../src/host/load-failure.js';
import { retryPauseMs } from '../src/host/load-retry.js';
import { Resource, type LoadFailureKind, type NavigationRequest } from '../src/platform/web-view.js';
import type { LaunchQuestion } from '../src/ui/navigator.js';
import type { NativeVoiceSheet } from '../src/voice/voice-sheet.js';
import { assert, delay, describe, run, test } from './harness.js';

/**
 * Serves both as the service origin given to the host and, with a query appended, as the home
 * page's address. The permission and navigation cases are judged against it too, so a change here
 * must keep https and the default port.
 */
const ORIGIN = 'https://diary.example';

/**
 * Builds a started, attached host over fresh fakes. Overrides are spread last and so win, but the
 * returned fakes are still the ones made here: a test that passes its own web view, clock or file
 * system must use its own object. With webView replaced, the returned controller is undefined
 * despite its type, because nothing is created on the local platform.
 */
function makeHost(overrides: Partial<HostServices> = {}) {
  const platform = new FakeWebViewPlatform();
  const time = new FakeTime();
  const network = new FakeNetworkStatus();
  const launcher = new FakeUriLauncher();
  const sheets: NativeVoiceSheet[] = [];
  // The questions asked, and the answers the user gives them in turn.
  const questions: LaunchQuestion[] = [];
  // Taken from the front, one for each question. With the queue empty the answer is no, so a test
  // that forgets to push an answer sees no launch after a question.
  const answers: boolean[] = [];
  const services: HostServices = {
    serviceOrigin: ORIGIN,
    navigator: {
      // Resolves at once, which counts as the sheet having closed, so a later message can open
      // another one. A test that needs a sheet to stay open supplies its own navigator.
      openSheet: (sheet) => {
        sheets.push(sheet);
        return Promise.resolve();
      },
      askToOpen: (question) => {
        questions.push(question);
        return Promise.resolve(answers.shift() ?? false);
      },
    },
    webView: platform,
    imagePicker: null,
    filePicker: null,
    fileSystem: null as never,
    clock: time,
    timers: time,
    httpClient: null as never,
    recorder: null as never,
    network,
    launcher,
    ...overrides,
  };
  const state = new TuvraDiaryWebViewState(services);
  let renders = 0;
  // Attached before the start so that rebuilds during set-up are counted as well. Tests on the
  // number of rebuilds therefore take the count first and compare the difference.
  state.attach(() => renders++);
  state.start();
  const controller: FakeWebViewController = platform.created[0]!;
  // The rebuild count is handed out as a function because the plain number would be frozen at its
  // value on return.
  return { state, controller, sheets, time, network, launcher, questions, answers, renders: () => renders };
}

describe('set-up', () => {
  test('issues the standing settings and the set-up steps in order, then clears and loads', async () => {
    const { controller } = makeHost();
    // The last steps of set-up wait on promises; one turn of the event loop lets them run through
    // to the load.
    await delay(0);
    // The whole list is compared, so an added, missing or reordered step fails here. The message
    // channel, the load callbacks and the file and permission handlers all come before the load,
    // so the first page already finds them in place.
    assert.equal(controller.calls, [
      ['setStorageEnabled', true],
      ['setScriptsOpenWindows', true],
      ['setScriptsEnabled', true],
      ['setBackgroundColor', 0xff0070ee],
      ['addMessageChannel', 'TuvraNativeVoice', ORIGIN],
      ['connectLoads'],
      ['setDeveloperToolsEnabled', false],
      ['setMediaNeedsUserAct', false],
      ['answerFileRequests'],
      ['answerPermissionRequests'],
      ['clearCache'],
      ['load', `${ORIGIN}?app=android&v=2.0.9`, {}],
    ]);
  });

  test('the controller is assigned exactly once and not readable before set-up', () => {
    const { state } = makeHost();
    let error: unknown = null;
    try {
      // makeHost has already started this state, so this is the second start and must throw
      // instead of replacing the controller in use.
      state.start();
    } catch (e) {
      error = e;
    }
    assert.ok(error instanceof Error, 'second assignment throws');
    const fresh = new TuvraDiaryWebViewState(state.services);
    try {
      void fresh.controller;
      assert.ok(false, 'read before set-up must throw');
    } catch (e) {
      assert.match(String(e), /before set-up/);
    }
  });

  test('the load waits for the cache clear to finish', async () => {
    const platform = new FakeWebViewPlatform();
    // Filled in when the host calls clearCache. The promise stays pending until the test calls
    // this, which holds set-up at exactly that step.
    let releaseClear!: () => void;
    platform.adapt = (c) => {
      c.clearCache = () => {
        c.calls.push(['clearCache']);
        return new Promise((resolve) => (releaseClear = resolve));
      };
      return c;
    };
    // Set-up gets by with just the origin and the web view, so the other services are left out and
    // the cast hides the gap. A set-up step that came to need another service would show up here.
    const services: Partial<HostServices<null>> = { serviceOrigin: ORIGIN, webView: platform };
    const state = new TuvraDiaryWebViewState(services as HostServices<null>);
    state.start();
    await delay(0);
    const c = platform.created[0]!;
    // A full turn of the event loop has passed with the clear still pending, so a load that did
    // not wait for it would already be in the list.
    assert.ok(!c.calls.some(([name]) => name === 'load'), 'no load before the clear ends');
    releaseClear();
    await delay(0);
    assert.ok(c.calls.some(([name]) => name === 'load'));
  });
});

describe('set-up failures', () => {
  // Starts a host whose controller was altered before the host received it, and collects the lines
  // it reports. The calls are returned as a function because some are recorded only after the
  // start has returned.
  function hostWith(adapt: (controller: FakeWebViewController) => void) {
    const platform = new FakeWebViewPlatform();
    // The adapter changes the controller in place; the comma expression then passes that same
    // object on.
    platform.adapt = (controller) => (adapt(controller), controller);
    const lines: string[] = [];
    const services: Partial<HostServices<null>> = {
      serviceOrigin: ORIGIN,
      webView: platform,
      report: (line) => lines.push(line),
    };
    new TuvraDiaryWebViewState(services as HostServices<null>).start();
    return { calls: () => platform.created[0]!.calls.map(([name]) => name), lines };
  }

  // Both ways a step can fail: an exception before any promise exists, and a promise that rejects.
  // A host that handled only rejections would let the first kind break off the whole set-up. The
  // rejection is created on each call, so none lies about unhandled beforehand.
  const failures: Array<[string, () => Promise<never>]> = [
    [
      'throws at once',
      () => {
        throw new Error('broken');
      },
    ],
    ['rejects later', () => Promise.reject(new Error('broken'))],
  ];
  // Each step fails alone: one line names it, and every other step runs, the home page's load
  // included (after a failed cache clear too).
  for (const [how, fail] of failures)
    test(`a step that ${how} is reported, and the other steps still run`, async () => {
      // An undisturbed run supplies the list of steps, so a step added to set-up later is covered
      // without touching this test.
      const healthy = hostWith(() => undefined);
      await delay(0);
      assert.equal(healthy.lines, []);
      // Guards the loop below: if the healthy run broke off early, the loop would go through too
      // few steps and still pass.
      assert.ok(healthy.calls().includes('clearCache') && healthy.calls().includes('load'));
      for (const step of healthy.calls()) {
        // Recorded names are also method names, so the name can be used to replace the method. The
        // replacement records nothing, which is why the expected list is the healthy one without
        // that step.
        const host = hostWith((controller) => Object.assign(controller, { [step]: fail }));
        await delay(0);
        assert.equal(
          host.calls(),
          healthy.calls().filter((name) => name !== step),
          `the steps after ${step}`,
        );
        assert.equal(host.lines.length, 1, `one line for ${step}: ${host.lines.join(' | ')}`);
        assert.match(host.lines[0]!, new RegExp(`^${step} failed .*: Error: broken\\.`));
      }
    });
});

describe('progress', () => {
  // Name, events in the order they arrive, and whether the bar shows at the end. The latest event
  // decides: 100 followed by 30 shows the bar again, and so does 60 after the page has finished.
  const cases: Array<[string, Array<['progress', number] | ['finished']>, boolean]> = [
    ['starts empty and shown', [], true],
    ['a report below 100 keeps the bar', [['progress', 10]], true],
    ['100 hides it before page finished', [['progress', 100]], false],
    [
      'a later report shows it again',
      [
        ['progress', 100],
        ['progress', 30],
      ],
      true,
    ],
    ['page finished hides it', [['progress', 50], ['finished']], false],
    ['a report after page finished wins', [['finished'], ['progress', 60]], true],
  ];
  for (const [name, events, shown] of cases) {
    test(name, () => {
      const { state, controller, renders } = makeHost();
      const before = renders();
      for (const event of events) {
        if (event[0] === 'progress') controller.loads!.onProgress(event[1]);
        else controller.loads!.onLoadFinished('x');
      }
      assert.equal(state.showsLoadingBar, shown);
      // One rebuild for each event, whether or not the bar changed: 100 then 30 gives two, and no
      // events give none.
      assert.equal(renders() - before, events.length, 'each report rebuilds the screen');
    });
  }
});

describe('back', () => {
  test('with history the web view goes back and the screen stays', async () => {
    const { state, controller } = makeHost();
    // Two entries mean there is a page to go back to; going back leaves one. The fake's starting
    // history has nothing to go back to, which the first-page tests below rely on.
    controller.historyLength = 2;
    // The argument tells whether the pop has already taken place. With false the host has to act
    // itself; with true it does not even ask the history.
    await state.back(false);
    assert.equal(controller.historyLength, 1);
  });

  /** What the host asked of the web view's history. */
  const historyCalls = (controller: FakeWebViewController) =>
    controller.calls.filter(([name]) => name === 'canGoBack' || name === 'goBack');

  // The window is closed the way windows are, which asks the page; back never closes it.
  for (const attached of [true, false])
    test(`at the first page back asks the history and does nothing more (${attached ? 'attached' : 'not attached'})`, async () => {
      const { state, controller } = makeHost();
      if (!attached) state.detach();
      await state.back(false);
      assert.equal(historyCalls(controller), [['canGoBack']]);
    });

  test('a pop that took place does nothing', async () => {
    const { state, controller } = makeHost();
    await state.back(true);
    assert.ok(!controller.calls.some(([name]) => name === 'canGoBack'));
  });

  test('a failing history query fails the back, and nothing else happens', async () => {
    const { state, controller } = makeHost();
    controller.canGoBack = () => Promise.reject(new Error('gone'));
    await assert.rejects(state.back(false));
    assert.equal(historyCalls(controller), []);
  });
});

describe('page messages', () => {
  test('a message opens one sheet, an empty one too; those while it is open are dropped', async () => {
    // One entry for each open sheet; calling it closes that sheet. This keeps the first sheet open
    // while the second message arrives.
    const closes: Array<() => void> = [];
    const { controller, sheets } = makeHost({
      navigator: {
        openSheet: (sheet) => {
          // Refers to the list being destructured in this same statement. That works because the
          // function runs only once a message is posted, after makeHost has returned; a sheet
          // opened during set-up would hit the uninitialised name.
          sheets.push(sheet);
          return new Promise<void>((resolve) => closes.push(resolve));
        },
      },
    });
    const post = controller.channels.get('TuvraNativeVoice')!;
    post('');
    post('anything');
    // The count is still one after this turn, so the second message was dropped and not queued.
    // After the close it takes a new message to open the next sheet.
    await delay(0);
    assert.equal(sheets.length, 1);
    closes[0]!();
    await delay(0);
    post('again');
    await delay(0);
    assert.equal(sheets.length, 2, 'once it has closed, the next message opens another');
  });

  test('a message while not attached opens nothing', async () => {
    const { state, controller, sheets } = makeHost();
    state.detach();
    controller.channels.get('TuvraNativeVoice')!('x');
    await delay(0);
    assert.equal(sheets.length, 0);
  });
});

describe('permission decision', () => {
  const { microphone: mic, camera: cam, midiSysex: midi, protectedMedia: drm } = Resource;
  // Name, kinds asked for, asking origin, kinds granted. Origins are compared as parsed, not as
  // text: port 443 is the https default and host names ignore case, so those two forms match. A
  // prefix test would wrongly accept the look-alike suffix, and in the credentials case the host
  // is what follows the @. The result keeps the request's order and drops unknown and repeated
  // kinds: mic, cam, mic gives mic, cam.
  const cases: Array<[string, string[], string, string[]]> = [
    ['microphone alone', [mic], ORIGIN, [mic]],
    ['camera and microphone', [cam, mic], ORIGIN, [cam, mic]],
    ['all four, in request order', [drm, midi, mic, cam], ORIGIN, [drm, midi, mic, cam]],
    ['mixed with an unknown one', ['x.geolocation', mic], ORIGIN, [mic]],
    ['a repeated kind counts once', [mic, cam, mic], ORIGIN, [mic, cam]],
    ['only unknown ones', ['x.geolocation'], ORIGIN, []],
    ['nothing asked', [], ORIGIN, []],
    ['default port written out', [mic], 'https://diary.example:443', [mic]],
    ['host in capitals', [mic], 'https://DIARY.example', [mic]],
    ['other port', [mic], 'https://diary.example:8443', []],
    ['other scheme', [mic], 'http://diary.example', []],
    ['look-alike suffix', [mic], 'https://diary.example.evil.test', []],
    ['look-alike prefix', [mic], 'https://evildiary.example', []],
    ['sub-domain', [mic], 'https://a.diary.example', []],
    ['credentials trick', [mic], 'https://diary.example@evil.test', []],
    ['no origin', [mic], '', []],
    ['opaque origin', [mic], 'null', []],
  ];
  for (const [name, requested, origin, granted] of cases) {
    test(name, () => assert.equal(decidePermission(requested, origin, ORIGIN), granted));
  }

  test('the handler grants or denies through the request', () => {
    const { controller } = makeHost();
    const answers: string[] = [];
    // Records the answer in place of a real request. The handler answers before it returns, so the
    // list can be checked without waiting.
    const request = (resources: string[], origin: string) => ({
      resources,
      origin,
      grant: (r: readonly string[]) => answers.push(`grant ${r.join(',')}`),
      deny: () => answers.push('deny'),
    });
    controller.permissionHandler!(request([mic], ORIGIN));
    // The decision for a foreign origin is an empty list, which has to become a denial and not a
    // grant of nothing. The request after it shows that a denial does not carry over to the next
    // one.
    controller.permissionHandler!(request([mic], 'https://other.example'));
    controller.permissionHandler!(request([mic], ORIGIN));
    assert.equal(answers, [`grant ${mic}`, 'deny', `grant ${mic}`]);
  });
});

describe('a page that cannot be loaded', () => {
  const HOME = `${ORIGIN}?app=android&v=2.0.9`;
  const failure = (kind: LoadFailureKind) => ({ url: HOME, kind, detail: `toolkit says ${kind}` });

  describe('what the error view says', () => {
    // Kind of failure, whether there is a network, and the cause shown. Without a network, refused
    // and unresolved both become offline, since the missing connection explains them; null means
    // that no error view appears.
    const cases: Array<[LoadFailureKind, boolean, string | null]> = [
      ['refused', true, 'refused'],
      ['unresolved', true, 'unresolved'],
      ['timeout', true, 'timeout'],
      ['tls', true, 'tls'],
      ['other', true, 'other'],
      ['refused', false, 'offline'],
      ['unresolved', false, 'offline'],
      // A certificate is the certificate's fault, network or not.
      ['tls', false, 'tls'],
      // Stopped by the user, the page or a policy: no error view.
      ['cancelled', true, null],
      ['cancelled', false, null],
    ];
    for (const [kind, network, cause] of cases) {
      test(`${kind}, network ${network ? 'up' : 'down'}: ${cause ?? 'nothing'}`, () => {
        const shown = describeLoadFailure(failure(kind), network);
        assert.equal(shown?.cause ?? null, cause);
        if (shown) {
          assert.equal(shown.title, '打不开途瓦日记');
          assert.match(shown.message, /[\u4e00-\u9fff]/, 'a Chinese sentence');
          assert.equal(shown.detail, `toolkit says ${kind}`, "the toolkit's text kept for the details line");
        }
      });
    }
    test('every cause has its own sentence', () => {
      const causes = ['refused', 'unresolved', 'timeout', 'tls', 'other'] as const;
      // A set drops equal sentences, so two causes sharing one would leave fewer than the six
      // expected: five causes with the network up, and offline.
      const sentences = new Set([
        ...causes.map((kind) => describeLoadFailure(failure(kind), true)!.message),
        describeLoadFailure(failure('refused'), false)!.message,
      ]);
      assert.equal(sentences.size, causes.length + 1);
    });
  });

  test('the pause grows 2, 4, 8 … up to 60 s', () => {
    // The argument is the number of retries already made. The pause is 2 s doubled that many
    // times: 4 gives 32 s, while 5 would give 64 s and is cut to 60. The 20 shows that the cap
    // holds far out, where doubling alone would give more than 24 days.
    assert.equal([0, 1, 2, 3, 4, 5, 6, 20].map(retryPauseMs), [2e3, 4e3, 8e3, 16e3, 32e3, 60e3, 60e3, 60e3]);
  });

  // A retry is a reload of the view, not another load of the home address, so set-up's own load
  // does not count here.
  const reloads = (controller: FakeWebViewController) => controller.calls.filter(([name]) => name === 'reload').length;

  test('the error view stands in for the page until a page is shown again', () => {
    const { state, controller } = makeHost();
    controller.loads!.onLoadFailed!(failure('refused'));
    assert.equal(state.loadFailure?.cause, 'refused');
    controller.loads!.onLoadCommitted!(HOME);
    assert.equal(state.loadFailure, null);
  });

  test('a cancelled load shows nothing and retries nothing', () => {
    const { state, controller, time } = makeHost();
    controller.loads!.onLoadFailed!(failure('cancelled'));
    // Two minutes is longer than the longest pause of 60 s, so any retry that had been scheduled
    // would have run.
    time.advance(120_000);
    assert.equal([state.loadFailure, reloads(controller)], [null, 0]);
  });

  test('while the service does not answer, retries come after a growing pause', () => {
    const { controller, time } = makeHost();
    const seen: number[] = [];
    // The fake's reload reports no result, so each round has to report the failure itself.
    // Stopping 1 ms short pins the pause exactly: after 1999 ms there are no reloads, after 2000
    // ms there is one, and the next round waits 4000.
    for (const pause of [2000, 4000, 8000, 16000]) {
      controller.loads!.onLoadFailed!(failure('refused'));
      time.advance(pause - 1);
      seen.push(reloads(controller));
      time.advance(1);
      seen.push(reloads(controller));
    }
    assert.equal(seen, [0, 1, 1, 2, 2, 3, 3, 4]);
  });

  test('a page shown in between starts the pauses again from 2 s', () => {
    const { controller, time } = makeHost();
    controller.loads!.onLoadFailed!(failure('timeout'));
    time.advance(2000);
    controller.loads!.onLoadFailed!(failure('timeout'));
    // The second failure has a retry waiting at 4 s. Showing a page must cancel it as well as
    // reset the count, or it would reload a page that is working.
    controller.loads!.onLoadCommitted!(HOME);
    time.advance(10_000);
    assert.equal(reloads(controller), 1, 'the pending retry went with the page shown');
    controller.loads!.onLoadFailed!(failure('timeout'));
    // Had the count survived the page shown, this third failure would wait 8 s and the total would
    // still be one.
    time.advance(2000);
    assert.equal(reloads(controller), 2);
  });

  test('no retries while the window is hidden; showing it again resumes them', () => {
    const { state, controller, time } = makeHost();
    controller.loads!.onLoadFailed!(failure('refused'));
    // Hidden after the failure, so the retry already waiting has to be dropped too, not just later
    // ones held back.
    state.setWindowShown(false);
    time.advance(300_000);
    assert.equal(reloads(controller), 0);
    state.setWindowShown(true);
    time.advance(2000);
    assert.equal(reloads(controller), 1);
  });

  test('without a network: one retry when the network is back, and none before', () => {
    const { state, controller, time, network } = makeHost();
    // Set before the failure is reported, because the network's state at that moment decides
    // between a timed retry and waiting for the connection.
    network.available = false;
    controller.loads!.onLoadFailed!(failure('refused'));
    assert.equal(state.loadFailure?.cause, 'offline');
    time.advance(300_000);
    // News that the network is still down must not be taken for its return.
    network.set(false);
    assert.equal(reloads(controller), 0);
    // Coming back a second time must not reload again: the watch ends with the first retry, which
    // the watcher count of zero confirms.
    network.set(true);
    network.set(false);
    network.set(true);
    assert.equal(reloads(controller), 1);
    assert.equal(network.watchers, 0, 'nothing keeps watching');
  });

  test('a certificate that is not accepted is never retried by itself', () => {
    const { state, controller, time, network } = makeHost();
    controller.loads!.onLoadFailed!(failure('tls'));
    // Tries both triggers in turn, the longest pause several times over and then the network's
    // return. A certificate problem is left for the user to retry.
    time.advance(300_000);
    network.set(true);
    assert.equal([state.loadFailure?.cause, reloads(controller)], ['tls', 0]);
  });

  test('reload: a failed page is retried at once and the waiting retry dropped; a shown page is reloaded', async () => {
    const { state, controller, time } = makeHost();
    await state.reload();
    assert.equal(reloads(controller), 1, 'a page that loaded fine is reloaded');
    controller.loads!.onLoadFailed!(failure('refused'));
    await state.reload();
    assert.equal(reloads(controller), 2);
    // The failure above had set a timer for 2 s. Were it still running after the manual reload, it
    // would make a third one here.
    time.advance(2000);
    assert.equal(reloads(controller), 2, 'no second retry from the dropped timer');
    // Looks only at the calls from the first reload onwards, since set-up's own cache clear stands
    // earlier in the list.
    assert.ok(
      !controller.calls
        .slice(controller.calls.findIndex(([name]) => name === 'reload'))
        .some(([name]) => name === 'clearCache'),
      'the cache is not cleared again',
    );
  });
});

describe('navigation requests', () => {
  // Each click is an act of its own.
  let acts = 0;
  // A top-level link click on the service's own page. Without an id each call counts as a new user
  // act; passing the id of an earlier click makes the request a further consequence of that same
  // act.
  const click = (url: string, id = ++acts): NavigationRequest => ({
    url,
    frame: { top: true, origin: ORIGIN },
    newWindow: false,
    act: { id, frame: { top: true, origin: ORIGIN }, mayLeave: true },
    redirect: false,
    kind: 'link',
  });
  // The allow or block answer is returned at once, but the launch, the question and the notice
  // follow asynchronously and are visible only after this.
  const settle = () => delay(0);

  test('the service stays in the view; another site and mailto: go to the system and the page stays', async () => {
    const { controller, launcher } = makeHost();
    const ask = (url: string) => controller.loads!.onNavigationRequest!(click(url));
    assert.equal(
      [ask(`${ORIGIN}/entries`), ask('https://news.example/'), ask('mailto:a@b.example')],
      ['allow', 'block', 'block'],
    );
    await settle();
    assert.equal(launcher.launched, ['https://news.example/', 'mailto:a@b.example']);
  });

  test('with no application for the link a notice shows for a while, and a second one starts it again', async () => {
    const { state, controller, launcher, time } = makeHost();
    launcher.unhandled.add('sms');
    controller.loads!.onNavigationRequest!(click('sms:10086'));
    await settle();
    assert.equal(state.notice, NO_APPLICATION_NOTICE);
    // Leaves 1000 ms on the first notice. If the second link did not restart the time, the notice
    // would go 1000 ms later, well before the check at NOTICE_MS - 1.
    time.advance(NOTICE_MS - 1000);
    controller.loads!.onNavigationRequest!(click('sms:10010'));
    await settle();
    time.advance(NOTICE_MS - 1);
    assert.equal(state.notice, NO_APPLICATION_NOTICE, 'shown for its whole time after the second link');
    time.advance(1);
    assert.equal(state.notice, null);
    assert.equal(launcher.launched, []);
  });

  test('a dropped popup launches nothing and shows nothing', async () => {
    const { state, controller, launcher } = makeHost();
    // A new window with no user act behind it. The answer is the same block that a launched link
    // gets, so only the empty launch list and the missing notice tell the two apart.
    const popup = { ...click('https://ads.example/'), newWindow: true, act: null };
    assert.equal(controller.loads!.onNavigationRequest!(popup), 'block');
    await settle();
    assert.equal([launcher.launched, state.notice], [[], null]);
  });

  test('one act starts one application: what else it asks for is dropped', async () => {
    const { controller, launcher } = makeHost();
    const ask = (request: NavigationRequest) => controller.loads!.onNavigationRequest!(request);
    const first = click('mailto:a@b.example');
    const id = first.act!.id;
    // Asked in this order, so the mail link uses up the act and the other two with the same id are
    // blocked without a launch. The limit applies to starting applications only: a page of the
    // service is still allowed under that id, and a fresh click may launch again.
    const decisions = [ask(first), ask(click('tel:110', id)), ask(click('https://news.example/', id))];
    assert.equal(decisions, ['block', 'block', 'block']);
    assert.equal(ask(click(`${ORIGIN}/entries`, id)), 'allow', 'the service still loads');
    ask(click('tel:120'));
    await settle();
    assert.equal(launcher.launched, ['mailto:a@b.example', 'tel:120']);
  });

  test('another scheme opens once the user agreed, naming the application, the link and the site', async () => {
    const { controller, launcher, questions, answers } = makeHost();
    // No to the first question, yes to the second. Each click is settled before the next, so the
    // answers pair up with the links in order, and the first no does not stop the second link from
    // being asked about.
    answers.push(false, true);
    controller.loads!.onNavigationRequest!(click('ssh://host/a'));
    await settle();
    controller.loads!.onNavigationRequest!(click('ssh://host/b'));
    await settle();
    assert.equal(questions, [
      { application: 'ssh app', url: 'ssh://host/a', site: ORIGIN },
      { application: 'ssh app', url: 'ssh://host/b', site: ORIGIN },
    ]);
    assert.equal(launcher.launched, ['ssh://host/b'], 'only the one the user agreed to');
  });

  // The repeated letter alone makes 4096 characters, so with its prefix the second link is 4103
  // long. The mailto case shows that the length limit also holds for a scheme that otherwise opens
  // without a question.
  const notices: Array<[string, string, string]> = [
    ['a scheme with no application', 'x-none:a', NO_APPLICATION_NOTICE],
    ['a link longer than can be handed over', `x-evil:${'a'.repeat(4096)}`, URL_TOO_LONG_NOTICE],
    ['a mailto: longer than can be handed over', `mailto:a@b.example?body=${'a'.repeat(4096)}`, URL_TOO_LONG_NOTICE],
  ];
  for (const [name, url, notice] of notices)
    test(`${name}: no question, no launch, a notice`, async () => {
      const { state, controller, launcher, questions } = makeHost();
      launcher.unhandled.add('x-none');
      controller.loads!.onNavigationRequest!(click(url));
      await settle();
      // Being blocked on length or for want of an application comes before the question, so the
      // user is not asked about a link that could not be opened anyway.
      assert.equal([state.notice, questions.length, launcher.launched], [notice, 0, []]);
    });
});

describe('a page whose process ended', () => {
  const HOME = `${ORIGIN}?app=android&v=2.0.9`;
  const reloads = (controller: FakeWebViewController) => controller.calls.filter(([name]) => name === 'reload').length;
  // Plays the end of the page's process; the text passed in comes back as the detail of the error
  // view.
  const ended = (controller: FakeWebViewController) => controller.loads!.onWebProcessGone!('The web process crashed');

  test('reloads by itself; ended again within a minute, the error view stays until 重试', async () => {
    const { state, controller, time } = makeHost();
    ended(controller);
    assert.equal([reloads(controller), state.loadFailure], [1, null]);
    // A page shown in between does not wipe out the memory of the first end, unlike the load
    // retries, whose count starts again. Otherwise a page that crashes soon after each load would
    // be reloaded without end.
    controller.loads!.onLoadCommitted!(HOME);
    // One millisecond short of the minute, counted from the previous end of the process.
    time.advance(59_999);
    ended(controller);
    assert.equal(reloads(controller), 1, 'not reloaded again');
    assert.equal(state.loadFailure, {
      cause: 'stopped',
      title: '途瓦日记的页面停止了',
      message: '页面意外停止了运行，请点重试重新打开。',
      detail: 'The web process crashed',
    });
    time.advance(600_000);
    assert.equal(reloads(controller), 1, 'never retried by itself');
    // The user's own retry works at any time. The error view goes only when a page is shown, not
    // when the reload is asked for.
    await state.reload();
    assert.equal(reloads(controller), 2);
    controller.loads!.onLoadCommitted!(HOME);
    assert.equal(state.loadFailure, null);
  });

  // Gap in milliseconds and whether the page is reloaded by itself. Exactly 60 000 already counts
  // as long enough; 59 999 does not.
  const gaps: Array<[number, boolean]> = [
    [59_999, false],
    [60_000, true],
    [3_600_000, true],
  ];
  for (const [gap, reloaded] of gaps)
    test(`ended again ${gap / 1000} s after the last time: ${reloaded ? 'reloaded' : 'the error view'}`, () => {
      const { state, controller, time } = makeHost();
      ended(controller);
      controller.loads!.onLoadCommitted!(HOME);
      time.advance(gap);
      ended(controller);
      const seen: [number, string | null] = [reloads(controller), state.loadFailure?.cause ?? null];
      assert.equal(seen, reloaded ? [2, null] : [1, 'stopped']);
    });

  test("a sheet's outcome goes only to the page that opened it; no token is read from a stopped page", async () => {
    const { state, controller, sheets } = makeHost();
    await delay(0);
    const post = controller.channels.get('TuvraNativeVoice')!;
    post('');
    await delay(0);
    // The reload has been asked for but no page shown yet, so reading the token here has no page
    // to ask and must fail with the stopped-page message.
    ended(controller);
    const stopped = await assert.rejects(state.readAuthToken());
    assert.equal(displayMessage(stopped), displayMessage(BRIDGE_FAILURES.tokenPageStopped()));
    controller.loads!.onLoadCommitted!(HOME);
    post('');
    await delay(0);
    // The default navigator closes sheets at once, so the second message could open one of its
    // own. The first sheet belongs to the page that stopped, the second to the page that replaced
    // it.
    const [before, after] = sheets;
    for (const deliver of [() => before!.onText('said'), () => before!.onError('failed')]) {
      const refused = await assert.rejects(deliver());
      assert.equal(displayMessage(refused), '页面意外停止了，文字没有交给页面，可以复制下来');
    }
    const scripts = () => controller.calls.filter(([name]) => name === 'runScript').length;
    // A refusal alone would not prove enough: text from the old sheet could have been dispatched
    // into the new page before the error was raised.
    assert.equal(scripts(), 0, 'nothing dispatched into the page loaded in its place');
    await after!.onText('said');
    assert.equal(scripts(), 1, 'the sheet the new page opened delivers');
  });
});

describe('web data kept in memory', () => {
  for (const inMemory of [true, false])
    test(`${inMemory ? 'told once, until dismissed' : 'nothing to tell'} when the web data is ${inMemory ? '' : 'not '}in memory`, () => {
      const platform = new FakeWebViewPlatform();
      // Taken and bound before the method is replaced; the replacement would otherwise call
      // itself, and an unbound copy would lose its platform.
      const create = platform.createWebView.bind(platform);
      platform.createWebView = () => ({ ...create(), inMemory });
      const { state, renders } = makeHost({ webView: platform });
      assert.equal(state.notice, inMemory ? DATA_NOT_KEPT_NOTICE : null);
      const before = renders();
      state.dismissNotice();
      state.dismissNotice();
      // The first dismissal rebuilds the screen once and the second finds nothing left to dismiss.
      // With data that is kept there was no notice at all, so neither call rebuilds.
      assert.equal([state.notice, renders() - before], [null, inMemory ? 1 : 0]);
    });

  test('a passing notice shows over it for its time, then the notice that waits for the user is back', async () => {
    const platform = new FakeWebViewPlatform();
    const create = platform.createWebView.bind(platform);
    platform.createWebView = () => ({ ...create(), inMemory: true });
    const tel: NavigationRequest = {
      url: 'tel:10086',
      frame: { top: true, origin: ORIGIN },
      newWindow: false,
      act: { id: 1, frame: { top: true, origin: ORIGIN }, mayLeave: true },
      redirect: false,
      kind: 'link',
    };
    for (const dismissed of [false, true]) {
      const { state, time, launcher } = makeHost({ webView: platform });
      launcher.unhandled.add('tel');
      // Both rounds share one platform, so the newest controller is the one of this round's host.
      // The act id 1 can be used again because each host is new.
      platform.created.at(-1)!.loads!.onNavigationRequest!(tel);
      await delay(0);
      assert.equal([state.notice, state.noticeWaitsForUser], [NO_APPLICATION_NOTICE, false]);
      // While a passing notice covers it, the dismissal applies to the waiting notice underneath.
      // The passing one runs out its time either way, and only then does the difference show.
      if (dismissed) state.dismissNotice();
      assert.equal(state.notice, NO_APPLICATION_NOTICE, 'a passing notice stays its time');
      time.advance(NOTICE_MS);
      assert.equal(
        [state.notice, state.noticeWaitsForUser],
        dismissed ? [null, false] : [DATA_NOT_KEPT_NOTICE, true],
        dismissed ? 'the dismissal stands' : 'the notice that waits is back',
      );
    }
  });
});

describe('old temporary files', () => {
  const TMP = '/home/u/.cache/app/tmp';
  // In microseconds, to match the fake clock's micros from which the ages are subtracted.
  const DAY = 24 * 60 * 60 * 1_000_000;
  // Name, age in days; whether it goes at the start.
  const cases: Array<[string, number, boolean]> = [
    ['tuvra_voice_1700000000000.wav', 11, true],
    ['tuvra_voice_1700000000001.m4a', 10.01, true],
    ['tuvra_voice_1700000000002.wav', 9.99, false],
    ['webview_uploads/tuvra_1700000000000000.jpg', 30, true],
    ['webview_uploads/tuvra_1700000000000001.heic', 11, true],
    ['webview_uploads/tuvra_1700000000000002.png', 1, false],
    // Not the app's own names.
    ['tuvra_voice_1.wav.bak', 30, false],
    ['tuvra_voice_x.wav', 30, false],
    ['notes.txt', 30, false],
    ['capture_0f0e.jpg', 30, false],
    ['tuvra_1700000000000000.jpg', 30, false],
    ['webview_uploads/tuvra_1.pdf', 30, false],
    ['webview_uploads/photo.png', 30, false],
    ['webview_uploads/tuvra_voice_1.wav', 30, false],
    ['webview_uploads/deeper/tuvra_1.png', 30, false],
  ];

  test('go once the first page has loaded: only recordings and copies older than ten days', async () => {
    const files = new FakeFileSystem(TMP);
    const time = new FakeTime();
    for (const [name, days] of cases) {
      files.files.set(`${TMP}/${name}`, new Uint8Array(1));
      // Ages may be fractions of a day to get close to the limit: 10.01 days is 864 s past ten
      // days and goes, 9.99 is as much short of it and stays.
      files.modified.set(`${TMP}/${name}`, time.micros - days * DAY);
    }
    // The host must run on the same clock the file ages were set from, so it is passed in for both
    // clock and timers.
    const { controller } = makeHost({ fileSystem: files, clock: time, timers: time });
    await delay(0);
    assert.equal(
      files.calls.filter(([name]) => name === 'remove'),
      [],
      'nothing before the page has loaded',
    );
    controller.loads!.onLoadFinished(ORIGIN);
    // The clean-up runs in the background and gives the test nothing to wait on, so it gets a
    // generous number of turns for its file calls.
    for (let i = 0; i < 20; i++) await delay(0);
    // Walks the cases in their own order, so the result can be compared directly with the names
    // expected to stay.
    const left = cases.filter(([name]) => files.files.has(`${TMP}/${name}`)).map(([name]) => name);
    assert.equal(
      left,
      cases.filter(([, , goes]) => !goes).map(([name]) => name),
    );

    // Later pages, and old files made during the run, are left alone.
    const late = `${TMP}/tuvra_voice_1600000000000.wav`;
    // The name fits the pattern of the app's own recordings, so it is the once-per-run rule that
    // has to keep this file when the next page finishes loading.
    files.files.set(late, new Uint8Array(1));
    controller.loads!.onLoadFinished(ORIGIN);
    for (let i = 0; i < 20; i++) await delay(0);
    assert.ok(files.files.has(late), 'nothing removed during the run');
  });
});

await run();
