import Gtk from 'gi://Gtk?version=4.0';

import { keptZoom, zoomIn, zoomOut } from '../core/zoom-steps.js';
import type { KeptState } from '../platform/kept-state.js';
import type { WebViewController } from '../platform/web-view.js';
import { FIND_PLACEHOLDER, FindBar } from './find-bar.js';

export interface BrowserKeysOptions {
  readonly controller: WebViewController;
  /** The web view's widget: it takes the keys back when the find bar closes. */
  readonly page: Gtk.Widget;
  readonly kept: KeptState;
  /** True while the keys are not the page's (a sheet is open above it). */
  readonly blocked: () => boolean;
}

/**
 * The keys of a browser. Ctrl+plus (or Ctrl+equal), Ctrl+minus and Ctrl+0 zoom the page in a
 * browser's steps, and the zoom is kept across starts; Ctrl+F opens the find bar and Escape
 * closes it (Escape is the page's again after that); Ctrl+P opens the print dialog; F11 toggles
 * full screen, which Escape leaves when the page lets it pass. Returns `content` with the find
 * bar above it.
 */
export function addBrowserKeys(window: Gtk.Window, content: Gtk.Widget, options: BrowserKeysOptions): Gtk.Widget {
  const { controller, page, kept, blocked } = options;
  const find = new FindBar(controller, page);
  const column = new Gtk.Box({ orientation: Gtk.Orientation.VERTICAL });
  content.vexpand = true;
  column.append(find.widget);
  column.append(content);

  let zoom = keptZoom(kept.number('page', 'zoom'));
  if (zoom !== 1) void controller.setZoomLevel(zoom);
  const zoomTo = (level: number) => {
    zoom = level;
    void controller.setZoomLevel(level);
    kept.set('page', 'zoom', level);
  };

  // GLOBAL and kept for the window's life, as the back keys are (window-keys.ts); a key that is
  // not wanted now is passed on by its callback answering false.
  const keys = new Gtk.ShortcutController({
    scope: Gtk.ShortcutScope.GLOBAL,
    propagation_phase: Gtk.PropagationPhase.CAPTURE,
  });
  const shortcut = (trigger: string, run: () => void) =>
    keys.add_shortcut(
      new Gtk.Shortcut({
        trigger: Gtk.ShortcutTrigger.parse_string(trigger),
        action: Gtk.CallbackAction.new(() => {
          if (blocked()) return false;
          run();
          return true;
        }),
      }),
    );
  shortcut('<Control>plus|<Control>equal|<Control>KP_Add', () => zoomTo(zoomIn(zoom)));
  shortcut('<Control>minus|<Control>KP_Subtract', () => zoomTo(zoomOut(zoom)));
  shortcut('<Control>0|<Control>KP_0', () => zoomTo(1));
  shortcut('<Control>f', () => find.open());
  // A phone has no Ctrl key: a long press on the page opens the same bar.
  void controller.addContextMenuItem(FIND_PLACEHOLDER, () => {
    if (!blocked()) find.open();
  });
  shortcut('<Control>p', () => void controller.print().catch(() => undefined));
  keys.add_shortcut(
    new Gtk.Shortcut({
      trigger: Gtk.ShortcutTrigger.parse_string('Escape'),
      action: Gtk.CallbackAction.new(() => {
        if (!find.isOpen || blocked()) return false;
        find.close();
        return true;
      }),
    }),
  );
  keys.add_shortcut(
    new Gtk.Shortcut({
      trigger: Gtk.ShortcutTrigger.parse_string('F11'),
      action: Gtk.CallbackAction.new(() => {
        if (window.fullscreened) window.unfullscreen();
        else window.fullscreen();
        return true;
      }),
    }),
  );
  window.add_controller(keys);
  // In the bubble phase: WebKit hands the window the keys the page did not take (preventDefault).
  const leaveFullScreen = new Gtk.ShortcutController({ scope: Gtk.ShortcutScope.GLOBAL });
  leaveFullScreen.add_shortcut(
    new Gtk.Shortcut({
      trigger: Gtk.ShortcutTrigger.parse_string('Escape'),
      action: Gtk.CallbackAction.new(() => {
        if (!window.fullscreened || blocked()) return false;
        window.unfullscreen();
        return true;
      }),
    }),
  );
  window.add_controller(leaveFullScreen);
  return column;
}
