import { CancelSignal } from '../base/cancel-signal.js';
import { StorageError } from '../core/errors.js';
import type { AudioRecorder, AudioRecorderFactory } from '../platform/audio-recorder.js';
import type { Cancellable, Clock, Timers } from '../base/clock.js';
import type { FileSystem } from '../platform/file-system.js';
import type { NetworkStatus } from '../platform/network-status.js';
import type { SheetRoute } from '../ui/navigator.js';
import { State } from '../ui/state.js';
import { recordConfig, recordingPath } from './recording-settings.js';
import { HEAD_TIME_LIMIT_MS } from './speech-upload.js';
import { describeUploadFailure, UPLOAD_FAILURE_MESSAGES } from './upload-failure.js';
import { deleteUnsent, markUnsent, newestUnsent, unmark, type UnsentRecording } from './unsent-recordings.js';

/** The recording handed to the upload; only its path is used. */
export interface RecordingFile {
  readonly path: string;
}

/** What a voice sheet reaches outside itself besides its three callbacks. */
export interface VoiceSheetDeps {
  readonly recorder: AudioRecorderFactory;
  readonly fileSystem: FileSystem;
  readonly timers: Timers;
  readonly clock: Clock;
  /** Whether the system has a network: without one a recording is kept until it is back. */
  readonly network?: NetworkStatus;
  /** How long the upload waits for the service's answer, for the seconds shown; 70 s. */
  readonly answerLimitMs?: number;
  /** Where the platform's own text of a failed upload is written. */
  readonly log?: (line: string) => void;
}

export const IDLE_STATUS = '按住说话，松开转文字';
const PERMISSION_STATUS = '请允许途瓦日记使用麦克风';
const START_FAILED_STATUS = '录音启动失败，请检查麦克风权限';
const RECOGNIZING_STATUS = '识别中，请稍等';
const NO_SOUND_STATUS = '没有录到声音，再试一次';
const TOO_SHORT_STATUS = '说得太短啦，再按住说一次';
const FAILED_STATUS = '语音转文字失败，请再试一次';
const DISK_FULL_STATUS = '磁盘已满，录音没有保存，请先腾出空间';
const DISK_UNWRITABLE_STATUS = '录音无法写入磁盘，请检查缓存文件夹的权限';
const INTERRUPTED_STATUS = '录音中断了，请再按住说一次';
const STOPPED_WAITING_STATUS = '已停止等待，录音留着，可以重新发送';
/** Once the answer has been awaited this long, the sheet shows how long it may still take. */
export const COUNTDOWN_AFTER_MS = 10_000;
export const RESEND_LABEL = '重新发送';
export const SEND_LABEL = '发送';
export const DELETE_LABEL = '删除';
/** The sheet's own failure texts, each also handed to the page; the page contract lists them. */
export const SHEET_FAILURES = [
  PERMISSION_STATUS,
  START_FAILED_STATUS,
  NO_SOUND_STATUS,
  TOO_SHORT_STATUS,
  FAILED_STATUS,
  DISK_FULL_STATUS,
  DISK_UNWRITABLE_STATUS,
  INTERRUPTED_STATUS,
] as const;
const MAX_SECONDS = 60;
// Where nothing tells the network's state, it is taken to be there.
const ALWAYS_ONLINE: NetworkStatus = { available: true, watch: () => ({ cancel: () => {} }) };
const MIN_BYTES = 800;

export function listeningStatus(seconds: number): string {
  return `正在听你说话 ${seconds} s，松开转文字`;
}

export function waitingStatus(secondsLeft: number): string {
  return `识别中，最多再等 ${secondsLeft} 秒`;
}

export function unsentStatus(seconds: number): string {
  return `有一段还没发送的录音（${seconds} 秒）`;
}

/** What a failure of the recording tells the user: the disk when it is the disk, else `otherwise`. */
function recordingFailure(error: unknown, otherwise: string): string {
  if (!(error instanceof StorageError)) return otherwise;
  return error.problem === 'full' ? DISK_FULL_STATUS : DISK_UNWRITABLE_STATUS;
}

/** The press-and-hold dictation sheet: three callbacks, and a new state each time it opens. */
export class NativeVoiceSheet {
  constructor(
    /** Fails at once, with the upload left to itself, when `stop` is cancelled. */
    readonly onUpload: (file: RecordingFile, stop: CancelSignal) => Promise<string>,
    readonly onText: (text: string) => Promise<void>,
    /** `cause`: the platform's own text of the failure, when the message stands in for it. */
    readonly onError: (message: string, cause?: string) => Promise<void>,
  ) {}

  /** The sheet's state in the route it was opened in. */
  open(deps: VoiceSheetDeps, route: SheetRoute): NativeVoiceSheetState {
    return new NativeVoiceSheetState(this, deps, route);
  }
}

/**
 * One open sheet. The flags serialise presses, releases and ticks, which interleave only where
 * an operation waits. Screen updates and error reports happen only while the sheet is shown.
 *
 * A recording that did not become text for a reason that sending again may cure is kept: the
 * sheet offers to send it again, and a mark beside the file keeps it for the next sheet when this
 * one closes. Without a network it is sent by itself once the network is back, while the sheet
 * is open.
 */
export class NativeVoiceSheetState extends State {
  // Recordings on their way from any sheet, a closed one's too: not offered meanwhile.
  static readonly #onTheirWay = new Set<string>();
  /** Owned: created with the sheet, disposed when it closes. */
  readonly recorder: AudioRecorder;
  #ticker: Cancellable | null = null;
  #starting = false;
  #stopRequested = false;
  #recording = false;
  #recognizing = false;
  #seconds = 0;
  // When the current recording started, on the timers' clock.
  #startedAt = 0;
  #status = IDLE_STATUS;
  #recordPath: string | null = null;
  #keptText: string | null = null;
  // A stop between its guard and its screen update holds the recording.
  #stopping = false;
  // The recording not sent yet, and whether it came from an earlier sheet.
  #kept: UnsentRecording | null = null;
  #offered = false;
  // The answer awaited: how to stop waiting for it, and the ticker of the seconds left.
  #wait: CancelSignal | null = null;
  #waitTicker: Cancellable | null = null;
  #networkWatch: Cancellable | null = null;
  readonly #network: NetworkStatus;

  constructor(
    readonly sheet: NativeVoiceSheet,
    private readonly deps: VoiceSheetDeps,
    private readonly route: SheetRoute,
  ) {
    super();
    this.recorder = deps.recorder();
    this.#network = deps.network ?? ALWAYS_ONLINE;
  }

  // What the view shows.

  get status(): string {
    return this.#status;
  }

  get isRecording(): boolean {
    return this.#recording;
  }

  get isRecognizing(): boolean {
    return this.#recognizing;
  }

  get active(): boolean {
    return this.#recording || this.#recognizing;
  }

  get buttonLabel(): string {
    if (this.#recognizing) return '识别中';
    return this.#recording ? '松开' : '按住';
  }

  /** 取消 closes the sheet, and while the answer is awaited stops the wait. */
  get canCancel(): boolean {
    return true;
  }

  /** The label of the button that sends the kept recording: 重新发送, or 发送 for one of an earlier sheet. */
  get sendLabel(): string | null {
    if (this.#kept === null || this.active || this.#starting) return null;
    return this.#offered ? SEND_LABEL : RESEND_LABEL;
  }

  /** An unsent recording of an earlier sheet can be deleted. */
  get canDelete(): boolean {
    return this.#offered && this.sendLabel !== null;
  }

  /** Recognised text that could not be handed to the page: shown, to be copied, until a newer one. */
  get keptText(): string | null {
    return this.#keptText;
  }

  /** The recording kept to be sent again. */
  get keptRecording(): UnsentRecording | null {
    return this.#kept;
  }

  // What never shows, read by tests of the state machine.

  get isStarting(): boolean {
    return this.#starting;
  }

  get stopRequested(): boolean {
    return this.#stopRequested;
  }

  get seconds(): number {
    return this.#seconds;
  }

  get recordPath(): string | null {
    return this.#recordPath;
  }

  /** Shown: offers a recording an earlier sheet did not send. Done once it has looked. */
  async offerUnsent(): Promise<void> {
    const unsent = await newestUnsent(this.deps.fileSystem, this.deps.clock).catch(() => null);
    // A press meanwhile comes first.
    if (unsent === null || this.#kept !== null || this.active || this.#starting) return;
    if (NativeVoiceSheetState.#onTheirWay.has(unsent.path)) return;
    this.#update(() => {
      this.#kept = unsent;
      this.#offered = true;
      this.#status = unsentStatus(unsent.seconds);
    });
  }

  /** Finger down on the round button. */
  press(): void {
    // start reports its own failures; it rejects only when reporting one failed.
    void this.#start().catch(() => {});
  }

  /** Finger up, or a press the toolkit cancelled. */
  release(): void {
    void this.#stopQuietly();
  }

  /** 重新发送 or 发送: the kept recording goes up again, the same file. */
  resend(): void {
    const kept = this.#kept;
    if (kept === null || this.sendLabel === null) return;
    void this.#send(kept).catch(() => {});
  }

  /** 删除: the unsent recording of an earlier sheet goes. */
  deleteKept(): void {
    const kept = this.#kept;
    if (kept === null || !this.canDelete) return;
    this.#update(() => {
      this.#kept = null;
      this.#offered = false;
      this.#status = IDLE_STATUS;
    });
    void deleteUnsent(this.deps.fileSystem, kept.path);
  }

  /** The cancel button: stops the wait for an answer, else closes this sheet's own route. */
  cancel(): void {
    if (!this.stopWaiting()) this.route.close();
  }

  /**
   * A tap beside the sheet or a drag: like 取消. True when it only stopped the wait for an answer,
   * and the sheet stays.
   */
  stopWaiting(): boolean {
    const wait = this.#wait;
    if (wait === null) return false;
    wait.cancel();
    return true;
  }

  /**
   * The route has closed: nothing shows or reports any more. Done once the recorder has stopped
   * and finished its file; the sheet itself does not wait, the app does before it quits. A kept
   * recording keeps its mark, for the next sheet.
   */
  dispose(): Promise<void> {
    this.detach();
    this.#ticker?.cancel();
    this.#waitTicker?.cancel();
    this.#networkWatch?.cancel();
    this.#networkWatch = null;
    // The recorder runs it after whatever it is still doing.
    return this.recorder.dispose().catch(() => {});
  }

  async #start(): Promise<void> {
    if (this.#recording || this.#recognizing || this.#starting) return;
    this.#starting = true;
    this.#stopRequested = false;
    try {
      try {
        if (!(await this.recorder.hasPermission())) {
          if (!this.#update(() => (this.#status = PERMISSION_STATUS))) return;
          await this.sheet.onError(this.#status);
          return;
        }
        const wav = await this.recorder.isEncoderSupported('wav');
        const path = await recordingPath(this.deps.fileSystem, this.deps.clock, wav);
        await this.recorder.start(recordConfig(wav), path);
        this.#recordPath = path;
        if (!this.attached) return;
        this.#ticker?.cancel();
        this.#startedAt = this.deps.timers.monotonicMicros();
        this.#ticker = this.deps.timers.periodic(1000, () => this.#tick());
        this.#update(() => {
          this.#seconds = 0;
          this.#recording = true;
          this.#status = listeningStatus(0);
        });
        if (this.#stopRequested) await this.#stop();
      } catch (error) {
        if (!this.#update(() => (this.#status = recordingFailure(error, START_FAILED_STATUS)))) return;
        await this.sheet.onError(this.#status);
      }
    } finally {
      this.#starting = false;
      // A kept recording's button was hidden while the start ran.
      if (this.#kept !== null && !this.active) this.#update(() => {});
    }
  }

  async #stop(): Promise<void> {
    if (this.#starting && !this.#recording) {
      this.#stopRequested = true;
      return;
    }
    if (!this.#recording || this.#recognizing || this.#stopping) return;
    this.#stopping = true;
    let path: string | null;
    try {
      this.#ticker?.cancel();
      try {
        path = (await this.recorder.stop()) ?? this.#recordPath;
      } catch (error) {
        // The file is not whole (a full disk, an input gone): it is never uploaded.
        if (
          !this.#update(() => {
            this.#recording = false;
            this.#status = recordingFailure(error, INTERRUPTED_STATUS);
          })
        )
          return;
        await this.sheet.onError(this.#status);
        return;
      }
      if (
        !this.#update(() => {
          this.#recording = false;
          this.#recognizing = true;
          this.#status = RECOGNIZING_STATUS;
        })
      )
        return;
    } finally {
      this.#stopping = false;
    }

    if (path === null || !(await this.deps.fileSystem.exists(path))) return this.#endWith(NO_SOUND_STATUS);
    if (this.#seconds < 1) return this.#endWith(TOO_SHORT_STATUS);
    if ((await this.deps.fileSystem.length(path)) < MIN_BYTES) return this.#endWith(TOO_SHORT_STATUS);

    // The new recording takes the place of one kept before; that one stays a plain recording.
    const replaced = this.#kept;
    if (replaced !== null && replaced.path !== path) void unmark(this.deps.fileSystem, replaced.path);
    this.#kept = null;
    this.#offered = false;
    await this.#send({ path, seconds: this.#seconds });
  }

  /**
   * Uploads `recording` and hands its text to the page. It is marked unsent first, and the mark
   * goes only once the page has the text: a sheet closed meanwhile, a crash or a failure leave it
   * to be offered again.
   */
  async #send(recording: UnsentRecording): Promise<void> {
    this.#networkWatch?.cancel();
    this.#networkWatch = null;
    await markUnsent(this.deps.fileSystem, recording);
    if (!this.#network.available) return this.#waitForNetwork(recording);
    const wait = new CancelSignal();
    if (
      !this.#update(() => {
        this.#kept = recording;
        this.#recognizing = true;
        this.#status = RECOGNIZING_STATUS;
      })
    )
      return;
    this.#wait = wait;
    this.#countDown();
    let text: string | null = null;
    NativeVoiceSheetState.#onTheirWay.add(recording.path);
    try {
      // Stopped, the wait ends at once, and an answer that comes later is never used.
      const stopped = new Promise<never>((_resolve, reject) => wait.onCancel(() => reject(new Error('stopped'))));
      text = await Promise.race([this.sheet.onUpload({ path: recording.path }, wait), stopped]);
      await this.sheet.onText(text);
      this.#endWait(wait);
      await unmark(this.deps.fileSystem, recording.path);
      if (this.#kept === recording) this.#kept = null;
      if (this.attached) this.route.close();
    } catch (error) {
      this.#endWait(wait);
      if (!this.attached) return;
      if (wait.cancelled && text === null) {
        this.#update(() => {
          this.#recognizing = false;
          this.#status = STOPPED_WAITING_STATUS;
        });
        return;
      }
      if (text !== null) return this.#textNotTaken(recording, text, error);
      const shown = describeUploadFailure(error, this.#network.available);
      if (shown.detail !== null) (this.deps.log ?? console.warn)(`voice upload failed: ${shown.detail}`);
      if (!shown.canResend) {
        this.#kept = null;
        await unmark(this.deps.fileSystem, recording.path);
      }
      if (shown.cause === 'offline') return this.#waitForNetwork(recording, shown.detail ?? undefined);
      await this.#endWith(shown.message, shown.detail ?? undefined);
    } finally {
      NativeVoiceSheetState.#onTheirWay.delete(recording.path);
    }
  }

  /** Recognised, but the page could not take it: the text stays in the sheet, to be copied. */
  async #textNotTaken(recording: UnsentRecording, text: string, error: unknown): Promise<void> {
    this.#keptText = text;
    this.#kept = null;
    await unmark(this.deps.fileSystem, recording.path);
    const message = describeUploadFailure(error, true).message;
    await this.#endWith(message === '' ? FAILED_STATUS : message);
  }

  /** No network: the recording waits, and goes up by itself once the network is back. */
  async #waitForNetwork(recording: UnsentRecording, cause?: string): Promise<void> {
    if (
      !this.#update(() => {
        this.#kept = recording;
        this.#recognizing = false;
        this.#status = UPLOAD_FAILURE_MESSAGES.offline;
      })
    )
      return;
    const watch = this.#network.watch((available) => {
      if (!available || !this.attached || this.#kept !== recording || this.active || this.#starting) return;
      watch.cancel();
      if (this.#networkWatch === watch) this.#networkWatch = null;
      void this.#send(recording).catch(() => {});
    });
    this.#networkWatch = watch;
    await this.sheet.onError(this.#status, cause);
  }

  /** After 10 s of waiting, the seconds left of the answer's time limit. */
  #countDown(): void {
    const limitMs = this.deps.answerLimitMs ?? HEAD_TIME_LIMIT_MS;
    const since = this.deps.timers.monotonicMicros();
    this.#waitTicker?.cancel();
    this.#waitTicker = this.deps.timers.periodic(1000, () => {
      const waitedMs = (this.deps.timers.monotonicMicros() - since) / 1000;
      if (waitedMs < COUNTDOWN_AFTER_MS || !this.#recognizing) return;
      const left = Math.max(0, Math.ceil((limitMs - waitedMs) / 1000));
      this.#update(() => (this.#status = waitingStatus(left)));
    });
  }

  #endWait(wait: CancelSignal): void {
    if (this.#wait !== wait) return;
    this.#wait = null;
    this.#waitTicker?.cancel();
    this.#waitTicker = null;
  }

  #tick(): void {
    if (!this.attached) return;
    // Each tick counts one second, and the count keeps up with the clock: a tick that comes late,
    // after a busy moment of the event loop, holds back neither the seconds shown nor the limit.
    const elapsed = Math.floor((this.deps.timers.monotonicMicros() - this.#startedAt) / 1_000_000);
    this.#update(() => {
      this.#seconds = Math.min(MAX_SECONDS, Math.max(0, this.#seconds + 1, elapsed));
      this.#status = listeningStatus(this.#seconds);
    });
    if (this.#seconds >= MAX_SECONDS) void this.#stopQuietly();
  }

  async #endWith(message: string, cause?: string): Promise<void> {
    if (
      !this.#update(() => {
        this.#recognizing = false;
        this.#status = message === '' ? FAILED_STATUS : message;
      })
    )
      return;
    await this.sheet.onError(this.#status, cause);
  }

  // A failed file query leaves the sheet recognising until it is closed; it has no status text.
  #stopQuietly(): Promise<void> {
    return this.#stop().catch(() => {});
  }

  /** Applies a screen change while the sheet is shown; false once it is gone. */
  #update(change: () => void): boolean {
    if (!this.attached) return false;
    this.changed(change);
    return true;
  }
}
