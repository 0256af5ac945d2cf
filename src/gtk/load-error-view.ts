import Gtk from 'gi://Gtk?version=4.0';

import type { TuvraDiaryWebViewState } from '../host/host-screen.js';
import { RETRY_LABEL } from '../host/load-failure.js';
import { hideOverPage } from './hide-over-page.js';

/**
 * The app's own page in place of one that could not be loaded: a title, one sentence for the
 * cause, the retry button, and the toolkit's error text below. The sentence is a status region:
 * its text is its accessible name, so assistive technologies announce each new cause.
 */
export class LoadErrorView {
  readonly widget: Gtk.Widget;
  readonly retryButton: Gtk.Button;
  readonly #title = new Gtk.Label({
    css_classes: ['tuvra-load-error-title'],
    wrap: true,
    justify: Gtk.Justification.CENTER,
  });
  readonly #message = new Gtk.Label({
    css_classes: ['tuvra-load-error-message'],
    accessible_role: Gtk.AccessibleRole.STATUS,
    wrap: true,
    justify: Gtk.Justification.CENTER,
    margin_top: 12,
  });
  readonly #detail = new Gtk.Label({
    css_classes: ['tuvra-load-error-detail'],
    wrap: true,
    selectable: true,
    justify: Gtk.Justification.CENTER,
    margin_top: 24,
  });

  constructor(private readonly state: TuvraDiaryWebViewState<Gtk.Widget>) {
    this.retryButton = new Gtk.Button({
      label: RETRY_LABEL,
      css_classes: ['tuvra-load-error-retry'],
      halign: Gtk.Align.CENTER,
      margin_top: 24,
    });
    this.retryButton.connect('clicked', () => void state.reload().catch(() => undefined));
    const column = new Gtk.Box({
      orientation: Gtk.Orientation.VERTICAL,
      valign: Gtk.Align.CENTER,
      hexpand: true,
      margin_start: 32,
      margin_end: 32,
    });
    for (const child of [this.#title, this.#message, this.retryButton, this.#detail]) column.append(child);
    const page = new Gtk.Box({ css_classes: ['tuvra-load-error'], hexpand: true, vexpand: true, visible: false });
    page.append(column);
    this.widget = page;
  }

  /** Shows the state's failure, or nothing when the page is there. */
  render(): void {
    const failure = this.state.loadFailure;
    const appearing = failure !== null && !this.widget.visible;
    if (failure === null) {
      // The page is back: the keys go to it again.
      hideOverPage(this.widget, this.state.widget);
      return;
    }
    this.widget.visible = true;
    this.#title.label = failure.title;
    this.#message.label = failure.message;
    this.#message.update_property([Gtk.AccessibleProperty.LABEL], [failure.message]);
    this.#detail.label = failure.detail;
    // The page underneath cannot take the keys any more; the button can.
    if (appearing) this.retryButton.grab_focus();
  }
}
