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

// The app's own keys (Ctrl+W, Ctrl+Q, Alt+Left …), modifiers alone and Escape are not acts on the
// page, as a browser counts no Escape and no shortcut of its own.
function notAnAct(event: Gdk.Event): boolean {
  if (!(event instanceof Gdk.KeyEvent)) return false;
  const held = event.get_modifier_state() & (Gdk.ModifierType.CONTROL_MASK | Gdk.ModifierType.ALT_MASK);
  return event.is_modifier() || held !== 0 || event.get_keyval() === Gdk.KEY_Escape;
}

export class InputActs {
  #at = -Infinity;
  #last = -Infinity;

  constructor(widget: Gtk.Widget) {
    // Seen before the view handles them, and left to it.
    const events = new Gtk.EventControllerLegacy({ propagation_phase: Gtk.PropagationPhase.CAPTURE });
    events.connect('event', (_controller, event: Gdk.Event) => {
      if (ACTS.has(event.get_event_type()) && !notAnAct(event)) this.#at = this.#last = GLib.get_monotonic_time();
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
