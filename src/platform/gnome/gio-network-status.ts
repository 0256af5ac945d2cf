/*
 * Reads network availability on demand and passes on its changes, with a separate signal
 * connection for each watcher until it cancels.
 */
import Gio from 'gi://Gio';

import type { Cancellable } from '../../base/clock.js';
import type { NetworkStatus } from '../network-status.js';

/** The system's network monitor (NetworkManager's portal or netlink, whichever GLib finds). */
export class GioNetworkStatus implements NetworkStatus {
  readonly #monitor = Gio.NetworkMonitor.get_default();

  get available(): boolean {
    return this.#monitor.get_network_available();
  }

  watch(listener: (available: boolean) => void): Cancellable {
    // Connecting does not call the listener, so a caller that needs the starting state reads
    // `available` itself.
    const id = this.#monitor.connect('notify::network-available', () => listener(this.available));
    let live = true;
    return {
      cancel: () => {
        if (!live) return;
        live = false;
        this.#monitor.disconnect(id);
      },
    };
  }
}
