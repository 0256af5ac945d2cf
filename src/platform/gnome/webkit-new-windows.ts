/**
 * `window.open` in a view that opens no windows. WebKit asks for a view to open the window in; it
 * gets a hidden one, so that the page receives a window as it would in a browser (not null), and
 * that window's first navigation is asked for as a new window. Allowed, it loads in the app's own
 * view; either way the hidden view is dropped then. Only one waits at a time.
 */
import GLib from 'gi://GLib';
import WebKit from 'gi://WebKit?version=6.0';

import type { NavigationDecision, NavigationRequest } from '../web-view.js';
import { navigationRequest } from './webkit-navigation.js';
import type { UserActs } from './webkit-user-acts.js';

export function openNewWindowsInView(
  view: WebKit.WebView,
  ask: (request: NavigationRequest) => NavigationDecision,
  acts: UserActs,
): void {
  let waiting: WebKit.WebView | null = null;
  const drop = (popup: WebKit.WebView) => {
    if (waiting !== popup) return;
    waiting = null;
    // Not inside one of its own signals.
    GLib.idle_add(GLib.PRIORITY_DEFAULT, () => {
      popup.run_dispose();
      return GLib.SOURCE_REMOVE;
    });
  };
  // https://webkitgtk.org/reference/webkitgtk/stable/signal.WebView.create.html
  view.connect('create', () => {
    if (waiting) drop(waiting);
    const popup = new WebKit.WebView({ related_view: view });
    waiting = popup;
    popup.connect('decide-policy', (_popup, decision: WebKit.PolicyDecision, type: WebKit.PolicyDecisionType) => {
      decision.ignore();
      if (type !== WebKit.PolicyDecisionType.RESPONSE && decision instanceof WebKit.NavigationPolicyDecision) {
        const action = decision.get_navigation_action();
        drop(popup);
        if (ask(navigationRequest(view, action, true, acts)) === 'allow') view.load_request(action.get_request());
      }
      return true;
    });
    // The opener closed it before it went anywhere.
    popup.connect('close', () => drop(popup));
    return popup;
  });
}
