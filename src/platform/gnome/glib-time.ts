/*
 * Gives clock readings in microseconds and timers in milliseconds; both timer kinds share one
 * helper, whose `live` flag guards against removing a finished source.
 */
import GLib from 'gi://GLib';

import type { Cancellable, Clock, Timers } from '../../base/clock.js';

/** Wall-clock time and main-loop timers from GLib. */
export class GLibTime implements Clock, Timers {
  nowMicros(): number {
    return GLib.get_real_time();
  }

  periodic(periodMs: number, tick: () => void): Cancellable {
    return this.add(periodMs, true, tick);
  }

  once(delayMs: number, fire: () => void): Cancellable {
    return this.add(delayMs, false, fire);
  }

  monotonicMicros(): number {
    return GLib.get_monotonic_time();
  }

  private add(ms: number, repeat: boolean, callback: () => void): Cancellable {
    let live = true;
    const id = GLib.timeout_add(GLib.PRIORITY_DEFAULT, ms, () => {
      // Set before the callback: a one-shot cancelled from its own callback then skips
      // source_remove, and a periodic timer cancelled during its tick leaves this false and
      // returns SOURCE_REMOVE.
      live = repeat;
      callback();
      return live ? GLib.SOURCE_CONTINUE : GLib.SOURCE_REMOVE;
    });
    return {
      cancel: () => {
        // Removing a source that has gone already would print a critical warning.
        if (!live) return;
        live = false;
        GLib.source_remove(id);
      },
    };
  }
}
