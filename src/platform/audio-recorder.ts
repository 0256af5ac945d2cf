export type AudioEncoder = 'wav' | 'aacLc';

export interface RecordConfig {
  readonly encoder: AudioEncoder;
  readonly bitRate: number;
  readonly sampleRate: number;
  readonly numChannels: number;
  /** Null: the system's default input. */
  readonly device: string | null;
  readonly autoGain: boolean;
  readonly echoCancel: boolean;
  readonly noiseSuppress: boolean;
  readonly pauseOnInterruption: boolean;
}

/**
 * Records the microphone into a file. One per voice sheet. Operations are carried out one at a
 * time in the order they were asked for, so a dispose asked during a start acts after it.
 */
export interface AudioRecorder {
  /** True only when the microphone may be used; asks the user first where the platform does. */
  hasPermission(): Promise<boolean>;
  isEncoderSupported(encoder: AudioEncoder): Promise<boolean>;
  /** Resolves once recording into the file at `path` has begun. */
  start(config: RecordConfig, path: string): Promise<void>;
  /** Resolves once the file is complete, with its path, or null when nothing was recording. */
  stop(): Promise<string | null>;
  /** Ends a running recording and releases the microphone. */
  dispose(): Promise<void>;
}

export type AudioRecorderFactory = () => AudioRecorder;
