import type { AudioEncoder, AudioRecorder, RecordConfig } from '../audio-recorder.js';

export type RecorderOp = 'hasPermission' | 'isEncoderSupported' | 'start' | 'stop' | 'dispose';

/** A call the test holds open until it says how the call ends. */
export class Gate {
  #open!: () => void;
  #fail!: (error: unknown) => void;
  /** Set once the recorder has reached this call. */
  reached = false;
  readonly passed: Promise<void>;

  constructor() {
    this.passed = new Promise<void>((resolve, reject) => {
      this.#open = resolve;
      this.#fail = reject;
    });
  }

  open(): void {
    this.#open();
  }

  fail(error: unknown): void {
    this.#fail(error);
  }
}

/**
 * A recorder whose answers the test sets and whose calls it can hold open. Like the real one it
 * runs its operations one at a time in the order they were asked for.
 */
export class FakeAudioRecorder implements AudioRecorder {
  permission = true;
  wavSupported = true;
  /** What stop yields when set; otherwise the path the recording started with. */
  stopYields: string | null | undefined = undefined;
  readonly failures: Partial<Record<RecorderOp, Error>> = {};
  /** Operations in the order the recorder carried them out, with their arguments. */
  readonly log: string[] = [];
  readonly configs: RecordConfig[] = [];
  private readonly gates = new Map<RecorderOp, Gate[]>();
  private queue: Promise<unknown> = Promise.resolve();
  private startedPath: string | null = null;

  /** Holds the next call of `op` until the returned gate is opened or failed. */
  hold(op: RecorderOp): Gate {
    const gate = new Gate();
    const list = this.gates.get(op) ?? [];
    list.push(gate);
    this.gates.set(op, list);
    return gate;
  }

  hasPermission(): Promise<boolean> {
    return this.run('hasPermission', '', () => this.permission);
  }

  isEncoderSupported(encoder: AudioEncoder): Promise<boolean> {
    return this.run('isEncoderSupported', encoder, () => encoder === 'wav' && this.wavSupported);
  }

  start(config: RecordConfig, path: string): Promise<void> {
    return this.run('start', path, () => {
      this.configs.push(config);
      this.startedPath = path;
    });
  }

  stop(): Promise<string | null> {
    return this.run('stop', '', () => {
      const path = this.stopYields === undefined ? this.startedPath : this.stopYields;
      this.startedPath = null;
      return path;
    });
  }

  dispose(): Promise<void> {
    return this.run('dispose', '', () => {
      this.startedPath = null;
    });
  }

  private run<T>(op: RecorderOp, detail: string, answer: () => T): Promise<T> {
    const result = this.queue.then(async () => {
      const gate = this.gates.get(op)?.shift();
      if (gate) {
        gate.reached = true;
        await gate.passed;
      }
      this.log.push(detail ? `${op} ${detail}` : op);
      const failure = this.failures[op];
      if (failure) throw failure;
      return answer();
    });
    this.queue = result.catch(() => {});
    return result;
  }
}
