import { TuvraDiaryWebViewState, type HostServices } from '../src/host/host-screen.js';
import { decidePermission } from '../src/host/permissions.js';
import { FakeTime } from '../src/platform/fakes/fake-clock.js';
import { FakeNetworkStatus } from '../src/platform/fakes/fake-network-status.js';
import { FakeWebViewPlatform, type FakeWebViewController } from '../src/platform/fakes/fake-web-view.js';
import { describeLoadFailure } from '../src/host/load-failure.js';
import { retryPauseMs } from '../src/host/load-retry.js';
import { Resource, type LoadFailureKind } from '../src/platform/web-view.js';
import type { NativeVoiceSheet } from '../src/voice/voice-sheet.js';
import { assert, delay, describe, run, test } from './harness.js';

const ORIGIN = 'https://diary.example';

function makeHost() {
  const platform = new FakeWebViewPlatform();
  const time = new FakeTime();
  const network = new FakeNetworkStatus();
  const sheets: NativeVoiceSheet[] = [];
  const services: HostServices = {
    serviceOrigin: ORIGIN,
    navigator: {
      showModalBottomSheet: (sheet) => {
        sheets.push(sheet);
        return Promise.resolve();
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
  };
  const state = new TuvraDiaryWebViewState(services);
  let renders = 0;
  state.attach(() => renders++);
  state.initState();
  const controller: FakeWebViewController = platform.created[0]!;
  return { state, controller, sheets, time, network, renders: () => renders };
}

describe('set-up', () => {
  test('issues the standing settings and the set-up steps in order, then clears and loads', async () => {
    const { controller } = makeHost();
    await delay(0);
    assert.equal(controller.calls, [
      ['setDomStorageEnabled', true],
      ['setJavaScriptCanOpenWindowsAutomatically', true],
      ['setSupportMultipleWindows', true],
      ['setLoadWithOverviewMode', true],
      ['setUseWideViewPort', false],
      ['setDisplayZoomControls', false],
      ['setBuiltInZoomControls', true],
      ['setJavaScriptMode', 'unrestricted'],
      ['setBackgroundColor', 0xff0070ee],
      ['addJavaScriptChannel', 'TuvraNativeVoice', ORIGIN],
      ['setNavigationDelegate'],
      ['setWebContentsDebuggingEnabled', false],
      ['setMediaPlaybackRequiresUserGesture', false],
      ['setAllowFileAccess', true],
      ['setAllowContentAccess', true],
      ['setOnShowFileSelector'],
      ['setOnPermissionRequest'],
      ['clearCache', true],
      ['loadRequest', `${ORIGIN}?app=android&v=2.0.9`, {}],
    ]);
  });

  test('the controller is assigned exactly once and not readable before set-up', () => {
    const { state } = makeHost();
    let error: unknown = null;
    try {
      state.initState();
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
    let releaseClear!: () => void;
    platform.adapt = (c) => {
      c.clearCache = (disk) => {
        c.calls.push(['clearCache', disk]);
        return new Promise((resolve) => (releaseClear = resolve));
      };
      return c;
    };
    const services: Partial<HostServices<null>> = { serviceOrigin: ORIGIN, webView: platform };
    const state = new TuvraDiaryWebViewState(services as HostServices<null>);
    state.initState();
    await delay(0);
    const c = platform.created[0]!;
    assert.ok(!c.calls.some(([name]) => name === 'loadRequest'), 'no load before the clear ends');
    releaseClear();
    await delay(0);
    assert.ok(c.calls.some(([name]) => name === 'loadRequest'));
  });
});

describe('set-up failures', () => {
  function hostWith(adapt: (controller: FakeWebViewController) => void) {
    const platform = new FakeWebViewPlatform();
    platform.adapt = (controller) => (adapt(controller), controller);
    const lines: string[] = [];
    const services: Partial<HostServices<null>> = {
      serviceOrigin: ORIGIN,
      webView: platform,
      report: (line) => lines.push(line),
    };
    new TuvraDiaryWebViewState(services as HostServices<null>).initState();
    return { calls: () => platform.created[0]!.calls.map(([name]) => name), lines };
  }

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
      const healthy = hostWith(() => undefined);
      await delay(0);
      assert.equal(healthy.lines, []);
      assert.ok(healthy.calls().includes('clearCache') && healthy.calls().includes('loadRequest'));
      for (const step of healthy.calls()) {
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
        if (event[0] === 'progress') controller.delegate!.onProgress(event[1]);
        else controller.delegate!.onPageFinished('x');
      }
      assert.equal(state.showsLoadingBar, shown);
      assert.equal(renders() - before, events.length, 'each report rebuilds the screen');
    });
  }
});

describe('back', () => {
  test('with history the web view goes back and the screen stays', async () => {
    const { state, controller } = makeHost();
    controller.historyLength = 2;
    await state.onPopInvoked(false);
    assert.equal(controller.historyLength, 1);
  });

  /** What the host asked of the web view's history. */
  const historyCalls = (controller: FakeWebViewController) =>
    controller.calls.filter(([name]) => name === 'canGoBack' || name === 'goBack');

  // The window is closed the way windows are, which asks the page; back never closes it.
  for (const mounted of [true, false])
    test(`at the first page back asks the history and does nothing more (${mounted ? 'mounted' : 'not mounted'})`, async () => {
      const { state, controller } = makeHost();
      if (!mounted) state.detach();
      await state.onPopInvoked(false);
      assert.equal(historyCalls(controller), [['canGoBack']]);
    });

  test('a pop that took place does nothing', async () => {
    const { state, controller } = makeHost();
    await state.onPopInvoked(true);
    assert.ok(!controller.calls.some(([name]) => name === 'canGoBack'));
  });

  test('a failing history query fails the back, and nothing else happens', async () => {
    const { state, controller } = makeHost();
    controller.canGoBack = () => Promise.reject(new Error('gone'));
    await assert.rejects(state.onPopInvoked(false));
    assert.equal(historyCalls(controller), []);
  });
});

describe('page messages', () => {
  test('every message opens one more sheet, empty ones too', async () => {
    const { controller, sheets } = makeHost();
    const post = controller.channels.get('TuvraNativeVoice')!;
    post('');
    post('anything');
    await delay(0);
    assert.equal(sheets.length, 2);
  });

  test('a message while not mounted opens nothing', async () => {
    const { state, controller, sheets } = makeHost();
    state.detach();
    controller.channels.get('TuvraNativeVoice')!('x');
    await delay(0);
    assert.equal(sheets.length, 0);
  });
});

describe('permission decision', () => {
  const { audioCapture: mic, videoCapture: cam, midiSysex: midi, protectedMediaId: drm } = Resource;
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
    const request = (resources: string[], origin: string) => ({
      resources,
      origin,
      grant: (r: readonly string[]) => answers.push(`grant ${r.join(',')}`),
      deny: () => answers.push('deny'),
    });
    controller.permissionHandler!(request([mic], ORIGIN));
    controller.permissionHandler!(request([mic], 'https://other.example'));
    controller.permissionHandler!(request([mic], ORIGIN));
    assert.equal(answers, [`grant ${mic}`, 'deny', `grant ${mic}`]);
  });
});

describe('a page that cannot be loaded', () => {
  const HOME = `${ORIGIN}?app=android&v=2.0.9`;
  const failure = (kind: LoadFailureKind) => ({ url: HOME, kind, detail: `toolkit says ${kind}` });

  describe('what the error view says', () => {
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
      const sentences = new Set([
        ...causes.map((kind) => describeLoadFailure(failure(kind), true)!.message),
        describeLoadFailure(failure('refused'), false)!.message,
      ]);
      assert.equal(sentences.size, causes.length + 1);
    });
  });

  test('the pause grows 2, 4, 8 … up to 60 s', () => {
    assert.equal([0, 1, 2, 3, 4, 5, 6, 20].map(retryPauseMs), [2e3, 4e3, 8e3, 16e3, 32e3, 60e3, 60e3, 60e3]);
  });

  const reloads = (controller: FakeWebViewController) => controller.calls.filter(([name]) => name === 'reload').length;

  test('the error view stands in for the page until a page is shown again', () => {
    const { state, controller } = makeHost();
    controller.delegate!.onLoadFailed!(failure('refused'));
    assert.equal(state.loadFailure?.cause, 'refused');
    controller.delegate!.onPageCommitted!(HOME);
    assert.equal(state.loadFailure, null);
  });

  test('a cancelled load shows nothing and retries nothing', () => {
    const { state, controller, time } = makeHost();
    controller.delegate!.onLoadFailed!(failure('cancelled'));
    time.advance(120_000);
    assert.equal([state.loadFailure, reloads(controller)], [null, 0]);
  });

  test('while the service does not answer, retries come after a growing pause', () => {
    const { controller, time } = makeHost();
    const seen: number[] = [];
    for (const pause of [2000, 4000, 8000, 16000]) {
      controller.delegate!.onLoadFailed!(failure('refused'));
      time.advance(pause - 1);
      seen.push(reloads(controller));
      time.advance(1);
      seen.push(reloads(controller));
    }
    assert.equal(seen, [0, 1, 1, 2, 2, 3, 3, 4]);
  });

  test('a page shown in between starts the pauses again from 2 s', () => {
    const { controller, time } = makeHost();
    controller.delegate!.onLoadFailed!(failure('timeout'));
    time.advance(2000);
    controller.delegate!.onLoadFailed!(failure('timeout'));
    controller.delegate!.onPageCommitted!(HOME);
    time.advance(10_000);
    assert.equal(reloads(controller), 1, 'the pending retry went with the page shown');
    controller.delegate!.onLoadFailed!(failure('timeout'));
    time.advance(2000);
    assert.equal(reloads(controller), 2);
  });

  test('no retries while the window is hidden; showing it again resumes them', () => {
    const { state, controller, time } = makeHost();
    controller.delegate!.onLoadFailed!(failure('refused'));
    state.setWindowShown(false);
    time.advance(300_000);
    assert.equal(reloads(controller), 0);
    state.setWindowShown(true);
    time.advance(2000);
    assert.equal(reloads(controller), 1);
  });

  test('without a network: one retry when the network is back, and none before', () => {
    const { state, controller, time, network } = makeHost();
    network.available = false;
    controller.delegate!.onLoadFailed!(failure('refused'));
    assert.equal(state.loadFailure?.cause, 'offline');
    time.advance(300_000);
    network.set(false);
    assert.equal(reloads(controller), 0);
    network.set(true);
    network.set(false);
    network.set(true);
    assert.equal(reloads(controller), 1);
    assert.equal(network.watchers, 0, 'nothing keeps watching');
  });

  test('a certificate that is not accepted is never retried by itself', () => {
    const { state, controller, time, network } = makeHost();
    controller.delegate!.onLoadFailed!(failure('tls'));
    time.advance(300_000);
    network.set(true);
    assert.equal([state.loadFailure?.cause, reloads(controller)], ['tls', 0]);
  });

  test('reload: a failed page is retried at once and the waiting retry dropped; a shown page is reloaded', async () => {
    const { state, controller, time } = makeHost();
    await state.reload();
    assert.equal(reloads(controller), 1, 'a page that loaded fine is reloaded');
    controller.delegate!.onLoadFailed!(failure('refused'));
    await state.reload();
    assert.equal(reloads(controller), 2);
    time.advance(2000);
    assert.equal(reloads(controller), 2, 'no second retry from the dropped timer');
    assert.ok(
      !controller.calls
        .slice(controller.calls.findIndex(([name]) => name === 'reload'))
        .some(([name]) => name === 'clearCache'),
      'the cache is not cleared again',
    );
  });
});

await run();
