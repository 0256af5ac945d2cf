import GLib from 'gi://GLib';
import Gtk from 'gi://Gtk?version=4.0';
import Pango from 'gi://Pango';

import type { PageDialog } from '../platform/web-view.js';
import type { LaunchQuestion } from '../ui/navigator.js';
import { fadeOut, focusables, focusRestorer, keepTabInside, newBarrier } from './bottom-sheet.js';
import { Connections } from './connections.js';
import { GtkSheetFrame } from './sheet-frame.js';
import { installStylesheet } from './stylesheet.js';

const FADE_MS = 150;
// A dialog's widths on a phone and on a desktop, and the room it leaves around itself.
const MIN_WIDTH = 280;
const MAX_WIDTH = 420;
const MARGIN = 24;
const MAX_LINES = 14;

interface Texts {
  readonly title: string | null;
  readonly message: string;
  /** The cancelling button first, then the accepting one; alerts have only the latter. */
  readonly cancel: string | null;
  readonly accept: string;
  /** The cancelling button takes the focus first: accepting starts something outside the page. */
  readonly safe?: boolean;
}

// Browsers no longer show a leaving page's own text: a page could word it to keep the user there.
const LEAVE: Texts = {
  title: '要离开此页面吗？',
  message: '你写的内容可能还没有保存。',
  cancel: '留下',
  accept: '离开',
};

/** Offered once the page asks one dialog after another. */
export const STOP_DIALOGS_LABEL = '不再显示此网页的对话框';

// Asked once per page, as a browser asks.
const DOWNLOADS: Texts = {
  title: '这个网页想下载多个文件',
  message: '',
  cancel: '阻止',
  accept: '允许',
};

/** The app's own question about the page, rather than the page's dialog. */
const appAsks = (dialog: PageDialog) => dialog.kind === 'leave' || dialog.kind === 'downloads';

function textsOf(dialog: PageDialog, source: string | null): Texts {
  if (dialog.kind === 'leave') return LEAVE;
  if (dialog.kind === 'downloads') return { ...DOWNLOADS, message: dialog.message };
  return { title: source, message: dialog.message, cancel: dialog.kind === 'alert' ? null : '取消', accept: '确定' };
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
 * nothing: OK, the field, or staying on the page. `source`, when the page is not the service's,
 * says first where the dialog comes from; a page asking one dialog after another gets a check box
 * that stops its dialogs, heeded however the dialog is answered.
 */
export function presentPageDialog(
  overlay: Gtk.Overlay,
  dialog: PageDialog,
  onDone: () => void,
  source: string | null = null,
  texts: Texts = textsOf(dialog, source),
): PresentedDialog {
  installStylesheet();
  // The app's own question, not the page's: it takes the larger title and puts the focus on 取消.
  const ownQuestion = appAsks(dialog) || texts.safe === true;
  const card = new Gtk.Box({
    orientation: Gtk.Orientation.VERTICAL,
    css_classes: ['tuvra-page-dialog'],
    accessible_role: Gtk.AccessibleRole.ALERT_DIALOG,
    width_request: MIN_WIDTH,
    // Room around it, which also keeps its shadow inside what the fade draws.
    margin_start: MARGIN,
    margin_end: MARGIN,
    margin_top: MARGIN,
    margin_bottom: MARGIN,
  });
  card.update_property(
    [Gtk.AccessibleProperty.LABEL, Gtk.AccessibleProperty.DESCRIPTION, Gtk.AccessibleProperty.MODAL],
    [texts.title ?? texts.message, texts.title === null ? '' : texts.message, true],
  );
  if (texts.title !== null)
    card.append(
      new Gtk.Label({
        label: texts.title,
        // Where a page's dialog comes from is said smaller than the app's own question.
        css_classes: [ownQuestion ? 'tuvra-page-dialog-title' : 'tuvra-page-dialog-source'],
        wrap: true,
        wrap_mode: Pango.WrapMode.WORD_CHAR,
        xalign: 0,
      }),
    );
  // A page's message is short; one too long for a phone's window ends in an ellipsis, which a
  // screen reader does not: the whole message is the dialog's name.
  card.append(
    new Gtk.Label({
      label: texts.message,
      css_classes: ['tuvra-page-dialog-message'],
      wrap: true,
      // A long word or address breaks too.
      wrap_mode: Pango.WrapMode.WORD_CHAR,
      lines: MAX_LINES,
      ellipsize: Pango.EllipsizeMode.END,
      xalign: 0,
    }),
  );
  // Undone on close: a handler left on a widget of the dialog keeps all of it alive.
  const connections = new Connections();
  let answered = false;
  let stop: Gtk.CheckButton | null = null;
  const answer = (accepted: boolean, text?: string) => {
    if (answered) return;
    answered = true;
    dialog.answer(accepted, text, stop?.active === true);
    onDone();
  };
  let field: Gtk.Entry | null = null;
  if (dialog.kind === 'prompt') {
    const entry = new Gtk.Entry({ text: dialog.defaultText, css_classes: ['tuvra-page-dialog-field'] });
    entry.update_property([Gtk.AccessibleProperty.LABEL], [texts.message]);
    connections.connect(entry, 'activate', () => answer(true, entry.get_text()));
    card.append(entry);
    field = entry;
  }
  if (dialog.offersToStop) {
    stop = new Gtk.CheckButton({ label: STOP_DIALOGS_LABEL, css_classes: ['tuvra-page-dialog-stop'] });
    card.append(stop);
  }
  const buttons = new Gtk.Box({ halign: Gtk.Align.END, spacing: 8, css_classes: ['tuvra-page-dialog-buttons'] });
  const button = (label: string, accepted: boolean) => {
    const b = new Gtk.Button({ label, css_classes: ['flat'] });
    connections.connect(b, 'clicked', () => answer(accepted, accepted ? field?.get_text() : undefined));
    buttons.append(b);
    return b;
  };
  const cancel = texts.cancel === null ? null : button(texts.cancel, false);
  const accept = button(texts.accept, true);
  card.append(buttons);

  const surface = new Gtk.Revealer({
    transition_type: Gtk.RevealerTransitionType.CROSSFADE,
    transition_duration: FADE_MS,
    child: card,
  });
  // As wide as the window allows, up to a dialog's width, and as high as its text, up to the window's.
  const frame = new GtkSheetFrame({ halign: Gtk.Align.FILL, valign: Gtk.Align.FILL });
  frame.maxWidth = MAX_WIDTH + 2 * MARGIN;
  frame.centred = true;
  frame.append(surface);
  const barrier = newBarrier();
  const restoreFocus = focusRestorer(overlay, card);
  const releaseTab = keepTabInside(card, card);
  connections.control(barrier, new Gtk.GestureClick(), {
    released: () => {
      if (!answered) onDone();
    },
  });
  overlay.add_overlay(barrier);
  overlay.add_overlay(frame);

  let closed = false;
  GLib.idle_add(GLib.PRIORITY_DEFAULT, () => {
    if (!closed) {
      barrier.reveal_child = true;
      surface.reveal_child = true;
      const first = dialog.kind === 'prompt' ? field : ownQuestion ? cancel : accept;
      (first ?? focusables(card)[0])?.grab_focus();
      field?.select_region(0, -1);
    }
    return GLib.SOURCE_REMOVE;
  });

  return {
    close() {
      if (closed) return;
      closed = true;
      // Closed otherwise than by its buttons: a cancel, with the check box heeded.
      if (!answered) {
        answered = true;
        dialog.answer(false, undefined, stop?.active === true);
      }
      restoreFocus();
      releaseTab();
      connections.disconnectAll();
      fadeOut(overlay, barrier, surface, frame);
    },
  };
}

/**
 * Asks whether another application may open a link of the page, in the same dialog as the page's:
 * which application, what it opens and which site asks. 取消 takes the focus first, so that a key
 * meant for the page opens nothing; `answer` hears true for 打开.
 */
export function presentLaunchQuestion(
  overlay: Gtk.Overlay,
  question: LaunchQuestion,
  answer: (open: boolean) => void,
  onDone: () => void,
): PresentedDialog {
  const message = `网站：${question.site}\n链接：${question.url}`;
  const texts: Texts = {
    title: `要用「${question.application}」打开这个链接吗？`,
    message,
    cancel: '取消',
    accept: '打开',
    safe: true,
  };
  const dialog: PageDialog = { kind: 'confirm', message, defaultText: '', answer, origin: null, offersToStop: false };
  return presentPageDialog(overlay, dialog, onDone, null, texts);
}
