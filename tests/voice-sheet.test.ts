/*
 * Drives the voice sheet's state object without a window, over a fake recorder, file store, clock
 * and network. The openSheet function wires these together and notes what the page is told, what
 * would be drawn and how often the route is closed. Tests press, hold and release through the
 * fixture and swap in other answers for the upload, the text and the error before the step that
 * needs them. The clock moves only when a test moves it, and settle lets the pending promises run
 * in between. Fixtures that share a clock or a file store play stacked sheets and sheets opened
 * later.
 */
import { BRIDGE_FAILURES } from '../src/bridge/page-bridge.js';
import type { CancelSignal } from '../src/base/cancel-signal.js';
import { AppException, StorageError } from '../src/core/errors.js';
import { TimeoutError } from '../src/core/time-limit.js';
import { FakeAudioRecorder } from '../src/platform/fakes/fake-audio-recorder.js';
import { FakeTime } from '../src/platform/fakes/fake-clock.js';
import { FakeNetworkStatus } from '../src/platform/fakes/fake-network-status.js';
import type { FileEntry, FileSystem } from '../src/platform/file-system.js';
import { HttpClientError } from '../src/platform/http-client.js';
import type { SheetRoute } from '../src/ui/navigator.js';
import { recordConfig } from '../src/voice/recording-settings.js';
import { ServiceAnswerError, UnreadableAnswerError } from '../src/voice/speech-upload.js';
import { UPLOAD_FAILURE_MESSAGES } from '../src/voice/upload-failure.js';
import { NativeVoiceSheet, type NativeVoiceSheetState, unsentStatus, waitingStatus } from '../src/voice/voice-sheet.js';
import { assert, delay, describe, run, test } from './harness.js';

const TMP = '/tmp/tuvra-test';
/**
 * The status texts are spelled out here and not taken from the source, so a changed wording there
 * fails these tests. The upload failure messages and the two counted texts are imported instead.
 */
const IDLE = '按住说话，松开转文字';
const listening = (n: number) => `正在听你说话 ${n} s，松开转文字`;
const RECOGNIZING = '识别中，请稍等';
const NO_SOUND = '没有录到声音，再试一次';
const TOO_SHORT = '说得太短啦，再按住说一次';
const FAILED = '语音转文字失败，请再试一次';
const START_FAILED = '录音启动失败，请检查麦克风权限';
const PERMISSION = '请允许途瓦日记使用麦克风';
const DISK_FULL = '磁盘已满，录音没有保存，请先腾出空间';
const DISK_UNWRITABLE = '录音无法写入磁盘，请检查缓存文件夹的权限';
const INTERRUPTED = '录音中断了，请再按住说一次';

/** Files appear when the recorder starts on them, with the size the test chose; others are written. */
class RecordingFiles implements FileSystem {
  /**
   * Null means that the recorder left no file behind. The default is well above the 800 bytes a
   * recording needs to be uploaded.
   */
  size: number | null = 4000;
  /**
   * When set, asking for the temporary directory fails with this very error, so a test can choose
   * between a plain failure and a StorageError.
   */
  tempFailure: Error | null = null;
  /**
   * Lets a test see whether the size was looked at, not just what came of it.
   */
  readonly lengthCalls: string[] = [];
  /**
   * Filled by the wrapped start in openSheet, so a recording whose start failed never counts as a
   * file.
   */
  readonly started = new Set<string>();
  readonly written = new Map<string, { bytes: Uint8Array; modifiedMicros: number }>();
  readonly removed: string[] = [];
  /**
   * Microseconds given to files as their time of change. It does not follow the fake clock; a test
   * that needs old files moves it itself.
   */
  now = 1_700_000_000_000_000;

  temporaryDirectory(): Promise<string> {
    return this.tempFailure ? Promise.reject(this.tempFailure) : Promise.resolve(TMP);
  }
  exists(path: string): Promise<boolean> {
    // The chosen size governs recordings only: a file that was written exists even when size is
    // null.
    return Promise.resolve((this.size !== null && this.started.has(path)) || this.written.has(path));
  }
  length(path: string): Promise<number> {
    this.lengthCalls.push(path);
    // The same size is given for any path, and 0 when there is no recording.
    return Promise.resolve(this.size ?? 0);
  }
  readAll(path: string): Promise<Uint8Array> {
    const file = this.written.get(path);
    return file ? Promise.resolve(file.bytes) : Promise.reject(new Error(`no ${path}`));
  }
  writeAll(path: string, bytes: Uint8Array): Promise<void> {
    this.written.set(path, { bytes, modifiedMicros: this.now });
    return Promise.resolve();
  }
  directoryExists(): Promise<boolean> {
    return Promise.resolve(true);
  }
  createDirectory(): Promise<void> {
    return Promise.resolve();
  }
  listFiles(dir: string): Promise<FileEntry[]> {
    // The slash keeps out a folder whose name merely begins with the same letters.
    const paths = [...this.started, ...this.written.keys()].filter((p) => p.startsWith(`${dir}/`));
    return Promise.resolve(
      paths.map((p) => ({
        name: p.slice(dir.length + 1),
        modifiedMicros: this.written.get(p)?.modifiedMicros ?? this.now,
      })),
    );
  }
  remove(path: string): Promise<void> {
    // Noted even for a path that does not exist, and removing such a path is no failure.
    this.removed.push(path);
    this.started.delete(path);
    this.written.delete(path);
    return Promise.resolve();
  }
  /** The recordings marked as not sent. */
  get marked(): string[] {
    // The mark is a file beside the recording, with .unsent added to its path: x.wav.unsent stands
    // for x.wav. The recording itself is not in this list of written files.
    return [...this.written.keys()].filter((p) => p.endsWith('.unsent')).map((p) => p.slice(0, -'.unsent'.length));
  }
  toFileUri(path: string): string {
    return `file://${path}`;
  }
}

/** A failure whose string form is empty. */
class BlankError extends Error {
  /**
   * Shown text is made from the string form of a failure, so this is the case where nothing is
   * left to show.
   */
  override toString(): string {
    return '';
  }
}

type Outcome<T> = { value: T } | { error: Error };
const settle = async () => {
  // A press or release runs through several awaits in a row, and one turn of the event loop may
  // not reach the end. Five turns do for the chains tested here; the fake clock stays where it is.
  for (let i = 0; i < 5; i++) await delay(0);
};

/**
 * Passing the same clock or file store to two calls makes the sheets share it; left out, each
 * sheet gets its own.
 */
function openSheet(time = new FakeTime(), files = new RecordingFiles(), network = new FakeNetworkStatus()) {
  const recorder = new FakeAudioRecorder();
  const original = recorder.start.bind(recorder);
  recorder.start = async (config, path) => {
    // Awaited before the file is added, so a start that fails or is held back leaves no file yet.
    await original(config, path);
    files.started.add(path);
  };
  const events: string[] = [];
  // Copies taken at the moment of each screen update, so states the sheet merely passes through
  // can still be found afterwards.
  const renders: Array<{ status: string; label: string; active: boolean; canCancel: boolean }> = [];
  // These three answers are variables because the sheet's callbacks below look them up at each
  // call; onUpload, onText and onError can therefore change them while the sheet is open.
  let upload: (path: string, stop: CancelSignal) => Promise<string> = () => Promise.resolve('hello');
  let text: (t: string) => Promise<void> = () => Promise.resolve();
  let error: (m: string) => Promise<void> = () => Promise.resolve();
  // Runs in step with the error entries of events, with undefined where the sheet gave no cause.
  const causes: Array<string | undefined> = [];
  const logged: string[] = [];
  let closes = 0;
  const route: SheetRoute = {
    get isShown() {
      // The state is declared further down. This works because the getter is first read after open
      // has returned; read during open, it would throw.
      return state.attached;
    },
    close: () => {
      // Counts just the closes the sheet itself asks for. A test that calls dispose directly plays
      // the barrier or the back gesture and leaves the count alone.
      closes++;
      void state.dispose();
    },
  };
  const sheet = new NativeVoiceSheet(
    (file, stop) => {
      events.push(`upload ${file.path}`);
      return upload(file.path, stop);
    },
    (t) => {
      events.push(`text ${t}`);
      return text(t);
    },
    (m, cause) => {
      events.push(`error ${m}`);
      causes.push(cause);
      return error(m);
    },
  );
  const state: NativeVoiceSheetState = sheet.open(
    { recorder: () => recorder, fileSystem: files, timers: time, clock: time, network, log: (l) => logged.push(l) },
    route,
  );
  // The callback runs on a screen update and not on attaching, so renders starts out empty.
  state.attach(() =>
    renders.push({ status: state.status, label: state.buttonLabel, active: state.active, canCancel: state.canCancel }),
  );
  const fixture = {
    state,
    recorder,
    files,
    time,
    network,
    events,
    causes,
    logged,
    renders,
    // A function, since a plain number would be copied into the fixture once and stay 0.
    closes: () => closes,
    onUpload(f: (path: string, stop: CancelSignal) => Promise<string>) {
      upload = f;
    },
    onText(f: (t: string) => Promise<void>) {
      text = f;
    },
    onError(f: (m: string) => Promise<void>) {
      error = f;
    },
    /** Press, wait for the recording, hold for `seconds` ticks. */
    async hold(seconds: number) {
      state.press();
      await settle();
      // With 0 seconds this just presses and lets the recorder start. If the start is held back or
      // fails, the clock moves on without a recording.
      time.advance(seconds * 1000);
    },
    async release() {
      state.release();
      await settle();
    },
  };
  return fixture;
}

/**
 * Built from the present time of the clock, so it has to be worked out before the clock moves on
 * from the press.
 */
const expectedPath = (time: FakeTime, ext: string) => `${TMP}/tuvra_voice_${Math.floor(time.micros / 1000)}.${ext}`;

describe('recording settings', () => {
  test('WAV when supported, else AAC-LC; the rest fixed', () => {
    const fixed = {
      sampleRate: 16000,
      numChannels: 2,
      device: null,
      autoGain: false,
      echoCancel: false,
      noiseSuppress: false,
      pauseOnInterruption: true,
    };
    assert.equal(recordConfig(true), { encoder: 'wav', bitRate: 256000, ...fixed });
    assert.equal(recordConfig(false), { encoder: 'aacLc', bitRate: 64000, ...fixed });
  });

  test('each start asks again and records into a new file named by the time and the encoder', async () => {
    const s = openSheet();
    // A failed upload leaves the sheet open; a successful one would close it and make the second
    // press impossible.
    s.onUpload(() => Promise.reject(new AppException('keep the sheet open')));
    // The last three digits are below a millisecond and must be cut off, not rounded: the name
    // ends in 123 and not 124.
    s.time.micros = 1_700_000_000_123_999;
    const first = expectedPath(s.time, 'wav');
    await s.hold(2);
    await s.release();
    s.recorder.wavSupported = false;
    s.time.advance(5);
    const second = expectedPath(s.time, 'm4a');
    await s.hold(2);
    assert.equal(first, `${TMP}/tuvra_voice_1700000000123.wav`);
    assert.equal(
      s.recorder.log.filter((l) => l.startsWith('start')),
      [`start ${first}`, `start ${second}`],
    );
    assert.equal(s.recorder.configs, [recordConfig(true), recordConfig(false)]);
    // Neither answer is remembered from the first press, which is why changing wavSupported in
    // between takes effect.
    assert.equal(s.recorder.log.filter((l) => l === 'hasPermission').length, 2);
    assert.equal(s.recorder.log.filter((l) => l === 'isEncoderSupported wav').length, 2);
  });
});

describe('a normal recording', () => {
  test('press, ticks, release: upload, text to the page, and the sheet closes its own route', async () => {
    const s = openSheet();
    assert.equal(s.state.status, IDLE);
    s.state.press();
    assert.ok(s.state.isStarting, 'starting right after the press');
    // The screen first changes when the recorder has really started, so the user is not told to
    // speak too early.
    assert.equal(s.renders.length, 0, 'the press itself is no screen update');
    await settle();
    const path = expectedPath(s.time, 'wav');
    assert.equal(s.renders.at(-1), { status: listening(0), label: '松开', active: true, canCancel: true });
    assert.equal(s.state.recordPath, path);
    assert.ok(!s.state.isStarting);
    s.time.advance(1000);
    assert.equal(s.renders.at(-1)?.status, listening(1));
    s.time.advance(1000);
    assert.equal(s.state.seconds, 2);
    await s.release();
    // Searched for among all updates, because the upload answers at once and the recognising state
    // is over before release returns.
    assert.ok(
      s.renders.some((r) => r.status === RECOGNIZING && r.label === '识别中' && r.active && r.canCancel),
      'recognizing shown, 取消 there to stop the wait',
    );
    assert.equal(s.events, [`upload ${path}`, 'text hello']);
    assert.equal(s.closes(), 1);
    assert.ok(!s.state.attached);
    // The whole order matters: permission, then the encoder, then the start, and dispose after the
    // stop has given up the file.
    assert.equal(s.recorder.log, ['hasPermission', 'isEncoderSupported wav', `start ${path}`, 'stop', 'dispose']);
    assert.equal(s.time.active, 0, 'no ticker left');
  });
});

describe('checks after the stop', () => {
  // The checks run in a fixed order: does the file exist, was it held for a second, is it large
  // enough. A failed check ends the matter, which lengthRead makes visible.
  const cases: Array<{ name: string; ticks: number; size: number | null; status: string | null; lengthRead: boolean }> =
    [
      { name: 'no file', ticks: 3, size: null, status: NO_SOUND, lengthRead: false },
      {
        name: 'under a second, large file: too short, length not read',
        ticks: 0,
        size: 1e6,
        status: TOO_SHORT,
        lengthRead: false,
      },
      { name: '799 bytes: too short', ticks: 1, size: 799, status: TOO_SHORT, lengthRead: true },
      { name: '800 bytes: uploaded', ticks: 1, size: 800, status: null, lengthRead: true },
    ];
  for (const c of cases)
    test(c.name, async () => {
      const s = openSheet();
      s.files.size = c.size;
      await s.hold(c.ticks);
      // Noted before the release, while the recording is still the current one.
      const path = s.state.recordPath!;
      await s.release();
      assert.equal(s.files.lengthCalls.length > 0, c.lengthRead, 'length read');
      if (c.status === null) {
        assert.equal(s.events, [`upload ${path}`, 'text hello']);
      } else {
        assert.equal(s.events, [`error ${c.status}`]);
        assert.equal(s.renders.at(-1), { status: c.status, label: '按住', active: false, canCancel: true });
        // A refused recording leaves the sheet open for another try.
        assert.equal(s.closes(), 0);
      }
    });

  test('a stop that yields no path tests the path the recording started with', async () => {
    const s = openSheet();
    // The recorder names no file here, so the sheet has to fall back on the path it passed to
    // start.
    s.recorder.stopYields = null;
    await s.hold(2);
    await s.release();
    assert.equal(s.events[0], `upload ${s.state.recordPath}`);
  });
});

describe('release before the recorder has started', () => {
  for (const c of [
    { size: 4000, status: TOO_SHORT },
    { size: null, status: NO_SOUND },
  ])
    test(`starts, stops at once: ${c.status}`, async () => {
      const s = openSheet();
      s.files.size = c.size;
      // Unlike the fixture's own hold, this makes the named recorder call wait until the gate is
      // opened, which keeps the sheet in its starting state.
      const gate = s.recorder.hold('start');
      s.state.press();
      await settle();
      assert.ok(gate.reached);
      s.state.release();
      // The second release must not lead to a second stop; the log below shows just one.
      s.state.release();
      // With no recording to stop yet, the release is remembered and acted on as soon as the start
      // is through.
      assert.ok(s.state.stopRequested);
      assert.equal(s.renders.length, 0);
      gate.open();
      await settle();
      // Skips the permission and encoder entries, which come before every start.
      assert.equal(s.recorder.log.slice(2), [`start ${s.state.recordPath}`, 'stop']);
      // No second has passed, so even the 4000 byte file is too short; without a file, the missing
      // sound is reported first.
      assert.equal(s.events, [`error ${c.status}`]);
      assert.ok(!s.state.isStarting && !s.state.isRecording && !s.state.isRecognizing);
      assert.equal(s.time.active, 0);
    });
});

/** The seconds the status line showed, in order. */
const secondsShown = (renders: Array<{ status: string }>) =>
  renders.flatMap((r) => {
    // Anchored at both ends, so other status texts are left out and just the numbers remain.
    const match = /^正在听你说话 (\d+) s，松开转文字$/.exec(r.status);
    return match ? [Number(match[1])] : [];
  });

describe('the seconds shown', () => {
  // A busy moment of the event loop makes the ticker late: `stall` moves the clock first, and the
  // tick that fell due comes after.
  const cases: Array<{ name: string; time: (time: FakeTime) => void; shown: number[] }> = [
    {
      name: 'ticks on time count a second each',
      time: (t) => [1, 2, 3].forEach(() => t.advance(1000)),
      shown: [0, 1, 2, 3],
    },
    {
      name: 'a tick late by more than a second shows what the clock says, and the next ones follow on',
      // The first tick comes at 1.0 s. The stall takes the clock to 3.7 s, so the late tick shows
      // 3 and 2 is never seen; the next second ends at 4.7 s and shows 4.
      time: (t) => (t.advance(1000), t.stall(2700), t.advance(1000)),
      shown: [0, 1, 3, 4],
    },
    {
      name: 'a tick late by less than a second still counts one',
      // The late tick comes at 1.4 s and shows 1, the next one at 2.4 s shows 2: the fraction is
      // cut off.
      time: (t) => (t.stall(1400), t.advance(1000)),
      shown: [0, 1, 2],
    },
  ];
  for (const c of cases)
    test(c.name, async () => {
      const s = openSheet();
      await s.hold(0);
      c.time(s.time);
      assert.equal(secondsShown(s.renders), c.shown);
    });

  test('a recorder slow to start: the seconds count from the moment it has started', async () => {
    const s = openSheet();
    const gate = s.recorder.hold('start');
    s.state.press();
    await settle();
    // These 1.5 s pass while the recorder is still starting. Counted from the press, the first
    // number shown would already be 1.
    s.time.advance(1500);
    gate.open();
    await settle();
    // One millisecond short of a full second after the start, so the count must still stand at 0.
    s.time.advance(999);
    assert.equal(secondsShown(s.renders), [0]);
    s.time.advance(1);
    assert.equal(secondsShown(s.renders), [0, 1]);
  });

  test('with every tick late, the recording still stops once the clock says 60 s', async () => {
    const s = openSheet();
    await s.hold(0);
    const started = s.time.monotonicMicros();
    // The bound of 90 s ends the loop if the sheet never stops, so that the test fails instead of
    // hanging.
    while (!s.recorder.log.includes('stop') && s.time.monotonicMicros() - started < 90_000_000) {
      // With ticks 1.1 s apart, the 54th comes at 59.4 s and the 55th at 60.5 s, which is the one
      // that stops. Counting ticks instead of reading the clock would record for 66 s.
      s.time.stall(1100);
      await settle();
    }
    const stoppedAfter = (s.time.monotonicMicros() - started) / 1e6;
    assert.ok(stoppedAfter >= 60 && stoppedAfter < 61.1, `stopped after ${stoppedAfter} s`);
    // The shown number ends at the limit although the clock is already a little past it.
    assert.equal(secondsShown(s.renders).at(-1), 60);
  });
});

describe('the 60 second limit', () => {
  test('the 60th tick shows 60 and stops by itself; the later release is ignored', async () => {
    const s = openSheet();
    await s.hold(0);
    s.time.advance(59_000);
    assert.ok(!s.recorder.log.includes('stop'));
    s.time.advance(1000);
    assert.equal(s.renders.filter((r) => r.status === listening(60)).length, 1);
    // Comes while the automatic stop is still under way, before any promise has run; the release
    // further down comes after it is finished.
    s.state.release();
    await settle();
    s.time.advance(5000);
    await s.release();
    assert.equal(s.recorder.log.filter((l) => l === 'stop').length, 1);
    assert.equal(s.state.seconds, 60);
    // One upload and one text: neither of the releases sent the recording again.
    assert.equal(s.events.length, 2, 'uploaded once');
  });
});

describe('failures shown after an upload', () => {
  const cases: Array<{ name: string; error: Error; shown: string }> = [
    { name: 'own failure shows its message', error: new AppException('网络不可用'), shown: '网络不可用' },
    { name: 'only the first "Exception: " goes', error: new AppException('Exception: x'), shown: 'Exception: x' },
    { name: 'exactly "Exception: "', error: new AppException(''), shown: FAILED },
    { name: 'empty text', error: new BlankError(), shown: FAILED },
    { name: 'platform failure keeps its string form', error: new TypeError('bad'), shown: 'TypeError: bad' },
  ];
  for (const c of cases)
    test(c.name, async () => {
      const s = openSheet();
      s.onUpload(() => Promise.reject(c.error));
      await s.hold(2);
      await s.release();
      assert.equal(s.events.slice(1), [`error ${c.shown}`]);
      assert.equal(s.renders.at(-1), { status: c.shown, label: '按住', active: false, canCancel: true });
      assert.equal(s.closes(), 0);
    });

  test('a failed hand-over to the page is shown and reported, and the text stays to be copied', async () => {
    const s = openSheet();
    // The upload has worked here and just the last step fails, so the text exists and would be
    // lost if the sheet closed.
    s.onText(() => Promise.reject(new AppException('script failed')));
    assert.equal(s.state.keptText, null);
    await s.hold(2);
    await s.release();
    assert.equal(s.events.slice(1), ['text hello', 'error script failed']);
    assert.equal([s.state.status, s.state.keptText], ['script failed', 'hello']);
    s.onUpload(() => Promise.reject(new AppException('offline')));
    await s.hold(2);
    await s.release();
    // A failed second upload brings no text, so the first one must not be cleared by it.
    assert.equal([s.state.status, s.state.keptText], ['offline', 'hello'], 'kept while nothing newer came');
  });

  test('a failing onError after a stop is not repeated and leaves the sheet idle', async () => {
    const s = openSheet();
    s.files.size = null;
    // Reporting the failure fails as well. If that were handled like any other failure, it would
    // be reported through the same callback again.
    s.onError(() => Promise.reject(new Error('page gone')));
    await s.hold(2);
    await s.release();
    assert.equal(s.events, [`error ${NO_SOUND}`]);
    assert.equal(s.state.status, NO_SOUND);
    assert.ok(!s.state.isRecognizing && !s.state.isRecording);
  });
});

describe('start failures', () => {
  // Each case breaks a different step on the way to a running recorder. Plain errors all end in
  // the same message, with the flags cleared so that a new press is possible.
  const cases: Array<{ name: string; arrange: (s: ReturnType<typeof openSheet>) => void }> = [
    { name: 'permission query', arrange: (s) => (s.recorder.failures.hasPermission = new Error('x')) },
    { name: 'WAV query', arrange: (s) => (s.recorder.failures.isEncoderSupported = new Error('x')) },
    { name: 'temporary directory', arrange: (s) => (s.files.tempFailure = new Error('x')) },
    { name: 'recorder start', arrange: (s) => (s.recorder.failures.start = new Error('x')) },
    {
      name: 'onError of the permission branch',
      arrange: (s) => {
        s.recorder.permission = false;
        let first = true;
        // Just the first report fails, the one about the permission. The second call succeeds and
        // carries the start failure, so two error entries are noted and the last one is compared.
        s.onError(() => (first ? ((first = false), Promise.reject(new Error('x'))) : Promise.resolve()));
      },
    },
  ];
  for (const c of cases)
    test(c.name, async () => {
      const s = openSheet();
      c.arrange(s);
      await s.hold(0);
      assert.equal(s.events.at(-1), `error ${START_FAILED}`);
      assert.equal(s.state.status, START_FAILED);
      assert.ok(!s.state.isStarting && !s.state.isRecording);
      // The ticker belongs to a recording that has started, so a failed start must leave none
      // running.
      assert.equal(s.time.active, 0);
      s.recorder.failures.start = undefined;
    });

  test('permission denied, then asked again at the next press', async () => {
    const s = openSheet();
    s.recorder.permission = false;
    await s.hold(0);
    assert.equal(s.events, [`error ${PERMISSION}`]);
    assert.equal(s.renders.at(-1)?.status, PERMISSION);
    assert.ok(!s.state.isStarting);
    s.recorder.permission = true;
    await s.hold(0);
    // A refusal is not remembered: the question is put again at the next press, so a permission
    // granted meanwhile takes effect.
    assert.equal(s.recorder.log.filter((l) => l === 'hasPermission').length, 2);
    assert.ok(s.state.isRecording);
  });

  test('the status keeps the failure text until the recorder has started', async () => {
    const s = openSheet();
    s.recorder.permission = false;
    await s.hold(0);
    s.recorder.permission = true;
    const gate = s.recorder.hold('start');
    s.state.press();
    await settle();
    // The old message stays during the start, since nothing is being recorded yet.
    assert.equal(s.state.status, PERMISSION);
    gate.open();
    await settle();
    assert.equal(s.state.status, listening(0));
  });

  test('a stop that fails inside the start is reported once, as the broken recording', async () => {
    const s = openSheet();
    const gate = s.recorder.hold('start');
    // The release arrives during the start, so this stop runs as part of it. Its failure must not
    // be caught a second time as a failed start, which would add another error entry.
    s.recorder.failures.stop = new Error('device gone');
    s.state.press();
    await settle();
    s.state.release();
    gate.open();
    await settle();
    assert.equal(s.events, [`error ${INTERRUPTED}`]);
    assert.ok(!s.state.isStarting && !s.state.isRecording);
  });

  // A StorageError keeps its own message wherever in the start it arises, while a plain error at
  // the same two steps gives the microphone message.
  const diskCases: Array<{ name: string; arrange: (s: ReturnType<typeof openSheet>) => void; status: string }> = [
    {
      name: 'no temporary folder to write in',
      arrange: (s) => (s.files.tempFailure = new StorageError('unwritable', 'Permission denied')),
      status: DISK_UNWRITABLE,
    },
    {
      name: 'the recording file cannot be made on a full disk',
      arrange: (s) => (s.recorder.failures.start = new StorageError('full', 'No space left on device')),
      status: DISK_FULL,
    },
  ];
  for (const c of diskCases)
    test(`${c.name}: the disk is named, not the microphone`, async () => {
      const s = openSheet();
      c.arrange(s);
      await s.hold(0);
      assert.equal([s.state.status, s.events], [c.status, [`error ${c.status}`]]);
      assert.ok(!s.state.isStarting && !s.state.isRecording);
    });
});

describe('presses and releases that change nothing', () => {
  test('press while starting, recording and recognising; release while idle', async () => {
    const s = openSheet();
    // No recording is running, so the recorder is not even asked for anything.
    await s.release();
    assert.equal(s.recorder.log, []);
    const gate = s.recorder.hold('hasPermission');
    s.state.press();
    // Falls into the wait for the permission answer; were it accepted, there would be a second
    // permission question in the log.
    s.state.press();
    await settle();
    gate.open();
    await settle();
    s.state.press();
    s.time.advance(2000);
    // Never settles, so the sheet stays in the recognising state for the press and release that
    // follow.
    const upload = new Promise<string>(() => {});
    s.onUpload(() => upload);
    await s.release();
    assert.ok(s.state.isRecognizing);
    s.state.press();
    s.state.release();
    await settle();
    assert.equal(s.recorder.log.filter((l) => l === 'hasPermission').length, 1);
    assert.equal(s.recorder.log.filter((l) => l === 'stop').length, 1);
  });
});

describe('a recording that did not finish', () => {
  const cases: Array<{ name: string; failure: Error; status: string }> = [
    { name: 'the disk filled up', failure: new StorageError('full', 'No space left'), status: DISK_FULL },
    { name: 'the file could not be written', failure: new StorageError('unwritable', 'EIO'), status: DISK_UNWRITABLE },
    { name: 'the input went away', failure: new Error('device gone'), status: INTERRUPTED },
  ];
  for (const c of cases)
    test(`${c.name}: said once, never uploaded, and the next press records anew`, async () => {
      const s = openSheet();
      await s.hold(2);
      const first = s.state.recordPath;
      // Set after the start, so the recording runs normally and fails when it is stopped.
      s.recorder.failures.stop = c.failure;
      await s.release();
      assert.equal(s.renders.at(-1), { status: c.status, label: '按住', active: false, canCancel: true });
      assert.equal(s.events, [`error ${c.status}`]);
      assert.equal(s.time.active, 0, 'no ticker left');
      // The failed stop has already ended the recording, so this release finds nothing to stop.
      await s.release();
      assert.equal(s.recorder.log.filter((l) => l === 'stop').length, 1, 'a further release stops nothing');
      s.recorder.failures.stop = undefined;
      // Moves the clock on so that the new file gets a name of its own.
      s.time.advance(5);
      await s.hold(2);
      await s.release();
      assert.notEqual(s.state.recordPath, first);
      assert.equal(s.events.slice(1), [`upload ${s.state.recordPath}`, 'text hello'], 'only the new recording goes up');
    });
});

describe('closing the sheet', () => {
  test('cancel while recording: own route closed, recorder disposed, nothing to the page', async () => {
    const s = openSheet();
    await s.hold(3);
    s.state.cancel();
    await settle();
    s.time.advance(5000);
    assert.equal(s.closes(), 1);
    assert.equal(s.recorder.log.at(-1), 'dispose');
    // Cancelling throws the recording away, so the recorder is disposed without finishing the
    // file.
    assert.ok(!s.recorder.log.includes('stop'));
    assert.equal(s.events, []);
    assert.equal(s.time.active, 0);
  });

  test('cancel while recognising stops the wait and does not close', async () => {
    const s = openSheet();
    s.onUpload(() => new Promise<string>(() => {}));
    await s.hold(2);
    await s.release();
    s.state.cancel();
    // While an answer is awaited, cancel ends the wait and nothing more; it takes another one to
    // close the sheet.
    assert.equal(s.closes(), 0);
  });

  for (const c of [
    { name: 'upload succeeds: the text still reaches the page, no second close', fails: false },
    { name: 'upload fails: nothing is reported', fails: true },
  ])
    test(`closed during recognition, ${c.name}`, async () => {
      const s = openSheet();
      let finish!: (o: Outcome<string>) => void;
      s.onUpload(() =>
        new Promise<Outcome<string>>((resolve) => (finish = resolve)).then((o) => {
          if ('error' in o) throw o.error;
          return o.value;
        }),
      );
      await s.hold(2);
      await s.release();
      const rendersBefore = s.renders.length;
      // Called on the state and not through the route, so the count of closes stays at 0 unless
      // the sheet closes a route that is already gone.
      void s.state.dispose(); // the barrier or the back gesture
      finish(c.fails ? { error: new AppException('offline') } : { value: 'late text' });
      await settle();
      // A text that arrives late is still worth having on the page, but a failure has no sheet
      // left to show it and is dropped.
      assert.equal(s.events.slice(1), c.fails ? [] : ['text late text']);
      assert.equal(s.closes(), 0);
      assert.equal(s.renders.length, rendersBefore, 'no screen update after closing');
    });

  test('a dispose asked during a pending start acts after it, is done once the recorder is, and no ticker starts', async () => {
    const s = openSheet();
    const gate = s.recorder.hold('start');
    s.state.press();
    await settle();
    let disposed = false;
    // Not awaited here: it cannot finish until the gate is opened, and waiting for it at this
    // point would never end.
    const disposal = s.state.dispose().then(() => (disposed = true));
    await settle();
    assert.ok(!disposed, 'not done while the recorder is still starting');
    gate.open();
    await disposal;
    // The recorder is not disposed in the middle of its start. It finishes starting, and dispose
    // follows without a stop.
    assert.equal(s.recorder.log.slice(2), [`start ${s.state.recordPath}`, 'dispose']);
    assert.equal(s.time.active, 0);
    assert.equal(s.renders.length, 0);
    assert.ok(!s.state.isStarting);
  });

  test('a permission answer after closing shows and reports nothing', async () => {
    const s = openSheet();
    s.recorder.permission = false;
    const gate = s.recorder.hold('hasPermission');
    s.state.press();
    void s.state.dispose();
    // The refusal comes when the sheet is already closed, so it must neither be drawn nor sent to
    // the page.
    gate.open();
    await settle();
    assert.equal(s.events, []);
    assert.equal(s.renders.length, 0);
  });
});

describe('two sheets', () => {
  test('each has its own recorder and flags', async () => {
    // Both sheets run on one clock, so a hold on either moves the time for both.
    const time = new FakeTime();
    const a = openSheet(time);
    const b = openSheet(time);
    assert.notEqual(a.state.recorder, b.state.recorder);
    await a.hold(2);
    assert.ok(a.state.isRecording && !b.state.isRecording);
    await b.hold(1);
    // The first sheet has its own 2 s plus the 1 s of the second sheet's hold, as it kept
    // recording underneath.
    assert.equal([a.state.seconds, b.state.seconds], [3, 1]);
    await b.release();
    assert.equal(b.closes(), 1);
    assert.equal(a.closes(), 0);
    assert.ok(a.state.isRecording, 'closing the upper sheet leaves the lower one recording');
    assert.equal(a.recorder.log.includes('stop'), false);
    // Opened after the first sheet and so above it, which lets the next lines tell closing one's
    // own route from closing the top one.
    const c = openSheet(time);
    await c.hold(0);
    await a.release();
    assert.equal([a.closes(), c.closes()], [1, 0], 'the lower sheet closes itself, not the one on top');
    assert.ok(c.state.isRecording);
  });
});

const REFUSED = new HttpClientError('Could not connect to 127.0.0.1: Connection refused, uri=http://x/api', 'refused');

describe('a recording that did not get through', () => {
  // What the user is told, whether the recording is kept to be sent again, and the platform's text.
  const cases: Array<{
    name: string;
    error: () => Error;
    /**
     * What the system reports about the network when the upload fails; left out, it is online.
     */
    online?: boolean;
    shown: string;
    /**
     * Decides three things together: the label 重新发送, the mark on the file and the chance to send
     * it later.
     */
    kept: boolean;
    /**
     * Undefined where the message shown already says everything; then nothing is written to the
     * log either.
     */
    cause: string | undefined;
  }> = [
    {
      name: 'refused',
      error: () => REFUSED,
      shown: UPLOAD_FAILURE_MESSAGES.refused,
      kept: true,
      cause: `HttpError: ${REFUSED.message}`,
    },
    {
      name: 'a name not found',
      error: () => new HttpClientError('Error resolving “x”', 'unresolved'),
      shown: UPLOAD_FAILURE_MESSAGES.unresolved,
      kept: true,
      cause: 'HttpError: Error resolving “x”',
    },
    {
      name: 'no answer within the limit',
      // The limit is given in milliseconds and shown in seconds: 70 000 becomes 70 in both texts.
      error: () => new TimeoutError(70_000, '语音服务的回应'),
      shown: UPLOAD_FAILURE_MESSAGES.timeout(70),
      kept: true,
      cause: 'TimeoutError: 语音服务的回应没有在 70 秒内到达',
    },
    {
      name: 'an HTML error page',
      error: () => new UnreadableAnswerError(new SyntaxError('JSON.parse: unexpected character')),
      shown: UPLOAD_FAILURE_MESSAGES.unreadable,
      kept: true,
      cause: 'SyntaxError: JSON.parse: unexpected character',
    },
    {
      name: 'refused while the system says there is no network',
      // The same error as in the first case. The network state at that moment changes the message
      // but not the cause.
      error: () => REFUSED,
      online: false,
      shown: UPLOAD_FAILURE_MESSAGES.offline,
      kept: true,
      cause: `HttpError: ${REFUSED.message}`,
    },
    {
      name: "the service's own text with a 5xx",
      // The service's own words are shown for both answers. A 503 may pass, so the recording is
      // kept; the 401 below is an answer to the request itself, and it is not.
      error: () => new ServiceAnswerError('服务器忙', 503),
      shown: '服务器忙',
      kept: true,
      cause: undefined,
    },
    {
      name: "the service's own text with a 4xx",
      error: () => new ServiceAnswerError('请先登录', 401),
      shown: '请先登录',
      kept: false,
      cause: undefined,
    },
    {
      name: 'the page stopped before its token was read',
      error: () => BRIDGE_FAILURES.tokenPageStopped(),
      shown: '页面意外停止了，录音没有上传',
      kept: true,
      cause: undefined,
    },
    {
      name: 'a redirect to another site',
      error: () => new AppException('语音服务把上传转去了 http://b:1，没有向那里发送任何内容'),
      shown: '语音服务把上传转去了 http://b:1，没有向那里发送任何内容',
      kept: false,
      cause: undefined,
    },
    {
      name: 'a certificate not accepted',
      // Also a failure of the HTTP client, but unlike a refused connection it does not lead to the
      // recording being kept.
      error: () => new HttpClientError('Unacceptable TLS certificate', 'tls'),
      shown: UPLOAD_FAILURE_MESSAGES.tls,
      kept: false,
      cause: 'HttpError: Unacceptable TLS certificate',
    },
  ];
  for (const c of cases)
    test(`${c.name}: "${c.shown}"${c.kept ? ', kept to send again' : ''}`, async () => {
      const s = openSheet();
      s.onUpload(() => {
        // Switched off inside the upload and not before the release: with no network at the
        // release the sheet would not try the upload at all, and the error would never arise.
        s.network.available = c.online ?? true;
        return Promise.reject(c.error());
      });
      await s.hold(2);
      const path = s.state.recordPath!;
      await s.release();
      assert.equal([s.state.status, s.events.slice(1), s.causes], [c.shown, [`error ${c.shown}`], [c.cause]]);
      assert.equal(
        s.logged,
        c.cause === undefined ? [] : [`voice upload failed: ${c.cause}`],
        'the platform text logged',
      );
      assert.equal(s.state.sendLabel, c.kept ? '重新发送' : null);
      // The mark lies on disk, so it outlasts the sheet; a recording that is not kept must leave
      // none.
      assert.equal(s.files.marked, c.kept ? [path] : [], 'marked as not sent');
      assert.equal(s.closes(), 0);
    });

  test('重新发送 uploads the same file again; its text goes to the page and the mark goes', async () => {
    const s = openSheet();
    s.onUpload(() => Promise.reject(REFUSED));
    await s.hold(2);
    const path = s.state.recordPath!;
    await s.release();
    s.onUpload(() => Promise.resolve('again'));
    // Needs no press and no recorder: the kept file goes up under the path it already has.
    s.state.resend();
    await settle();
    assert.equal(s.events, [
      `upload ${path}`,
      `error ${UPLOAD_FAILURE_MESSAGES.refused}`,
      `upload ${path}`,
      'text again',
    ]);
    assert.equal([s.closes(), s.files.marked], [1, []]);
    assert.equal(s.recorder.log.filter((l) => l.startsWith('start')).length, 1, 'nothing recorded again');
  });

  test('按住 records anew, and the new recording takes the place of the kept one', async () => {
    const s = openSheet();
    s.onUpload(() => Promise.reject(REFUSED));
    await s.hold(2);
    const first = s.state.recordPath!;
    await s.release();
    s.time.advance(5);
    await s.hold(2);
    assert.equal(s.state.sendLabel, null, 'no 重新发送 while recording');
    const second = s.state.recordPath!;
    await s.release();
    // The first recording had a mark too. It is gone by now, so at most one recording waits to be
    // sent from this sheet.
    assert.equal([s.state.keptRecording?.path, s.files.marked], [second, [second]]);
    assert.notEqual(first, second);
  });

  const stops: Array<[string, (state: NativeVoiceSheetState) => void]> = [
    ['取消', (state) => state.cancel()],
    ['a tap beside the sheet', (state) => assert.ok(state.stopWaiting(), 'the sheet stays')],
  ];
  for (const [way, stop] of stops)
    test(`${way} while the answer is awaited stops the wait, keeps the recording and tells the page nothing`, async () => {
      const s = openSheet();
      let signal: CancelSignal | null = null;
      // Keeps the signal for the check below and never answers, so nothing but the stop can end
      // the wait.
      s.onUpload((_path, stopSignal) => ((signal = stopSignal), new Promise<string>(() => {})));
      await s.hold(2);
      await s.release();
      stop(s.state);
      await settle();
      // The cast is for the type checker, which does not see the assignment inside the callback
      // and takes the variable to be null still.
      assert.ok((signal as CancelSignal | null)?.cancelled, 'the upload is told to stop');
      assert.equal([s.state.isRecognizing, s.state.sendLabel, s.closes()], [false, '重新发送', 0]);
      // Stopping was the user's own choice, so it is shown in the sheet but not reported as a
      // failure.
      assert.equal(
        s.events.filter((e) => e.startsWith('error')),
        [],
      );
      assert.equal(s.state.status, '已停止等待，录音留着，可以重新发送');
      assert.ok(!s.state.stopWaiting(), 'nothing awaited now: a tap beside closes');
    });

  test('after 10 s of waiting the sheet counts down the seconds left of the limit', async () => {
    const s = openSheet();
    s.onUpload(() => new Promise<string>(() => {}));
    await s.hold(2);
    await s.release();
    s.time.advance(9000);
    assert.equal(s.state.status, RECOGNIZING);
    // Ten seconds of the 70 are gone, so the countdown begins at 60; another 45 s later it stands
    // at 15.
    s.time.advance(1000);
    assert.equal(s.state.status, waitingStatus(60));
    s.time.advance(45_000);
    assert.equal(s.state.status, waitingStatus(15));
  });

  test('no network at the release: nothing is tried, and it goes up by itself once the network is back', async () => {
    const s = openSheet();
    // Set before the release, so the sheet knows beforehand that an upload is pointless and goes
    // straight to keeping the recording.
    s.network.available = false;
    await s.hold(2);
    const path = s.state.recordPath!;
    await s.release();
    assert.equal(s.events, [`error ${UPLOAD_FAILURE_MESSAGES.offline}`]);
    assert.equal(
      [s.state.status, s.state.isRecognizing, s.files.marked],
      [UPLOAD_FAILURE_MESSAGES.offline, false, [path]],
    );
    // The change alone sets off the upload; nobody presses 重新发送.
    s.network.set(true);
    await settle();
    assert.equal(s.events.slice(1), [`upload ${path}`, 'text hello']);
    // The watch on the network has to end with the sheet, or a later change would reach one that
    // is closed.
    assert.equal([s.closes(), s.network.watchers], [1, 0]);
  });

  test('no network, and the sheet closed: nothing is sent when the network comes back', async () => {
    const s = openSheet();
    s.network.available = false;
    await s.hold(2);
    await s.release();
    s.state.cancel();
    s.network.set(true);
    await settle();
    assert.equal(
      s.events.filter((e) => e.startsWith('upload')),
      [],
    );
    // Closing gives up the automatic sending but not the recording: its mark stays, so a later
    // sheet can offer it.
    assert.equal([s.network.watchers, s.files.marked.length], [0, 1]);
  });

  test('a sheet closed while the answer is awaited keeps the mark when the upload fails', async () => {
    const s = openSheet();
    let fail!: () => void;
    s.onUpload(() => new Promise<string>((_resolve, reject) => (fail = () => reject(REFUSED))));
    await s.hold(2);
    await s.release();
    // Closes outright, where cancel would stop the wait and leave the sheet open. The upload goes
    // on and fails afterwards.
    void s.state.dispose();
    fail();
    await settle();
    assert.equal(s.files.marked.length, 1);
  });

  test('a recording with no sound is not kept', async () => {
    const s = openSheet();
    // With no file there is nothing to send again, so neither the label nor a mark may appear.
    s.files.size = null;
    await s.hold(2);
    await s.release();
    assert.equal([s.state.sendLabel, s.files.marked], [null, []]);
  });
});

describe('an unsent recording of an earlier sheet', () => {
  async function earlier() {
    // Shared by both sheets, and the way the second one finds the recording of the first.
    const files = new RecordingFiles();
    const first = openSheet(new FakeTime(), files);
    first.onUpload(() => Promise.reject(REFUSED));
    // Seven seconds, an unusual number on purpose of the check below: the offer has to name the
    // length of this very recording.
    await first.hold(7);
    const path = first.state.recordPath!;
    await first.release();
    // Nothing is awaited any more after the refusal, so this cancel closes the sheet.
    first.state.cancel();
    const next = openSheet(new FakeTime(), files);
    await next.state.offerUnsent();
    return { next, path, files };
  }

  test('is offered with its seconds, 发送 and 删除; 发送 delivers its text as a normal text event', async () => {
    const { next, path, files } = await earlier();
    assert.equal([next.state.status, next.state.sendLabel, next.state.canDelete], [unsentStatus(7), '发送', true]);
    next.onUpload(() => Promise.resolve('from before'));
    next.state.resend();
    await settle();
    // The sheet has recorded nothing itself; the path is the one from the earlier sheet.
    assert.equal(next.events, [`upload ${path}`, 'text from before']);
    assert.equal([next.closes(), files.marked], [1, []]);
  });

  test('删除 removes it and its mark', async () => {
    const { next, path, files } = await earlier();
    next.state.deleteKept();
    await settle();
    assert.equal([next.state.status, next.state.sendLabel], [IDLE, null]);
    // Both files have to go. A mark left behind would point to a recording that no longer exists.
    assert.ok(files.removed.includes(path) && files.marked.length === 0);
  });

  test('one still on its way from a sheet closed meanwhile is not offered', async () => {
    const files = new RecordingFiles();
    const first = openSheet(new FakeTime(), files);
    first.onUpload(() => new Promise<string>(() => {}));
    await first.hold(2);
    await first.release();
    // The upload is still running when the sheet closes, and it may yet succeed.
    void first.state.dispose();
    const next = openSheet(new FakeTime(), files);
    await next.state.offerUnsent();
    // The mark is there while the upload runs, but offering the recording now could send it twice.
    assert.equal([next.state.status, files.marked.length], [IDLE, 1]);
  });

  test('older than ten days it is not offered', async () => {
    const files = new RecordingFiles();
    const time = new FakeTime();
    const first = openSheet(time, files);
    first.onUpload(() => Promise.reject(REFUSED));
    await first.hold(2);
    await first.release();
    const next = openSheet(time, files);
    // Eleven days in microseconds, an hour being 3600e6. Recordings take their time from now, so
    // this ages the sound file.
    files.now -= 11 * 24 * 3600e6;
    // The mark carries the time at which it was written, so it has to be aged separately.
    // Replacing the value of an existing key while going through a Map adds no new round.
    for (const [path, file] of files.written) files.written.set(path, { ...file, modifiedMicros: files.now });
    await next.state.offerUnsent();
    assert.equal(next.state.status, IDLE);
  });
});

describe('text the page could not take', () => {
  for (const failure of [
    '当前页面不是途瓦日记的页面，未把结果交给页面',
    '页面意外停止了，文字没有交给页面，可以复制下来',
  ])
    test(`"${failure}": the text stays in the sheet to be copied, and the recording is not offered again`, async () => {
      const s = openSheet();
      s.onText(() => Promise.reject(new AppException(failure)));
      await s.hold(2);
      await s.release();
      // The speech has been recognised, so sending the recording again would gain nothing: its
      // mark is gone and only the text is kept.
      assert.equal([s.state.status, s.state.keptText, s.state.sendLabel, s.files.marked], [failure, 'hello', null, []]);
    });
});

await run();
