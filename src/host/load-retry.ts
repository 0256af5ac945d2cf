import type { Cancellable, Timers } from '../base/clock.js';
import type { NetworkStatus } from '../platform/network-status.js';
import type { LoadFailureCause } from './load-failure.js';

/** Pauses before the automatic retries while the service does not answer: 2, 4, 8 … 60 s. */
export function retryPauseMs(attempt: number): number {
  return Math.min(60_000, 2_000 * 2 ** Math.min(attempt, 5));
}

/** A page whose process ended is reloaded by itself unless it ended less than this before, too. */
export const STOPPED_AGAIN_MICROS = 60_000_000;

/** Whether a page whose process just ended is reloaded by itself: not when it ended within a minute before. */
export function reloadsByItself(previousStopMicros: number | null, nowMicros: number): boolean {
  return previousStopMicros === null || nowMicros - previousStopMicros >= STOPPED_AGAIN_MICROS;
}

/**
 * When a failed page is tried again by itself. Without a network: once the network is back.
 * With one, while the service does not answer: after a growing pause, and only while the window
 * is shown. A certificate that was not accepted, and a page that stopped twice, are never retried
 * by themselves.
 */
export class LoadRetry {
  #attempt = 0;
  #cause: LoadFailureCause | null = null;
  #shown = true;
  #pending: Cancellable | null = null;

  constructor(
    private readonly timers: Timers,
    private readonly network: NetworkStatus,
    private readonly retry: () => void,
  ) {}

  /** The page failed (again) for `cause`. */
  failed(cause: LoadFailureCause): void {
    this.#cause = cause;
    this.#schedule();
  }

  /** A page loaded: the next failure starts from the shortest pause. */
  succeeded(): void {
    this.#cause = null;
    this.#attempt = 0;
    this.#cancel();
  }

  /** A retry asked for by the user replaces the one that was waiting. */
  retried(): void {
    this.#cancel();
  }

  setShown(shown: boolean): void {
    if (shown === this.#shown) return;
    this.#shown = shown;
    if (shown) this.#schedule();
    else if (this.#cause !== 'offline') this.#cancel();
  }

  #schedule(): void {
    this.#cancel();
    const cause = this.#cause;
    if (cause === null || cause === 'tls' || cause === 'stopped') return;
    if (cause === 'offline') {
      const watch = this.network.watch((available) => {
        if (!available) return;
        watch.cancel();
        this.#fire();
      });
      this.#pending = watch;
      return;
    }
    if (!this.#shown) return;
    this.#pending = this.timers.once(retryPauseMs(this.#attempt), () => {
      this.#attempt++;
      this.#fire();
    });
  }

  #fire(): void {
    this.#pending = null;
    this.#cause = null;
    this.retry();
  }

  #cancel(): void {
    this.#pending?.cancel();
    this.#pending = null;
  }
}
