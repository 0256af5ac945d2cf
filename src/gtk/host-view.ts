import Gtk from 'gi://Gtk?version=4.0';

import type { TuvraDiaryWebViewState } from '../host/host-screen.js';
import { LoadErrorView } from './load-error-view.js';
import { NoticeBar } from './notice-bar.js';
import { OtherSiteBar } from './other-site-bar.js';
import { installStylesheet } from './stylesheet.js';

/**
 * The host screen: the web view under a 2 px loading bar, the app's error view over the web view
 * while a page cannot be loaded, a notice at the bottom while there is one, and above it all the
 * other-site bar while the top page is not the diary's. The web view is built once; a rebuild
 * only shows, hides or fills the bars, the error view and the notice.
 */
export function createHostView(state: TuvraDiaryWebViewState<Gtk.Widget>): Gtk.Widget {
  installStylesheet();
  const overlay = new Gtk.Overlay({ child: state.widget, css_classes: ['tuvra-host'] });
  const bar = new Gtk.ProgressBar({
    css_classes: ['loading-bar'],
    valign: Gtk.Align.START,
    hexpand: true,
    can_target: false,
  });
  // The bar stays on top: it shows each retry.
  const error = new LoadErrorView(state);
  const notice = new NoticeBar(state);
  const otherSite = new OtherSiteBar(state);
  const column = new Gtk.Box({ orientation: Gtk.Orientation.VERTICAL });
  overlay.vexpand = true;
  column.append(otherSite.widget);
  column.append(overlay);
  overlay.add_overlay(error.widget);
  overlay.add_overlay(notice.widget);
  overlay.add_overlay(bar);
  const render = () => {
    bar.visible = state.showsLoadingBar;
    bar.fraction = Math.min(Math.max(state.progress / 100, 0), 1);
    error.render();
    notice.render();
    otherSite.render();
  };
  state.attach(render);
  render();
  return column;
}
