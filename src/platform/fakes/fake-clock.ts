import type { Cancellable, Clock, Timers } from '../../base/clock.js';

/** A clock and timers that move only when the test says so. */
export class FakeTime implements Clock, Timers {
  micros = 1_700_000_000_000_000;
  // Moves with `micros` as time passes, and only then: a test that sets the date moves no timer.
  #monotonic = 0;
  private readonly pending: Array<{ at: number; period: number | null; fire: () => void; cancelled: boolean }> = [];

  nowMicros(): number {
    return this.micros;
  }

  periodic(periodMs: number, tick: () => void): Cancellable {
    return this.add(periodMs, periodMs, tick);
  }

  once(delayMs: number, fire: () => void): Cancellable {
    return this.add(delayMs, null, fire);
  }

  monotonicMicros(): number {
    return this.#monotonic;
  }

  /** Live timers. */
  get active(): number {
    return this.pending.filter((t) => !t.cancelled).length;
  }

  /** Moves time forward, firing due timers in order, each when it is due. */
  advance(ms: number): void {
    const end = this.micros + ms * 1000;
    for (;;) {
      const due = this.pending.filter((t) => !t.cancelled && t.at <= end).sort((a, b) => a.at - b.at)[0];
      if (!due) break;
      this.moveTo(due.at);
      if (due.period === null) due.cancelled = true;
      else due.at += due.period * 1000;
      due.fire();
    }
    this.moveTo(end);
  }

  /**
   * The event loop was busy for `ms`: time moves on, then each timer that fell due meanwhile fires
   * once, late, and a periodic one counts its next period from then, as GLib's do.
   */
  stall(ms: number): void {
    this.moveTo(this.micros + ms * 1000);
    const due = this.pending.filter((t) => !t.cancelled && t.at <= this.micros).sort((a, b) => a.at - b.at);
    for (const timer of due) {
      if (timer.period === null) timer.cancelled = true;
      else timer.at = this.micros + timer.period * 1000;
      timer.fire();
    }
  }

  private moveTo(micros: number): void {
    this.#monotonic += micros - this.micros;
    this.micros = micros;
  }

  private add(delayMs: number, period: number | null, fire: () => void): Cancellable {
    const timer = { at: this.micros + delayMs * 1000, period, fire, cancelled: false };
    this.pending.push(timer);
    return { cancel: () => (timer.cancelled = true) };
  }
}
