import type { Cancellable, Clock, Timers } from '../clock.js';

/** A clock and timers that move only when the test says so. */
export class FakeTime implements Clock, Timers {
  micros = 1_700_000_000_000_000;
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

  /** Live timers. */
  get active(): number {
    return this.pending.filter((t) => !t.cancelled).length;
  }

  /** Moves time forward, firing due timers in order. */
  advance(ms: number): void {
    const end = this.micros + ms * 1000;
    for (;;) {
      const due = this.pending.filter((t) => !t.cancelled && t.at <= end).sort((a, b) => a.at - b.at)[0];
      if (!due) break;
      this.micros = due.at;
      if (due.period === null) due.cancelled = true;
      else due.at += due.period * 1000;
      due.fire();
    }
    this.micros = end;
  }

  private add(delayMs: number, period: number | null, fire: () => void): Cancellable {
    const timer = { at: this.micros + delayMs * 1000, period, fire, cancelled: false };
    this.pending.push(timer);
    return { cancel: () => (timer.cancelled = true) };
  }
}
