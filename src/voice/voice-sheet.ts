import { displayMessage } from '../errors.js';
import type { AudioRecorder, AudioRecorderFactory } from '../platform/audio-recorder.js';
import type { Cancellable, Clock, Timers } from '../platform/clock.js';
import type { FileSystem } from '../platform/file-system.js';
import { State, type SheetRoute } from '../platform/ui.js';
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
const MAX_SECONDS = 60;
const MIN_BYTES = 800;

export function listeningStatus(seconds: number): string {
  return `正在听你说话 ${seconds} s，松开转文字`;
}

/** The press-and-hold dictation sheet: three callbacks, and a new state each time it opens. */
export class NativeVoiceSheet {
  constructor(
    readonly onUpload: (file: RecordingFile) => Promise<string>,
    readonly onText: (text: string) => Promise<void>,
    readonly onError: (message: string) => Promise<void>,
  ) {}

  createState(deps: VoiceSheetDeps, route: SheetRoute): _NativeVoiceSheetState {
    return new _NativeVoiceSheetState(this, deps, route);
  }
}

/**
 * One open sheet. The flags serialise presses, releases and ticks, which interleave only where
 * an operation waits. Screen updates and error reports happen only while the sheet is shown.
 */
export class _NativeVoiceSheetState extends State {
  readonly _recorder: AudioRecorder;
  _ticker: Cancellable | null = null;
  _starting = false;
  _stopRequested = false;
  _recording = false;
  _recognizing = false;
  _seconds = 0;
  _status = IDLE_STATUS;
  _recordPath: string | null = null;
  // A stop between its guard and its screen update holds the recording.
  private _stopping = false;

  constructor(
    readonly widget: NativeVoiceSheet,
    private readonly deps: VoiceSheetDeps,
    private readonly route: SheetRoute,
  ) {
    super();
    this._recorder = deps.recorder();
  }

  get active(): boolean {
    return this._recording || this._recognizing;
  }

  get buttonLabel(): string {
    if (this._recognizing) return '识别中';
    return this._recording ? '松开' : '按住';
  }

  get canCancel(): boolean {
    return !this._recognizing;
  }

  /** Finger down on the round button. */
  press(): void {
    // _start reports its own failures; it rejects only when reporting one failed.
    void this._start().catch(() => {});
  }

  /** Finger up, or a press the toolkit cancelled. */
  release(): void {
    void this._stopQuietly();
  }

  /** The cancel button: closes this sheet's own route; disposal stops what runs. */
  cancel(): void {
    if (this.canCancel) this.route.close();
  }

  /** The route has closed: nothing shows or reports any more. */
  dispose(): void {
    this.detach();
    this._ticker?.cancel();
    // Not awaited; the recorder runs it after whatever it is still doing.
    void this._recorder.dispose().catch(() => {});
  }

  async _start(): Promise<void> {
    if (this._recording || this._recognizing || this._starting) return;
    this._starting = true;
    this._stopRequested = false;
    try {
      try {
        if (!(await this._recorder.hasPermission())) {
          if (!this._update(() => (this._status = PERMISSION_STATUS))) return;
          await this.widget.onError(this._status);
          return;
        }
        const wav = await this._recorder.isEncoderSupported('wav');
        const path = await recordingPath(this.deps.fileSystem, this.deps.clock, wav);
        await this._recorder.start(recordConfig(wav), path);
        this._recordPath = path;
        if (!this.mounted) return;
        this._ticker?.cancel();
        this._ticker = this.deps.timers.periodic(1000, () => this._tick());
        this._update(() => {
          this._seconds = 0;
          this._recording = true;
          this._status = listeningStatus(0);
        });
        if (this._stopRequested) await this._stop();
      } catch {
        if (!this._update(() => (this._status = START_FAILED_STATUS))) return;
        await this.widget.onError(this._status);
      }
    } finally {
      this._starting = false;
    }
  }

  async _stop(): Promise<void> {
    if (this._starting && !this._recording) {
      this._stopRequested = true;
      return;
    }
    if (!this._recording || this._recognizing || this._stopping) return;
    this._stopping = true;
    let path: string | null;
    try {
      this._ticker?.cancel();
      path = (await this._recorder.stop()) ?? this._recordPath;
      if (
        !this._update(() => {
          this._recording = false;
          this._recognizing = true;
          this._status = RECOGNIZING_STATUS;
        })
      )
        return;
    } finally {
      this._stopping = false;
    }

    if (path === null || !(await this.deps.fileSystem.exists(path))) return this._endWith(NO_SOUND_STATUS);
    if (this._seconds < 1) return this._endWith(TOO_SHORT_STATUS);
    if ((await this.deps.fileSystem.length(path)) < MIN_BYTES) return this._endWith(TOO_SHORT_STATUS);

    try {
      const text = await this.widget.onUpload({ path });
      await this.widget.onText(text);
      if (this.mounted) this.route.close();
    } catch (error) {
      if (!this.mounted) return;
      const message = displayMessage(error);
      return this._endWith(message === '' ? FAILED_STATUS : message);
    }
  }

  _tick(): void {
    if (!this.mounted) return;
    this._update(() => {
      this._seconds = Math.min(MAX_SECONDS, Math.max(0, this._seconds + 1));
      this._status = listeningStatus(this._seconds);
    });
    if (this._seconds >= MAX_SECONDS) void this._stopQuietly();
  }

  private async _endWith(message: string): Promise<void> {
    if (
      !this._update(() => {
        this._recognizing = false;
        this._status = message;
      })
    )
      return;
    await this.widget.onError(this._status);
  }

  // A failed recorder stop leaves the sheet recording, so a further release tries again; a
  // failed file query leaves it recognising until it is closed. Neither has a status text.
  private _stopQuietly(): Promise<void> {
    return this._stop().catch(() => {});
  }

  /** Applies a screen change while the sheet is shown; false once it is gone. */
  private _update(change: () => void): boolean {
    if (!this.mounted) return false;
    this.setState(change);
    return true;
  }
}
