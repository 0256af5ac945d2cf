export interface Clock {
  /** Microseconds since the Unix epoch. */
  nowMicros(): number;
}

export interface Cancellable {
  cancel(): void;
}

/** Timers run their callbacks on the app's event loop. */
export interface Timers {
  periodic(periodMs: number, tick: () => void): Cancellable;
  once(delayMs: number, fire: () => void): Cancellable;
  /**
   * Microseconds on the clock the timers run on, which never goes back: what a duration is
   * measured with. A timer may fire late, when the event loop was busy.
   */
  monotonicMicros(): number;
}
