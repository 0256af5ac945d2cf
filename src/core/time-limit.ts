import type { Timers } from '../base/clock.js';

/** A result that did not arrive within its limit; the message names the limit. */
export class TimeoutError extends Error {
  constructor(
    readonly limitMs: number,
    what: string,
  ) {
    super(`${what}没有在 ${limitMs / 1000} 秒内到达`);
    this.name = 'TimeoutError';
  }
}

/**
 * Settles like `work`, or after `limitMs` fails with what `onTimeout` returns; `onTimeout` is
 * also where the work is abandoned. A later result of `work` is dropped.
 */
export function withinTimeLimit<T>(
  timers: Timers,
  limitMs: number,
  work: Promise<T>,
  onTimeout: () => Error,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    const timer = timers.once(limitMs, () => {
      if (settled) return;
      settled = true;
      reject(onTimeout());
    });
    work.then(
      (value) => {
        if (settled) return;
        settled = true;
        timer.cancel();
        resolve(value);
      },
      // Platform failures (GLib.Error among them) pass through as they are.
      (error: Error) => {
        if (settled) return;
        settled = true;
        timer.cancel();
        reject(error);
      },
    );
  });
}
