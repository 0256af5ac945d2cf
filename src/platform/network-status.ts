import type { Cancellable } from '../base/clock.js';

/** Whether the machine has a network at all, and when that changes. */
export interface NetworkStatus {
  /** False only when no network is reachable; a machine that cannot tell says true. */
  readonly available: boolean;
  /** Calls `listener` on every change until the returned handle is cancelled. */
  watch(listener: (available: boolean) => void): Cancellable;
}
