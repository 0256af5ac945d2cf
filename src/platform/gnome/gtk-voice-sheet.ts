import Gdk from 'gi://Gdk?version=4.0';
import Gtk from 'gi://Gtk?version=4.0';

import type { _NativeVoiceSheetState, VoiceSheetDeps } from '../../voice/voice-sheet.js';
import { presentBottomSheet } from './gtk-bottom-sheet.js';
import type { SheetPresenter } from './gtk-navigator.js';

const CSS = `
.tuvra-voice-card { background-color: #ffffff; border-radius: 24px; box-shadow: 0 12px 24px rgba(0, 0, 0, 0.2);
  padding: 18px 18px 16px 18px; margin: 12px; }
.tuvra-voice-title { font-size: 18px; font-weight: 900; }
.tuvra-voice-status { font-size: 13px; color: #64748b; }
.tuvra-voice-round { min-width: 148px; min-height: 148px; border-radius: 74px; background-color: #f1f5f9;
  transition: background-color 160ms ease-in-out; }
.tuvra-voice-round.active { background-color: #0070ee; }
.tuvra-voice-round > label { font-size: 22px; font-weight: 900; color: #0f172a; transition: none; }
.tuvra-voice-round.active > label { color: #ffffff; }
`;

let cssInstalled = false;

function installCss(): void {
  if (cssInstalled) return;
  const display = Gdk.Display.get_default();
  if (!display) throw new Error('The voice sheet needs a display');
  const provider = new Gtk.CssProvider();
  provider.load_from_data(CSS);
  Gtk.StyleContext.add_provider_for_display(display, provider, Gtk.STYLE_PROVIDER_PRIORITY_APPLICATION);
  cssInstalled = true;
}

/**
 * The screen of one voice sheet. It only renders the state and forwards the round button's
 * press, release and cancelled press; the state decides everything. A desktop window has no
 * system insets, so the window itself is the safe area.
 */
export class GtkVoiceSheetView {
  readonly widget: Gtk.Widget;
  readonly roundButton: Gtk.Widget;
  private readonly hold: Gtk.GestureClick;
  private closed = false;

  constructor(state: _NativeVoiceSheetState) {
    installCss();
    const card = new Gtk.Box({
      orientation: Gtk.Orientation.VERTICAL,
      css_classes: ['tuvra-voice-card'],
      halign: Gtk.Align.FILL,
      valign: Gtk.Align.START,
    });
    const title = new Gtk.Label({ label: '语音输入', css_classes: ['tuvra-voice-title'], halign: Gtk.Align.CENTER });
    const status = new Gtk.Label({
      css_classes: ['tuvra-voice-status'],
      halign: Gtk.Align.CENTER,
      justify: Gtk.Justification.CENTER,
      wrap: true,
      margin_top: 8,
    });
    const label = new Gtk.Label({ halign: Gtk.Align.CENTER, valign: Gtk.Align.CENTER, hexpand: true });
    const round = new Gtk.Box({
      css_classes: ['tuvra-voice-round'],
      halign: Gtk.Align.CENTER,
      margin_top: 18,
      overflow: Gtk.Overflow.HIDDEN,
    });
    round.append(label);
    const cancel = new Gtk.Button({ label: '取消', css_classes: ['flat'], halign: Gtk.Align.CENTER, margin_top: 16 });
    cancel.connect('clicked', () => {
      if (!this.closed) state.cancel();
    });
    for (const child of [title, status, round, cancel]) card.append(child);

    // https://docs.gtk.org/gtk4/class.GestureClick.html — "stopped" fires when a hold outlasts the
    // long-press time and is no release; a release outside the button still arrives as
    // "released" and, like "cancel", ends the hold.
    this.hold = new Gtk.GestureClick();
    this.hold.connect('pressed', () => {
      // Claimed, so that the sheet's drag does not take the hold over.
      this.hold.set_state(Gtk.EventSequenceState.CLAIMED);
      if (!this.closed) state.press();
    });
    this.hold.connect('released', () => {
      if (!this.closed) state.release();
    });
    this.hold.connect('cancel', () => {
      if (!this.closed) state.release();
    });
    round.add_controller(this.hold);

    const render = () => {
      status.label = state._status;
      label.label = state.buttonLabel;
      if (state.active) round.add_css_class('active');
      else round.remove_css_class('active');
      cancel.sensitive = state.canCancel;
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
    this.hold.reset();
  }
}

/** Presents each voice sheet as a modal bottom sheet with its own state and recorder. */
export function voiceSheetPresenter(deps: VoiceSheetDeps): SheetPresenter {
  return (sheet, route, overlay) => {
    const state = sheet.createState(deps, route);
    const view = new GtkVoiceSheetView(state);
    const presented = presentBottomSheet(overlay, view.widget, () => route.close());
    return {
      dismiss: () => {
        view.close();
        state.dispose();
        presented.close();
      },
    };
  };
}
