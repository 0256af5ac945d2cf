import Gdk from 'gi://Gdk?version=4.0';
import Gtk from 'gi://Gtk?version=4.0';

import {
  DELETE_LABEL,
  RESEND_LABEL,
  type NativeVoiceSheet,
  type NativeVoiceSheetState,
  type VoiceSheetDeps,
} from '../voice/voice-sheet.js';
import { presentBottomSheet } from './bottom-sheet.js';
import { Connections } from './connections.js';
import { installStylesheet } from './stylesheet.js';
import type { SheetPresenter } from './navigator.js';

const COPY_LABEL = '复制文字';
const COPIED_LABEL = '已复制';
// One rule for every text the page did not take: it stays here to be copied.
const KEPT_CAPTION = '页面没有收到这段文字，可以复制下来';

// Keys that hold the round button like a finger: down starts, up stops.
const HOLD_KEYS = new Set([Gdk.KEY_space, Gdk.KEY_KP_Space, Gdk.KEY_Return, Gdk.KEY_KP_Enter, Gdk.KEY_ISO_Enter]);

/**
 * The screen of one voice sheet. It only renders the state and forwards the round button's
 * press, release and cancelled press; the state decides everything. A desktop window has no
 * system insets, so the window itself is the safe area.
 */
export class GtkVoiceSheetView {
  readonly widget: Gtk.Widget;
  readonly roundButton: Gtk.Widget;
  private readonly hold: Gtk.GestureClick;
  private readonly connections = new Connections();
  // The hardware code of the key holding the button, so that only its own key-up ends the hold.
  private heldKey: number | null = null;
  private closed = false;

  constructor(state: NativeVoiceSheetState) {
    installStylesheet();
    const card = new Gtk.Box({
      orientation: Gtk.Orientation.VERTICAL,
      css_classes: ['tuvra-voice-card'],
      accessible_role: Gtk.AccessibleRole.DIALOG,
      halign: Gtk.Align.FILL,
      valign: Gtk.Align.START,
    });
    const title = new Gtk.Label({ label: '语音输入', css_classes: ['tuvra-voice-title'], halign: Gtk.Align.CENTER });
    // A status region: its text is its accessible name, so every change is reported to
    // assistive technologies as a name change of a status object.
    const status = new Gtk.Label({
      css_classes: ['tuvra-voice-status'],
      accessible_role: Gtk.AccessibleRole.STATUS,
      halign: Gtk.Align.CENTER,
      justify: Gtk.Justification.CENTER,
      wrap: true,
      margin_top: 4,
    });
    // Recognised text the page did not get, to be copied by hand.
    const keptText = new Gtk.Label({
      css_classes: ['tuvra-voice-kept-text'],
      selectable: true,
      wrap: true,
      justify: Gtk.Justification.CENTER,
      halign: Gtk.Align.CENTER,
    });
    // Selectable with the pointer; the keys go to the copy button, and no caret shows in the text.
    keptText.focusable = false;
    const copy = new Gtk.Button({ label: COPY_LABEL, css_classes: ['flat'], halign: Gtk.Align.CENTER });
    const on = this.connections;
    on.connect(copy, 'clicked', () => {
      const text = state.keptText;
      if (text === null) return;
      copy.get_clipboard().set(text);
      copy.label = COPIED_LABEL;
    });
    const kept = new Gtk.Box({
      orientation: Gtk.Orientation.VERTICAL,
      css_classes: ['tuvra-voice-kept'],
      margin_top: 12,
      visible: false,
    });
    const keptCaption = new Gtk.Label({
      label: KEPT_CAPTION,
      css_classes: ['tuvra-voice-kept-caption'],
      wrap: true,
      justify: Gtk.Justification.CENTER,
      halign: Gtk.Align.CENTER,
    });
    kept.append(keptCaption);
    kept.append(keptText);
    kept.append(copy);
    const label = new Gtk.Label({ halign: Gtk.Align.CENTER, valign: Gtk.Align.CENTER, hexpand: true });
    // A centre box rather than a plain box: a box never takes the focus itself when Tab or
    // Shift+Tab comes to it, only passes it to its children.
    const round = new Gtk.CenterBox({
      css_classes: ['tuvra-voice-round'],
      accessible_role: Gtk.AccessibleRole.BUTTON,
      focusable: true,
      halign: Gtk.Align.CENTER,
      // Close below the status: with the keyboard up on a phone the sheet still fits whole.
      margin_top: 8,
      overflow: Gtk.Overflow.HIDDEN,
    });
    round.set_center_widget(label);
    // The button carries the label as its own name; the inner label would only repeat it.
    label.update_state([Gtk.AccessibleState.HIDDEN], [true]);
    card.update_property([Gtk.AccessibleProperty.LABEL, Gtk.AccessibleProperty.MODAL], ['语音输入', true]);
    // 取消, and for a recording not sent: 删除 (one of an earlier sheet) and 重新发送 or 发送.
    const actions = new Gtk.Box({
      css_classes: ['tuvra-voice-actions'],
      halign: Gtk.Align.CENTER,
      spacing: 8,
      margin_top: 16,
    });
    const cancel = new Gtk.Button({ label: '取消', css_classes: ['flat'] });
    cancel.update_property([Gtk.AccessibleProperty.LABEL], ['取消']);
    const remove = new Gtk.Button({ label: DELETE_LABEL, css_classes: ['flat'] });
    const send = new Gtk.Button({ label: RESEND_LABEL, css_classes: ['suggested-action'] });
    for (const button of [cancel, remove, send]) actions.append(button);
    on.connect(cancel, 'clicked', () => {
      if (!this.closed) state.cancel();
    });
    on.connect(remove, 'clicked', () => {
      if (!this.closed) state.deleteKept();
    });
    on.connect(send, 'clicked', () => {
      if (!this.closed) state.resend();
    });
    for (const child of [title, status, kept, round, actions]) card.append(child);

    // https://docs.gtk.org/gtk4/class.GestureClick.html — "stopped" fires when a hold outlasts the
    // long-press time and is no release; a release outside the button still arrives as
    // "released" and, like "cancel", ends the hold.
    this.hold = on.control(round, new Gtk.GestureClick(), {
      pressed: () => {
        // Claimed, so that the sheet's drag does not take the hold over.
        this.hold.set_state(Gtk.EventSequenceState.CLAIMED);
        if (!this.closed) state.press();
      },
      released: () => {
        if (!this.closed) state.release();
      },
      cancel: () => {
        if (!this.closed) state.release();
      },
    });

    // Space or Enter holds the focused button. Auto-repeated key-downs arrive while the key is
    // held and are swallowed; focus leaving mid-hold is a cancelled press.
    on.control(round, new Gtk.EventControllerKey(), {
      'key-pressed': (_keys: Gtk.EventControllerKey, keyval: number, keycode: number) => {
        if (!HOLD_KEYS.has(keyval)) return false;
        if (this.heldKey === null) {
          this.heldKey = keycode;
          // GTK shows focus rings after keyboard navigation only; a hold is keyboard use too.
          const root = round.get_root();
          if (root instanceof Gtk.Window) root.focus_visible = true;
          if (!this.closed) state.press();
        }
        return true;
      },
      'key-released': (_keys: Gtk.EventControllerKey, _keyval: number, keycode: number) => {
        if (keycode === this.heldKey) this.dropKeyHold(state);
      },
    });
    on.control(round, new Gtk.EventControllerFocus(), { leave: () => this.dropKeyHold(state) });

    const render = () => {
      status.label = state.status;
      if (state.keptText !== keptText.label || !kept.visible) copy.label = COPY_LABEL;
      keptText.label = state.keptText ?? '';
      kept.visible = state.keptText !== null;
      label.label = state.buttonLabel;
      if (state.active) round.add_css_class('active');
      else round.remove_css_class('active');
      cancel.sensitive = state.canCancel;
      send.visible = state.sendLabel !== null;
      send.label = state.sendLabel ?? RESEND_LABEL;
      remove.visible = state.canDelete;
      // The status goes along as the button's description, read out when it is focused.
      round.update_property(
        [Gtk.AccessibleProperty.LABEL, Gtk.AccessibleProperty.DESCRIPTION],
        [state.buttonLabel, state.status],
      );
      round.update_state(
        [Gtk.AccessibleState.PRESSED, Gtk.AccessibleState.BUSY],
        [state.isRecording ? Gtk.AccessibleTristate.TRUE : Gtk.AccessibleTristate.FALSE, state.isRecognizing],
      );
    };
    state.attach(render);
    render();
    this.widget = card;
    this.roundButton = round;
  }

  /** The sheet is going: a hidden button never hears its release, so the press is dropped here. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.heldKey = null;
    this.hold.reset();
    this.connections.disconnectAll();
  }

  private dropKeyHold(state: NativeVoiceSheetState): void {
    if (this.heldKey === null) return;
    this.heldKey = null;
    if (!this.closed) state.release();
  }
}

/** Presents each voice sheet as a modal bottom sheet with its own state and recorder. */
export function voiceSheetPresenter(deps: VoiceSheetDeps): SheetPresenter<NativeVoiceSheet> {
  return (sheet, route, overlay) => {
    const state = sheet.open(deps, route);
    const view = new GtkVoiceSheetView(state);
    // A tap beside the sheet or a drag first stops a wait for the answer, as 取消 does.
    const presented = presentBottomSheet(overlay, view.widget, () => {
      if (state.stopWaiting()) return false;
      route.close();
      return true;
    });
    void state.offerUnsent();
    return {
      dismiss: () => {
        view.close();
        presented.close();
        return state.dispose();
      },
    };
  };
}
