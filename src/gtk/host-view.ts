import Gtk from 'gi://Gtk?version=4.0';

import type { TuvraDiaryWebViewState } from '../host/host-screen.js';
import { LoadErrorView } from './load-error-view.js';
import { installStylesheet } from './stylesheet.js';

/**
 * The host screen: the web view under a 2 px loading bar, and the app's error view over the web
 * view while a page cannot be loaded. The web view is built once; a rebuild only shows, hides or
 * fills the bar and the error view.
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
  overlay.add_overlay(error.widget);
  overlay.add_overlay(bar);
  const render = () => {
    bar.visible = state.showsLoadingBar;
    bar.fraction = Math.min(Math.max(state.progress / 100, 0), 1);
    error.render();
  };
  state.attach(render);
  render();
  return overlay;
}
