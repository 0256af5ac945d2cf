/**
 * The user's own acts on the page: presses, taps and keys that reach the web view through the
 * display server, which no script of the page can make. A way out that needs the user's act takes
 * one: one act gives one result.
 */
import Gdk from 'gi://Gdk?version=4.0';
import GLib from 'gi://GLib';
import Gtk from 'gi://Gtk?version=4.0';

// As long as a browser's transient activation lasts.
const ACT_LIFETIME_US = 5_000_000;
const ACTS = new Set([Gdk.EventType.BUTTON_PRESS, Gdk.EventType.KEY_PRESS, Gdk.EventType.TOUCH_BEGIN]);

export class InputActs {
  #at = -Infinity;
  #last = -Infinity;

  constructor(widget: Gtk.Widget) {
    // Seen before the view handles them, and left to it.
    const events = new Gtk.EventControllerLegacy({ propagation_phase: Gtk.PropagationPhase.CAPTURE });
    events.connect('event', (_controller, event: Gdk.Event) => {
      if (ACTS.has(event.get_event_type())) this.#at = this.#last = GLib.get_monotonic_time();
      return false;
    });
    widget.add_controller(events);
  }

  /** Acts on a page that has gone count for none on the next. */
  forget(): void {
    this.#at = this.#last = -Infinity;
  }

  /** When the user last acted on the view, in GLib's monotonic microseconds. */
  get lastAt(): number {
    return this.#last;
  }

  /** True when the user acted on the view within the last few seconds; the act is used up. */
  take(): boolean {
    const fresh = GLib.get_monotonic_time() - this.#at <= ACT_LIFETIME_US;
    this.#at = -Infinity;
    return fresh;
  }
}
