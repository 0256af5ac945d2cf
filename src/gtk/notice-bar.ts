import Gtk from 'gi://Gtk?version=4.0';

import { NOTICE_DISMISS_LABEL, type TuvraDiaryWebViewState } from '../host/host-screen.js';
import { hideOverPage } from './hide-over-page.js';

/**
 * The host's notice, at the bottom over the page: one that waits for the user's 知道了 spans the
 * width; a passing one is a short line in the middle that takes no clicks from the page. Its text
 * is an alert: assistive technologies announce it when it appears.
 */
export class NoticeBar {
  readonly widget: Gtk.Widget;
  readonly dismissButton: Gtk.Button;
  readonly #text = new Gtk.Label({
    css_classes: ['tuvra-notice-text'],
    accessible_role: Gtk.AccessibleRole.ALERT,
    wrap: true,
    xalign: 0,
    hexpand: true,
  });

  constructor(private readonly state: TuvraDiaryWebViewState<Gtk.Widget>) {
    this.dismissButton = new Gtk.Button({
      label: NOTICE_DISMISS_LABEL,
      css_classes: ['flat', 'tuvra-notice-action'],
      valign: Gtk.Align.CENTER,
    });
    this.dismissButton.connect('clicked', () => state.dismissNotice());
    const bar = new Gtk.Box({
      css_classes: ['tuvra-notice'],
      spacing: 8,
      valign: Gtk.Align.END,
      hexpand: true,
      visible: false,
    });
    bar.append(this.#text);
    bar.append(this.dismissButton);
    this.widget = bar;
  }

  render(): void {
    const notice = this.state.notice;
    if (notice === null) {
      hideOverPage(this.widget, this.state.widget);
      return;
    }
    const waits = this.state.noticeWaitsForUser;
    this.#text.label = notice;
    this.#text.update_property([Gtk.AccessibleProperty.LABEL], [notice]);
    this.dismissButton.visible = waits;
    this.widget.can_target = waits;
    this.widget.halign = waits ? Gtk.Align.FILL : Gtk.Align.CENTER;
    if (waits) this.widget.remove_css_class('passing');
    else this.widget.add_css_class('passing');
    this.widget.visible = true;
  }
}
