import GLib from 'gi://GLib';
import Gtk from 'gi://Gtk?version=4.0';
import Pango from 'gi://Pango';

import type { PageDialog } from '../platform/web-view.js';
import { focusables, focusRestorer, keepTabInside, newBarrier } from './bottom-sheet.js';
import { installStylesheet } from './stylesheet.js';

const FADE_MS = 150;

interface Texts {
  readonly title: string | null;
  readonly message: string;
  /** The cancelling button first, then the accepting one; alerts have only the latter. */
  readonly cancel: string | null;
  readonly accept: string;
}

// Browsers no longer show a leaving page's own text: a page could word it to keep the user there.
const LEAVE: Texts = {
  title: '要离开此页面吗？',
  message: '你写的内容可能还没有保存。',
  cancel: '留下',
  accept: '离开',
};

function textsOf(dialog: PageDialog): Texts {
  if (dialog.kind === 'leave') return LEAVE;
  return { title: null, message: dialog.message, cancel: dialog.kind === 'alert' ? null : '取消', accept: '确定' };
}

export interface PresentedDialog {
  /** Fades the dialog away and removes it; safe to call more than once. */
  close(): void;
}

/**
 * Shows one of the page's dialogs as the app's own, centred above everything in `overlay`: its
 * text, a field for a prompt, and text buttons. Whatever answers it (a button, Enter in the field)
 * calls `dialog.answer` and then `onDone`; a tap on the barrier calls `onDone` alone, which the
 * caller's route takes for a cancel. The first control to take the focus is the one that loses
 * nothing: OK, the field, or staying on the page.
 */
export function presentPageDialog(overlay: Gtk.Overlay, dialog: PageDialog, onDone: () => void): PresentedDialog {
  installStylesheet();
  const texts = textsOf(dialog);
  const card = new Gtk.Box({
    orientation: Gtk.Orientation.VERTICAL,
    css_classes: ['tuvra-page-dialog'],
    accessible_role: Gtk.AccessibleRole.ALERT_DIALOG,
    halign: Gtk.Align.CENTER,
    valign: Gtk.Align.CENTER,
    width_request: 280,
  });
  card.update_property(
    [Gtk.AccessibleProperty.LABEL, Gtk.AccessibleProperty.DESCRIPTION, Gtk.AccessibleProperty.MODAL],
    [texts.title ?? texts.message, texts.title === null ? '' : texts.message, true],
  );
  if (texts.title !== null)
    card.append(
      new Gtk.Label({
        label: texts.title,
        css_classes: ['tuvra-page-dialog-title'],
        wrap: true,
        max_width_chars: 30,
        xalign: 0,
      }),
    );
  // A long message scrolls inside the card rather than pushing the buttons off the window.
  const message = new Gtk.Label({
    label: texts.message,
    css_classes: ['tuvra-page-dialog-message'],
    wrap: true,
    // A long word or address breaks too.
    wrap_mode: Pango.WrapMode.WORD_CHAR,
    max_width_chars: 40,
    xalign: 0,
    valign: Gtk.Align.START,
  });
  card.append(
    new Gtk.ScrolledWindow({
      hscrollbar_policy: Gtk.PolicyType.NEVER,
      propagate_natural_height: true,
      max_content_height: 320,
      child: message,
    }),
  );
  let answered = false;
  const answer = (accepted: boolean, text?: string) => {
    if (answered) return;
    answered = true;
    dialog.answer(accepted, text);
    onDone();
  };
  let field: Gtk.Entry | null = null;
  if (dialog.kind === 'prompt') {
    const entry = new Gtk.Entry({ text: dialog.defaultText, css_classes: ['tuvra-page-dialog-field'] });
    entry.update_property([Gtk.AccessibleProperty.LABEL], [texts.message]);
    entry.connect('activate', () => answer(true, entry.get_text()));
    card.append(entry);
    field = entry;
  }
  const buttons = new Gtk.Box({ halign: Gtk.Align.END, spacing: 8, css_classes: ['tuvra-page-dialog-buttons'] });
  const button = (label: string, accepted: boolean) => {
    const b = new Gtk.Button({ label, css_classes: ['flat'] });
    b.connect('clicked', () => answer(accepted, accepted ? field?.get_text() : undefined));
    buttons.append(b);
    return b;
  };
  const cancel = texts.cancel === null ? null : button(texts.cancel, false);
  const accept = button(texts.accept, true);
  card.append(buttons);

  const surface = new Gtk.Revealer({
    transition_type: Gtk.RevealerTransitionType.CROSSFADE,
    transition_duration: FADE_MS,
    halign: Gtk.Align.CENTER,
    valign: Gtk.Align.CENTER,
    child: card,
  });
  const barrier = newBarrier();
  const restoreFocus = focusRestorer(overlay, card);
  keepTabInside(card, card);
  const tap = new Gtk.GestureClick();
  tap.connect('released', () => {
    if (!answered) onDone();
  });
  barrier.add_controller(tap);
  overlay.add_overlay(barrier);
  overlay.add_overlay(surface);

  let closed = false;
  GLib.idle_add(GLib.PRIORITY_DEFAULT, () => {
    if (!closed) {
      barrier.reveal_child = true;
      surface.reveal_child = true;
      const first = dialog.kind === 'prompt' ? field : dialog.kind === 'leave' ? cancel : accept;
      (first ?? focusables(card)[0])?.grab_focus();
      field?.select_region(0, -1);
    }
    return GLib.SOURCE_REMOVE;
  });

  return {
    close() {
      if (closed) return;
      closed = true;
      restoreFocus();
      barrier.can_target = false;
      surface.can_target = false;
      barrier.reveal_child = false;
      surface.reveal_child = false;
      const remove = () => {
        for (const layer of [barrier, surface]) if (layer.get_parent() === overlay) overlay.remove_overlay(layer);
      };
      if (!surface.child_revealed) remove();
      else
        surface.connect('notify::child-revealed', () => {
          if (!surface.child_revealed) remove();
        });
    },
  };
}
