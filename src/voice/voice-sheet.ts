import { displayMessage, StorageError } from '../core/errors.js';
import type { AudioRecorder, AudioRecorderFactory } from '../platform/audio-recorder.js';
import type { Cancellable, Clock, Timers } from '../base/clock.js';
import type { FileSystem } from '../platform/file-system.js';
import type { SheetRoute } from '../ui/navigator.js';
import { State } from '../ui/state.js';
import { recordConfig, recordingPath } from './recording-settings.js';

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
const MIN_BYTES = 800;

export function listeningStatus(seconds: number): string {
  return `正在听你说话 ${seconds} s，松开转文字`;
}

/** What a failure of the recording tells the user: the disk when it is the disk, else `otherwise`. */
function recordingFailure(error: unknown, otherwise: string): string {
  if (!(error instanceof StorageError)) return otherwise;
  return error.problem === 'full' ? DISK_FULL_STATUS : DISK_UNWRITABLE_STATUS;
}

/** The press-and-hold dictation sheet: three callbacks, and a new state each time it opens. */
export class NativeVoiceSheet {
  constructor(
    readonly onUpload: (file: RecordingFile) => Promise<string>,
    readonly onText: (text: string) => Promise<void>,
    readonly onError: (message: string) => Promise<void>,
  ) {}

  createState(deps: VoiceSheetDeps, route: SheetRoute): NativeVoiceSheetState {
    return new NativeVoiceSheetState(this, deps, route);
  }
}

/**
 * One open sheet. The flags serialise presses, releases and ticks, which interleave only where
 * an operation waits. Screen updates and error reports happen only while the sheet is shown.
 */
export class NativeVoiceSheetState extends State {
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

  constructor(
    readonly sheet: NativeVoiceSheet,
    private readonly deps: VoiceSheetDeps,
    private readonly route: SheetRoute,
  ) {
    super();
    this.recorder = deps.recorder();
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

  get canCancel(): boolean {
    return !this.#recognizing;
  }

  /** Recognised text that could not be handed to the page: shown, to be copied, until a newer one. */
  get keptText(): string | null {
    return this.#keptText;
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

  /** Finger down on the round button. */
  press(): void {
    // start reports its own failures; it rejects only when reporting one failed.
    void this.#start().catch(() => {});
  }

  /** Finger up, or a press the toolkit cancelled. */
  release(): void {
    void this.#stopQuietly();
  }

  /** The cancel button: closes this sheet's own route; disposal stops what runs. */
  cancel(): void {
    if (this.canCancel) this.route.close();
  }

  /**
   * The route has closed: nothing shows or reports any more. Done once the recorder has stopped
   * and finished its file; the sheet itself does not wait, the app does before it quits.
   */
  dispose(): Promise<void> {
    this.detach();
    this.#ticker?.cancel();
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
        if (!this.mounted) return;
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

    let text: string | null = null;
    try {
      text = await this.sheet.onUpload({ path });
      await this.sheet.onText(text);
      if (this.mounted) this.route.close();
    } catch (error) {
      if (!this.mounted) return;
      const message = displayMessage(error);
      // Recognised but not handed over: what the user said stays in the sheet.
      if (text !== null) this.#keptText = text;
      return this.#endWith(message === '' ? FAILED_STATUS : message);
    }
  }

  #tick(): void {
    if (!this.mounted) return;
    // Each tick counts one second, and the count keeps up with the clock: a tick that comes late,
    // after a busy moment of the event loop, holds back neither the seconds shown nor the limit.
    const elapsed = Math.floor((this.deps.timers.monotonicMicros() - this.#startedAt) / 1_000_000);
    this.#update(() => {
      this.#seconds = Math.min(MAX_SECONDS, Math.max(0, this.#seconds + 1, elapsed));
      this.#status = listeningStatus(this.#seconds);
    });
    if (this.#seconds >= MAX_SECONDS) void this.#stopQuietly();
  }

  async #endWith(message: string): Promise<void> {
    if (
      !this.#update(() => {
        this.#recognizing = false;
        this.#status = message;
      })
    )
      return;
    await this.sheet.onError(this.#status);
  }

  // A failed file query leaves the sheet recognising until it is closed; it has no status text.
  #stopQuietly(): Promise<void> {
    return this.#stop().catch(() => {});
  }

  /** Applies a screen change while the sheet is shown; false once it is gone. */
  #update(change: () => void): boolean {
    if (!this.mounted) return false;
    this.setState(change);
    return true;
  }
}
