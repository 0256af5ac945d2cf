/*
 * Drives the state behind the voice sheet without any widgets, on a fake recorder, fake files and
 * a clock moved by hand. openSheet wires these together and notes the page callbacks in events,
 * the screen updates in renders and the recorder's calls in its log; the tests compare these
 * lists. A typical test presses, lets the pending promises run, advances the clock and releases.
 * The promises have to run before the clock moves, because the ticker starts only once the
 * recorder has. Gates on the fake recorder hold a step open so that a release or a closing can
 * fall in the middle of it.
 */
import { AppException, StorageError } from '../src/core/errors.js';
import { FakeAudioRecorder } from '../src/platform/fakes/fake-audio-recorder.js';
import { FakeTime } from '../src/platform/fakes/fake-clock.js';
import type { FileSystem } from '../src/platform/file-system.js';
import type { SheetRoute } from '../src/ui/navigator.js';
import { recordConfig } from '../src/voice/recording-settings.js';
import { NativeVoiceSheet, type NativeVoiceSheetState } from '../src/voice/voice-sheet.js';
import { assert, delay, describe, run, test } from './harness.js';

const TMP = '/tmp/tuvra-test';
/**
 * The texts are written out here and not imported from the sheet, so a change of wording there
 * makes these tests fail.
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

/** Files appear when the recorder starts on them, with the size the test chose. */
class RecordingFiles implements FileSystem {
  /**
   * Null stands for a recording that left no file, which is different from a file of 0 bytes.
   */
  size: number | null = 4000;
  tempFailure: Error | null = null;
  /**
   * The calls are kept so that a test can tell whether the length was read at all, not just what
   * came of it.
   */
  readonly lengthCalls: string[] = [];
  readonly started = new Set<string>();

  temporaryDirectory(): Promise<string> {
    return this.tempFailure ? Promise.reject(this.tempFailure) : Promise.resolve(TMP);
  }
  exists(path: string): Promise<boolean> {
    // A path exists only after a start on it has succeeded, so a check on a wrong path finds
    // nothing, whatever the size is.
    return Promise.resolve(this.size !== null && this.started.has(path));
  }
  length(path: string): Promise<number> {
    this.lengthCalls.push(path);
    return Promise.resolve(this.size ?? 0);
  }
  readAll(): Promise<Uint8Array> {
    return Promise.reject(new Error('not used'));
  }
  writeAll(): Promise<void> {
    return Promise.reject(new Error('not used'));
  }
  directoryExists(): Promise<boolean> {
    return Promise.resolve(true);
  }
  createDirectory(): Promise<void> {
    return Promise.resolve();
  }
  listFiles(): Promise<[]> {
    return Promise.resolve([]);
  }
  remove(): Promise<void> {
    return Promise.reject(new Error('not used'));
  }
  toFileUri(path: string): string {
    return `file://${path}`;
  }
}

/** A failure whose string form is empty. */
class BlankError extends Error {
  /**
   * Turning this error into text gives an empty string, which makes the sheet fall back to its
   * general failure message.
   */
  override toString(): string {
    return '';
  }
}

type Outcome<T> = { value: T } | { error: Error };
/**
 * Several rounds are needed because a start or a stop is a chain of awaited steps. The fake clock
 * stands still meanwhile, so no tick can fall due here.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await delay(0);
};

/**
 * The defaults are made afresh for each call, so sheets share nothing unless a test passes the
 * same clock to several of them.
 */
function openSheet(time = new FakeTime(), files = new RecordingFiles()) {
  const recorder = new FakeAudioRecorder();
  // The method is bound before it is replaced; calling recorder.start inside the replacement would
  // call itself without end.
  const original = recorder.start.bind(recorder);
  recorder.start = async (config, path) => {
    await original(config, path);
    // The file appears only after the real fake has started. A start that fails or is still held
    // back leaves no file.
    files.started.add(path);
  };
  const events: string[] = [];
  const renders: Array<{ status: string; label: string; active: boolean; canCancel: boolean }> = [];
  // The three answers are variables that the callbacks read at each call, so a test can change
  // them after the sheet has been made, even between two recordings.
  let upload: (path: string) => Promise<string> = () => Promise.resolve('hello');
  let text: (t: string) => Promise<void> = () => Promise.resolve();
  let error: (m: string) => Promise<void> = () => Promise.resolve();
  let closes = 0;
  const route: SheetRoute = {
    // The state is declared further down, which works because this getter runs only when it is
    // asked. Reading it before createState has returned would throw.
    get isShown() {
      return state.mounted;
    },
    close: () => {
      // This counts only the closes the sheet asks for itself. A test that calls dispose directly,
      // as the barrier would, leaves the count at 0.
      closes++;
      void state.dispose();
    },
  };
  const sheet = new NativeVoiceSheet(
    (file) => {
      events.push(`upload ${file.path}`);
      return upload(file.path);
    },
    (t) => {
      events.push(`text ${t}`);
      return text(t);
    },
    (m) => {
      events.push(`error ${m}`);
      return error(m);
    },
  );
  const state: NativeVoiceSheetState = sheet.createState(
    { recorder: () => recorder, fileSystem: files, timers: time, clock: time },
    route,
  );
  // Each update stores a copy of the values at that moment, so the list shows the order of the
  // states and the number of updates.
  state.attach(() =>
    renders.push({ status: state.status, label: state.buttonLabel, active: state.active, canCancel: state.canCancel }),
  );
  const fixture = {
    state,
    recorder,
    files,
    time,
    events,
    renders,
    // A function, because a plain property would keep the value 0 from the moment the fixture was
    // made.
    closes: () => closes,
    onUpload(f: (path: string) => Promise<string>) {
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
      // Without this pause the clock would move before the ticker exists and the seconds would be
      // lost. With 0 seconds the method leaves a recording that has just started.
      await settle();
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
 * The name carries whole milliseconds, rounded down: 1_700_000_000_123_999 µs gives 1700000000123.
 * It has to be worked out while the clock still stands at the time of the press.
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
      manageBluetooth: true,
    };
    assert.equal(recordConfig(true), { encoder: 'wav', bitRate: 256000, ...fixed });
    assert.equal(recordConfig(false), { encoder: 'aacLc', bitRate: 64000, ...fixed });
  });

  test('each start asks again and records into a new file named by the time and the encoder', async () => {
    const s = openSheet();
    // A failed upload leaves the sheet open, which is what allows a second recording in the same
    // state.
    s.onUpload(() => Promise.reject(new AppException('keep the sheet open')));
    s.time.micros = 1_700_000_000_123_999;
    const first = expectedPath(s.time, 'wav');
    await s.hold(2);
    await s.release();
    s.recorder.wavSupported = false;
    // The clock has to differ from the first press for the second name to be new. The AAC
    // recording also gets another extension, m4a.
    s.time.advance(5);
    const second = expectedPath(s.time, 'm4a');
    await s.hold(2);
    assert.equal(first, `${TMP}/tuvra_voice_1700000000123.wav`);
    assert.equal(
      s.recorder.log.filter((l) => l.startsWith('start')),
      [`start ${first}`, `start ${second}`],
    );
    assert.equal(s.recorder.configs, [recordConfig(true), recordConfig(false)]);
    assert.equal(s.recorder.log.filter((l) => l === 'hasPermission').length, 2);
    assert.equal(s.recorder.log.filter((l) => l === 'isEncoderSupported wav').length, 2);
  });
});

describe('a normal recording', () => {
  test('press, ticks, release: upload, text to the page, and the sheet closes its own route', async () => {
    const s = openSheet();
    assert.equal(s.state.status, IDLE);
    s.state.press();
    // This is checked before any promise has run, so the flag has to be set within the press
    // itself. It is what keeps a second press from starting another recording.
    assert.ok(s.state.isStarting, 'starting right after the press');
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
    // Any of the updates may match, because the sheet has gone through recognising and closed by
    // the time settle returns.
    assert.ok(
      s.renders.some((r) => r.status === RECOGNIZING && r.label === '识别中' && r.active && !r.canCancel),
      'recognizing shown with the cancel button disabled',
    );
    assert.equal(s.events, [`upload ${path}`, 'text hello']);
    assert.equal(s.closes(), 1);
    assert.ok(!s.state.mounted);
    // The whole log is compared, so the order counts: permission, encoder, start, stop, and the
    // recorder given up only at the close.
    assert.equal(s.recorder.log, ['hasPermission', 'isEncoderSupported wav', `start ${path}`, 'stop', 'dispose']);
    assert.equal(s.time.active, 0, 'no ticker left');
  });
});

describe('checks after the stop', () => {
  // The checks run from the file's existence over the time held to the file's length, and the
  // first to fail decides the text. The second case has 1e6 bytes but 0 ticks, so it is refused
  // without its length being read. The last two mark the limit: 799 bytes are too few, 800 are
  // enough.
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
      const path = s.state.recordPath!;
      await s.release();
      assert.equal(s.files.lengthCalls.length > 0, c.lengthRead, 'length read');
      // A status of null means that the recording passes all checks and is uploaded.
      if (c.status === null) {
        assert.equal(s.events, [`upload ${path}`, 'text hello']);
      } else {
        assert.equal(s.events, [`error ${c.status}`]);
        assert.equal(s.renders.at(-1), { status: c.status, label: '按住', active: false, canCancel: true });
        assert.equal(s.closes(), 0);
      }
    });

  test('a stop that yields no path tests the path the recording started with', async () => {
    const s = openSheet();
    // The recorder may stop without naming its file. The sheet then has to fall back on the path
    // it gave at the start, and the upload entry shows that it did.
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
      // The gate keeps the recorder's start pending, so the release below comes while there is
      // nothing yet to stop. It can only be remembered, in stopRequested, and acted on after the
      // start.
      const gate = s.recorder.hold('start');
      s.state.press();
      await settle();
      assert.ok(gate.reached);
      s.state.release();
      // The second release has to change nothing; the log below holds a single stop.
      s.state.release();
      assert.ok(s.state.stopRequested);
      assert.equal(s.renders.length, 0);
      gate.open();
      await settle();
      // The first two entries are the permission and encoder queries, which are left out here.
      assert.equal(s.recorder.log.slice(2), [`start ${s.state.recordPath}`, 'stop']);
      assert.equal(s.events, [`error ${c.status}`]);
      assert.ok(!s.state.isStarting && !s.state.isRecording && !s.state.isRecognizing);
      assert.equal(s.time.active, 0);
    });
});

/** The seconds the status line showed, in order. */
const secondsShown = (renders: Array<{ status: string }>) =>
  renders.flatMap((r) => {
    // Other states are passed over, but repeats are kept, so a second shown twice would appear
    // twice in the list.
    const match = /^正在听你说话 (\d+) s，松开转文字$/.exec(r.status);
    return match ? [Number(match[1])] : [];
  });

describe('the seconds shown', () => {
  // A busy moment of the event loop makes the ticker late: `stall` moves the clock first, and the
  // tick that fell due comes after.
  const cases: Array<{ name: string; time: (time: FakeTime) => void; shown: number[] }> = [
    {
      name: 'ticks on time count a second each',
      // Three steps of 1000 ms, each letting one tick fall due on time, show 1, 2 and 3 after the
      // 0 of the start.
      time: (t) => [1, 2, 3].forEach(() => t.advance(1000)),
      shown: [0, 1, 2, 3],
    },
    {
      name: 'a tick late by more than a second shows what the clock says, and the next ones follow on',
      // After 1000 ms the sheet shows 1. The stall brings the clock to 3.7 s before the late tick
      // runs, which shows 3 and skips 2. Another 1000 ms makes 4.7 s, shown as 4. Counting ticks
      // would have given 1, 2, 3.
      time: (t) => (t.advance(1000), t.stall(2700), t.advance(1000)),
      shown: [0, 1, 3, 4],
    },
    {
      name: 'a tick late by less than a second still counts one',
      // The late tick runs at 1.4 s and shows 1; 1000 ms on, at 2.4 s, the sheet shows 2. The
      // delay is not rounded up to another second.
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
    // These 1500 ms pass before the recorder has started and do not count. After the gate opens,
    // 999 ms still show 0 and one more millisecond brings the 1.
    s.time.advance(1500);
    gate.open();
    await settle();
    s.time.advance(999);
    assert.equal(secondsShown(s.renders), [0]);
    s.time.advance(1);
    assert.equal(secondsShown(s.renders), [0, 1]);
  });

  test('with every tick late, the recording still stops once the clock says 60 s', async () => {
    const s = openSheet();
    await s.hold(0);
    const started = s.time.monotonicMicros();
    // The bound of 90 s ends the loop if the recording never stops, so the test fails on the check
    // below instead of hanging.
    while (!s.recorder.log.includes('stop') && s.time.monotonicMicros() - started < 90_000_000) {
      // Each round moves the clock by 1.1 s. After 54 rounds it stands at 59.4 s, and the 55th
      // brings 60.5 s, the first value past the limit. A count of ticks would stop only after 60
      // rounds, at 66 s.
      s.time.stall(1100);
      await settle();
    }
    const stoppedAfter = (s.time.monotonicMicros() - started) / 1e6;
    assert.ok(stoppedAfter >= 60 && stoppedAfter < 61.1, `stopped after ${stoppedAfter} s`);
    assert.equal(secondsShown(s.renders).at(-1), 60);
  });
});

describe('the 60 second limit', () => {
  test('the 60th tick shows 60 and stops by itself; the later release is ignored', async () => {
    const s = openSheet();
    await s.hold(0);
    // One second before the limit the recorder must still be running; the next 1000 ms bring the
    // 60th tick.
    s.time.advance(59_000);
    assert.ok(!s.recorder.log.includes('stop'));
    s.time.advance(1000);
    assert.equal(s.renders.filter((r) => r.status === listening(60)).length, 1);
    // The finger is still down when the limit stops the recording, so a release always follows. It
    // arrives here while the stop may be under way, and once more below after all is done; neither
    // may stop the recorder again.
    s.state.release();
    await settle();
    s.time.advance(5000);
    await s.release();
    assert.equal(s.recorder.log.filter((l) => l === 'stop').length, 1);
    assert.equal(s.state.seconds, 60);
    // The two events are the upload and the text.
    assert.equal(s.events.length, 2, 'uploaded once');
  });
});

describe('failures shown after an upload', () => {
  // An AppException is shown by its message alone, and a message that itself begins with
  // "Exception: " keeps those words. Where no text is left the general failure stands in. Other
  // errors keep the name of their type, as in "TypeError: bad".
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
    // Here the upload succeeds and only the page refuses the text. The recognised words would be
    // lost with the failure, so the state holds them in keptText.
    s.onText(() => Promise.reject(new AppException('script failed')));
    assert.equal(s.state.keptText, null);
    await s.hold(2);
    await s.release();
    assert.equal(s.events.slice(1), ['text hello', 'error script failed']);
    assert.equal([s.state.status, s.state.keptText], ['script failed', 'hello']);
    // The second recording fails before it yields any text, so the older text has to stay in
    // keptText while the status changes.
    s.onUpload(() => Promise.reject(new AppException('offline')));
    await s.hold(2);
    await s.release();
    assert.equal([s.state.status, s.state.keptText], ['offline', 'hello'], 'kept while nothing newer came');
  });

  test('a failing onError after a stop is not repeated and leaves the sheet idle', async () => {
    const s = openSheet();
    s.files.size = null;
    // The event is noted before the rejection, so a single entry proves that the report was not
    // tried a second time. The status on the sheet still tells the failure.
    s.onError(() => Promise.reject(new Error('page gone')));
    await s.hold(2);
    await s.release();
    assert.equal(s.events, [`error ${NO_SOUND}`]);
    assert.equal(s.state.status, NO_SOUND);
    assert.ok(!s.state.isRecognizing && !s.state.isRecording);
  });
});

describe('start failures', () => {
  const cases: Array<{ name: string; arrange: (s: ReturnType<typeof openSheet>) => void }> = [
    { name: 'permission query', arrange: (s) => (s.recorder.failures.hasPermission = new Error('x')) },
    { name: 'WAV query', arrange: (s) => (s.recorder.failures.isEncoderSupported = new Error('x')) },
    { name: 'temporary directory', arrange: (s) => (s.files.tempFailure = new Error('x')) },
    { name: 'recorder start', arrange: (s) => (s.recorder.failures.start = new Error('x')) },
    {
      name: 'onError of the permission branch',
      // The first report, about the permission, is rejected and the later one goes through. The
      // start then fails as a whole, and the last event is the general start failure, not the
      // permission text.
      arrange: (s) => {
        s.recorder.permission = false;
        let first = true;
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
      // No ticker may be left behind by a start that failed, or it would go on updating an idle
      // sheet.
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
    assert.equal(s.recorder.log.filter((l) => l === 'hasPermission').length, 2);
    assert.ok(s.state.isRecording);
  });

  test('the status keeps the failure text until the recorder has started', async () => {
    const s = openSheet();
    s.recorder.permission = false;
    await s.hold(0);
    s.recorder.permission = true;
    // With the start held back, the press has been taken but no recording runs yet, so the sheet
    // must not claim to listen and keeps the old text.
    const gate = s.recorder.hold('start');
    s.state.press();
    await settle();
    assert.equal(s.state.status, PERMISSION);
    gate.open();
    await settle();
    assert.equal(s.state.status, listening(0));
  });

  test('a stop that fails inside the start is reported once, as the broken recording', async () => {
    const s = openSheet();
    const gate = s.recorder.hold('start');
    // The release comes while the start is pending, so the stop runs as part of the start. Its
    // failure could be reported both there and as a failed start; the one event shows that it is
    // told once, as an interrupted recording.
    s.recorder.failures.stop = new Error('device gone');
    s.state.press();
    await settle();
    s.state.release();
    gate.open();
    await settle();
    assert.equal(s.events, [`error ${INTERRUPTED}`]);
    assert.ok(!s.state.isStarting && !s.state.isRecording);
  });

  const diskCases: Array<{ name: string; arrange: (s: ReturnType<typeof openSheet>) => void; status: string }> = [
    {
      name: 'no temporary folder to write in',
      // The kind of error decides, not the step that failed: a plain Error from the temporary
      // directory gives the general text that points to the microphone, while a StorageError gives
      // the text about the disk.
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
    // With no recording under way a release must not reach the recorder, so the log stays empty.
    await s.release();
    assert.equal(s.recorder.log, []);
    // The gate keeps the first press in its starting phase, so that the second press falls into
    // it.
    const gate = s.recorder.hold('hasPermission');
    s.state.press();
    s.state.press();
    await settle();
    gate.open();
    await settle();
    s.state.press();
    s.time.advance(2000);
    // The upload never settles, which keeps the sheet recognising while the next press and release
    // are tried.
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
      // The failure is set after the recording has started, so it strikes at the stop. The file
      // then exists and is long enough, but the sheet must not upload it.
      s.recorder.failures.stop = c.failure;
      await s.release();
      assert.equal(s.renders.at(-1), { status: c.status, label: '按住', active: false, canCancel: true });
      assert.equal(s.events, [`error ${c.status}`]);
      assert.equal(s.time.active, 0, 'no ticker left');
      await s.release();
      assert.equal(s.recorder.log.filter((l) => l === 'stop').length, 1, 'a further release stops nothing');
      // The fake recorder fails at each stop until this is cleared.
      s.recorder.failures.stop = undefined;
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
    // A ticker that outlived the sheet would run during these five seconds, and the checks below
    // would find its traces.
    s.time.advance(5000);
    assert.equal(s.closes(), 1);
    assert.equal(s.recorder.log.at(-1), 'dispose');
    assert.ok(!s.recorder.log.includes('stop'));
    assert.equal(s.events, []);
    assert.equal(s.time.active, 0);
  });

  test('cancel is disabled while recognising', async () => {
    const s = openSheet();
    s.onUpload(() => new Promise<string>(() => {}));
    await s.hold(2);
    await s.release();
    // The call goes straight to the state, past the disabled button, so the state itself has to
    // refuse it.
    s.state.cancel();
    assert.equal(s.closes(), 0);
  });

  for (const c of [
    { name: 'upload succeeds: the text still reaches the page, no second close', fails: false },
    { name: 'upload fails: nothing is reported', fails: true },
  ])
    test(`closed during recognition, ${c.name}`, async () => {
      const s = openSheet();
      // The test ends the upload either way through one function: the handler below throws an
      // error outcome and returns the value of the other.
      let finish!: (o: Outcome<string>) => void;
      s.onUpload(() =>
        new Promise<Outcome<string>>((resolve) => (finish = resolve)).then((o) => {
          if ('error' in o) throw o.error;
          return o.value;
        }),
      );
      await s.hold(2);
      await s.release();
      // The count is taken after the recognising state has been shown, so whatever is added later
      // comes from the time after the closing.
      const rendersBefore = s.renders.length;
      void s.state.dispose(); // the barrier or the back gesture
      finish(c.fails ? { error: new AppException('offline') } : { value: 'late text' });
      await settle();
      // Text that was recognised is still handed to the page after the sheet has gone, while a
      // failure is dropped, as no sheet is left to show it.
      assert.equal(s.events.slice(1), c.fails ? [] : ['text late text']);
      assert.equal(s.closes(), 0);
      assert.equal(s.renders.length, rendersBefore, 'no screen update after closing');
    });

  test('a dispose asked during a pending start acts after it, is done once the recorder is, and no ticker starts', async () => {
    const s = openSheet();
    const gate = s.recorder.hold('start');
    s.state.press();
    await settle();
    // The flag shows whether the disposal has finished without waiting for it, which would never
    // end while the gate is shut.
    let disposed = false;
    const disposal = s.state.dispose().then(() => (disposed = true));
    await settle();
    assert.ok(!disposed, 'not done while the recorder is still starting');
    gate.open();
    await disposal;
    // The dispose has to follow the start, as the recorder cannot be given up while it is still
    // starting. No stop is in between, so nothing is left to upload.
    assert.equal(s.recorder.log.slice(2), [`start ${s.state.recordPath}`, 'dispose']);
    assert.equal(s.time.active, 0);
    assert.equal(s.renders.length, 0);
    assert.ok(!s.state.isStarting);
  });

  test('a permission answer after closing shows and reports nothing', async () => {
    const s = openSheet();
    s.recorder.permission = false;
    const gate = s.recorder.hold('hasPermission');
    // No settle comes between the press and the dispose, so the sheet closes with the permission
    // still unanswered. The refusal arrives later and would otherwise be reported to the page.
    s.state.press();
    void s.state.dispose();
    gate.open();
    await settle();
    assert.equal(s.events, []);
    assert.equal(s.renders.length, 0);
  });
});

describe('two sheets', () => {
  test('each has its own recorder and flags', async () => {
    // All the sheets here run on one clock, so each advance counts for whichever of them are
    // recording.
    const time = new FakeTime();
    const a = openSheet(time);
    const b = openSheet(time);
    assert.notEqual(a.state.recorder, b.state.recorder);
    await a.hold(2);
    assert.ok(a.state.isRecording && !b.state.isRecording);
    await b.hold(1);
    // The first sheet recorded through both holds, 2 and then 1 second, so it shows 3; the second
    // saw only its own.
    assert.equal([a.state.seconds, b.state.seconds], [3, 1]);
    await b.release();
    assert.equal(b.closes(), 1);
    assert.equal(a.closes(), 0);
    assert.ok(a.state.isRecording, 'closing the upper sheet leaves the lower one recording');
    assert.equal(a.recorder.log.includes('stop'), false);
    const c = openSheet(time);
    await c.hold(0);
    // The third sheet is opened last and so lies on top. Closing whatever is topmost would hit
    // that one, so the finished sheet has to close through its own route.
    await a.release();
    assert.equal([a.closes(), c.closes()], [1, 0], 'the lower sheet closes itself, not the one on top');
    assert.ok(c.state.isRecording);
  });
});

await run();
