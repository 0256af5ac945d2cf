import type { Clock } from '../base/clock.js';

/** Milliseconds since the Unix epoch, rounded towards negative infinity. */
export function epochMillis(clock: Clock): number {
  return Math.floor(clock.nowMicros() / 1000);
}
