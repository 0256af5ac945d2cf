import Gtk from 'gi://Gtk?version=4.0';
import Pango from 'gi://Pango';

import type { TuvraDiaryWebViewState } from '../host/host-screen.js';
import { BACK_TO_DIARY_LABEL } from '../host/other-site.js';
import { hideOverPage } from './hide-over-page.js';

/**
 * The thin bar above the page while the top page is not one of the diary's, as a browser's
 * installed web app shows one: the page's origin in full, in small quiet text (it wraps rather
 * than lose a part of it), and a button back to the diary. The page itself stays below it, so
 * that a sign-in on another site can finish.
 */
export class OtherSiteBar {
  readonly widget: Gtk.Box;
  readonly backButton: Gtk.Button;
  readonly origin = new Gtk.Label({
    css_classes: ['tuvra-other-site-origin'],
    wrap: true,
    wrap_mode: Pango.WrapMode.WORD_CHAR,
    xalign: 0,
    hexpand: true,
  });

  constructor(private readonly state: TuvraDiaryWebViewState<Gtk.Widget>) {
    const content = new Gtk.Box({ spacing: 6 });
    content.append(new Gtk.Image({ icon_name: 'go-previous-symbolic' }));
    content.append(new Gtk.Label({ label: BACK_TO_DIARY_LABEL }));
    this.backButton = new Gtk.Button({ child: content, css_classes: ['flat', 'tuvra-other-site-back'] });
    this.backButton.update_property([Gtk.AccessibleProperty.LABEL], [BACK_TO_DIARY_LABEL]);
    this.backButton.connect('clicked', () => void state.backToDiary().catch(() => undefined));
    this.widget = new Gtk.Box({ css_classes: ['tuvra-other-site'], spacing: 4, visible: false });
    this.widget.append(this.backButton);
    this.widget.append(this.origin);
  }

  render(): void {
    const origin = this.state.otherSiteOrigin;
    if (origin === null) {
      hideOverPage(this.widget, this.state.widget);
      return;
    }
    this.origin.label = origin;
    this.origin.update_property([Gtk.AccessibleProperty.LABEL], [origin]);
    this.widget.visible = true;
  }
}
