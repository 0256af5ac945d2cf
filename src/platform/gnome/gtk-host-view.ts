import Gtk from 'gi://Gtk?version=4.0';

import type { _TuvraDiaryWebViewState } from '../../host-screen.js';

export const HOST_CSS = `
.tuvra-host { background-color: #0070ee; }
progressbar.loading-bar > trough { min-height: 2px; border: none; border-radius: 0; box-shadow: none;
  background-color: rgba(255, 255, 255, 0.102); }
progressbar.loading-bar > trough > progress { min-height: 2px; min-width: 0; margin: 0; border: none;
  border-radius: 0; background-color: #2bd18f; }
`;

/**
 * The host screen: the web view under a 2 px loading bar. The web view is built once; a rebuild
 * only shows, hides or fills the bar.
 */
export function createHostView(state: _TuvraDiaryWebViewState, webView: Gtk.Widget): Gtk.Widget {
  const overlay = new Gtk.Overlay({ child: webView, css_classes: ['tuvra-host'] });
  const bar = new Gtk.ProgressBar({
    css_classes: ['loading-bar'],
    valign: Gtk.Align.START,
    hexpand: true,
    can_target: false,
  });
  overlay.add_overlay(bar);
  const render = () => {
    bar.visible = state.showsLoadingBar;
    bar.fraction = Math.min(Math.max(state._progress / 100, 0), 1);
  };
  state.attach(render);
  render();
  return overlay;
}
