import Gtk from 'gi://Gtk?version=4.0';

import type { GtkNavigator } from './navigator.js';

const BACK_BUTTON = 8;

/**
 * Alt+Left, the Back key and mouse button 8 act as the system back. Escape belongs to the page,
 * as in any browser (it closes the page's own pop-ups, and what is being written must not be
 * lost to it); only while a sheet is open does it close the topmost one, and nothing else.
 */
export function installBackGesture(
  window: Gtk.Window,
  navigator: Pick<GtkNavigator<unknown>, 'back' | 'closeTopSheet'>,
): void {
  // GLOBAL and kept for the window's life: removing such a controller crashes GTK 4.8, so a
  // key it does not want is passed on by its callback answering false.
  const keys = new Gtk.ShortcutController({
    scope: Gtk.ShortcutScope.GLOBAL,
    propagation_phase: Gtk.PropagationPhase.CAPTURE,
  });
  const shortcut = (trigger: string, run: () => boolean) =>
    keys.add_shortcut(
      new Gtk.Shortcut({ trigger: Gtk.ShortcutTrigger.parse_string(trigger), action: Gtk.CallbackAction.new(run) }),
    );
  shortcut('<Alt>Left|Back', () => {
    navigator.back();
    return true;
  });
  shortcut('Escape', () => navigator.closeTopSheet());
  window.add_controller(keys);
  const mouse = new Gtk.GestureClick({ button: BACK_BUTTON, propagation_phase: Gtk.PropagationPhase.CAPTURE });
  mouse.connect('pressed', () => {
    mouse.set_state(Gtk.EventSequenceState.CLAIMED);
    navigator.back();
  });
  window.add_controller(mouse);
}

/** Keys for the whole window, seen before the page; `run` answers false to pass the key on. */
function addWindowShortcut(window: Gtk.Window, trigger: string, run: () => boolean): void {
  const keys = new Gtk.ShortcutController({
    scope: Gtk.ShortcutScope.GLOBAL,
    propagation_phase: Gtk.PropagationPhase.CAPTURE,
  });
  keys.add_shortcut(
    new Gtk.Shortcut({ trigger: Gtk.ShortcutTrigger.parse_string(trigger), action: Gtk.CallbackAction.new(run) }),
  );
  window.add_controller(keys);
}

/** Ctrl+R, F5 and the Reload key reload the page, as in a browser; not under an open sheet. */
export function installReloadKeys(window: Gtk.Window, reload: () => boolean): void {
  addWindowShortcut(window, '<Control>r|F5|Reload', reload);
}

/** Ctrl+W and Ctrl+Q close the window as its close button does, so the page is asked first. */
export function installCloseKeys(window: Gtk.Window): void {
  addWindowShortcut(window, '<Control>w|<Control>q', () => {
    window.close();
    return true;
  });
}
