/*
 * Holds one connectivity flag and a set of listeners; `set` stores the flag first, then passes it
 * to the listeners synchronously.
 */
import type { Cancellable } from '../../base/clock.js';
import type { NetworkStatus } from '../network-status.js';

/** A network the test takes away and gives back. */
export class FakeNetworkStatus implements NetworkStatus {
  available = true;
  readonly #listeners = new Set<(available: boolean) => void>();

  watch(listener: (available: boolean) => void): Cancellable {
    this.#listeners.add(listener);
    return { cancel: () => this.#listeners.delete(listener) };
  }

  /** Listeners still watching. */
  get watchers(): number {
    return this.#listeners.size;
  }

  set(available: boolean): void {
    this.available = available;
    // Loops over a copy, so a listener added during the round waits for the next `set`.
    for (const listener of [...this.#listeners]) listener(available);
  }
}
