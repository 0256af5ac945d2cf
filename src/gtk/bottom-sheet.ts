import Gdk from 'gi://Gdk?version=4.0';
import GLib from 'gi://GLib';
import Graphene from 'gi://Graphene';
import Gtk from 'gi://Gtk?version=4.0';

import { Connections } from './connections.js';
import { GtkSheetFrame } from './sheet-frame.js';
import { installStylesheet } from './stylesheet.js';

// The common modal bottom sheet: at most 9/16 of the window high and 640 px wide, a barrier of
// black at 54 % over what lies below, and a slide from the bottom edge. In a window too low for
// that (an on-screen keyboard up), a sheet that fits below a strip of the page is shown whole.
const MAX_HEIGHT_FRACTION = 9 / 16;
const UNCUT_STRIP = 48;
const MAX_WIDTH = 640;
const SLIDE_MS = 250;
const FADE_MS = 200;
// A drag closes the sheet past half its height, or when it is flung down faster than this.
const FLING_PX_PER_S = 700;
const DRAG_SLOP_PX = 8;

/** The controls of a sheet that take the keyboard focus, in order; none inside a hidden part. */
export function focusables(widget: Gtk.Widget, into: Gtk.Widget[] = []): Gtk.Widget[] {
  if (!widget.visible || !widget.sensitive) return into;
  if (widget.focusable) into.push(widget);
  for (let child = widget.get_first_child(); child; child = child.get_next_sibling()) focusables(child, into);
  return into;
}

/** The dimmed layer below a modal surface, faded in and out. */
export function newBarrier(): Gtk.Revealer {
  return new Gtk.Revealer({
    transition_type: Gtk.RevealerTransitionType.CROSSFADE,
    transition_duration: FADE_MS,
    halign: Gtk.Align.FILL,
    valign: Gtk.Align.FILL,
    child: new Gtk.Box({ css_classes: ['tuvra-sheet-barrier'], hexpand: true, vexpand: true }),
  });
}

/**
 * Tab and Shift+Tab go round the controls of `content` on `surface`, never out to what lies
 * below; until the returned function is called.
 */
export function keepTabInside(surface: Gtk.Widget, content: Gtk.Widget): () => void {
  const connections = new Connections();
  connections.control(surface, new Gtk.EventControllerKey(), {
    'key-pressed': (_keys: Gtk.EventControllerKey, keyval: number, _code: number, mods: Gdk.ModifierType) => {
      const back =
        keyval === Gdk.KEY_ISO_Left_Tab || ((mods & Gdk.ModifierType.SHIFT_MASK) !== 0 && keyval === Gdk.KEY_Tab);
      if (!back && keyval !== Gdk.KEY_Tab && keyval !== Gdk.KEY_KP_Tab) return false;
      if (content.child_focus(back ? Gtk.DirectionType.TAB_BACKWARD : Gtk.DirectionType.TAB_FORWARD)) return true;
      const all = focusables(content);
      (back ? all.at(-1) : all[0])?.grab_focus();
      return true;
    },
  });
  return () => connections.disconnectAll();
}

/**
 * Fades a modal `surface` and its `barrier` away; what lies below takes input again at once, and
 * the barrier and the surface's `frame` leave `overlay` once the fade is over.
 */
export function fadeOut(overlay: Gtk.Overlay, barrier: Gtk.Revealer, surface: Gtk.Revealer, frame: Gtk.Widget): void {
  barrier.can_target = false;
  surface.can_target = false;
  barrier.reveal_child = false;
  surface.reveal_child = false;
  const remove = () => {
    for (const layer of [barrier, frame]) if (layer.get_parent() === overlay) overlay.remove_overlay(layer);
  };
  if (!surface.child_revealed) return remove();
  // Held until the fade is over, then let go: the layers are finalised once they have left.
  const id = surface.connect('notify::child-revealed', () => {
    if (surface.child_revealed) return;
    surface.disconnect(id);
    remove();
  });
}

/**
 * Gives the focus back, when a modal surface goes, to where it was before it came, unless it
 * has moved on outside the surface meanwhile.
 */
export function focusRestorer(overlay: Gtk.Widget, surface: Gtk.Widget): () => void {
  const window = overlay.get_root();
  const before = window instanceof Gtk.Window ? window.get_focus() : null;
  return () => {
    const focus = window instanceof Gtk.Window ? window.get_focus() : null;
    if (before && (!focus || focus.is_ancestor(surface)) && before.get_root() === window) before.grab_focus();
  };
}

export interface PresentedSheet {
  /** Slides the sheet away and removes it; safe to call more than once. */
  close(): void;
}

/**
 * Shows `content` as a modal bottom sheet above everything already in `overlay`: later sheets
 * stack above earlier ones. A tap on the barrier or a downward drag of the sheet calls
 * `onDismiss`; the caller closes its route then, which calls `close`, or answers false to keep
 * the sheet.
 */
export function presentBottomSheet(
  overlay: Gtk.Overlay,
  content: Gtk.Widget,
  onDismiss: () => boolean | void,
): PresentedSheet {
  installStylesheet();
  const barrier = newBarrier();
  const scroller = new Gtk.ScrolledWindow({
    hscrollbar_policy: Gtk.PolicyType.NEVER,
    vscrollbar_policy: Gtk.PolicyType.AUTOMATIC,
    propagate_natural_height: true,
    child: content,
  });
  const surface = new Gtk.Box({ css_classes: ['tuvra-sheet'], orientation: Gtk.Orientation.VERTICAL });
  surface.append(scroller);
  const sheet = new Gtk.Revealer({
    transition_type: Gtk.RevealerTransitionType.SLIDE_UP,
    transition_duration: SLIDE_MS,
    child: surface,
  });
  // The limits follow the overlay's own size as the window is resized or maximised.
  const frame = new GtkSheetFrame({ halign: Gtk.Align.FILL, valign: Gtk.Align.FILL });
  frame.maxWidth = MAX_WIDTH;
  frame.maxHeightFraction = MAX_HEIGHT_FRACTION;
  frame.uncutStrip = UNCUT_STRIP;
  frame.append(sheet);
  const restoreFocus = focusRestorer(overlay, surface);
  const releaseTab = keepTabInside(surface, content);
  const connections = new Connections();
  overlay.add_overlay(barrier);
  overlay.add_overlay(frame);

  let closed = false;
  const dismiss = (): boolean => {
    if (closed) return true;
    if (onDismiss() === false) return false;
    handle.close();
    return true;
  };

  connections.control(barrier, new Gtk.GestureClick(), { released: () => dismiss() });

  // The sheet follows a downward drag; a per-sheet style provider carries the offset.
  const offset = new Gtk.CssProvider();
  surface.add_css_class('tuvra-sheet-dragged');
  // Deprecated after 4.8, but the only per-widget provider there is in 4.8.
  surface.get_style_context().add_provider(offset, Gtk.STYLE_PROVIDER_PRIORITY_APPLICATION + 1);
  const moveBy = (dy: number) => offset.load_from_data(`.tuvra-sheet-dragged { transform: translateY(${dy}px); }`);
  // The gesture's own offsets are in the sheet's coordinates, which move as the sheet follows:
  // with a frame drawn between two motions the sheet went only half the way. The frame stays put.
  const pointerY = (): number | null => {
    const [ok, x, y] = drag.get_point(drag.get_last_updated_sequence());
    if (!ok) return null;
    const [inFrame, point] = surface.compute_point(frame, new Graphene.Point({ x, y }));
    return inFrame ? point.y : null;
  };
  let startY = 0;
  let last = { y: 0, at: 0 };
  let speed = 0;
  const draggedBy = () => {
    const y = pointerY();
    return y === null ? last.y : y - startY;
  };
  const drag = connections.control(surface, new Gtk.GestureDrag(), {
    'drag-begin': () => {
      startY = pointerY() ?? 0;
      last = { y: 0, at: GLib.get_monotonic_time() };
      speed = 0;
    },
    'drag-update': () => {
      const dy = draggedBy();
      const now = GLib.get_monotonic_time();
      if (now > last.at) speed = ((dy - last.y) * 1e6) / (now - last.at);
      last = { y: dy, at: now };
      if (dy > DRAG_SLOP_PX) moveBy(dy);
      else moveBy(0);
    },
    'drag-end': () => {
      const dy = draggedBy();
      const away = dy > DRAG_SLOP_PX && (dy > surface.get_height() / 2 || speed > FLING_PX_PER_S);
      if (!away || !dismiss()) moveBy(0);
    },
  });

  // Revealed on the next frame so that the slide is seen.
  GLib.idle_add(GLib.PRIORITY_DEFAULT, () => {
    if (!closed) {
      barrier.reveal_child = true;
      sheet.reveal_child = true;
      // Keyboard users land on the sheet's first control.
      focusables(content)[0]?.grab_focus();
    }
    return GLib.SOURCE_REMOVE;
  });

  const handle: PresentedSheet = {
    close() {
      if (closed) return;
      closed = true;
      restoreFocus();
      // Nothing of the sheet takes input any more; what its handlers held goes with them.
      releaseTab();
      connections.disconnectAll();
      fadeOut(overlay, barrier, sheet, frame);
    },
  };
  return handle;
}
