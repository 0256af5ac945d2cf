/**
 * The top frame's loads, as the host hears of them. A failed load is not left to WebKit's own
 * error page (English, and a page the host's view would have to hide): the host is told, and an
 * empty placeholder in the app's colour takes the failed page's place in the history. That is
 * what makes a reload retry the failed page itself, in its own entry, so that the history looks
 * as if the first try had worked. The host hears of the failure once the placeholder stands: a
 * reload before then would reload the page before the failed one.
 */
import GLib from 'gi://GLib';
import WebKit from 'gi://WebKit?version=6.0';

import { originOf } from '../../core/origin.js';
import { networkFailureKind } from './network-failure.js';
import type { LoadFailure, LoadFailureKind, LoadListener, NavigationKind, NavigationRequest } from '../web-view.js';
import type { UserActs } from './webkit-user-acts.js';

const PLACEHOLDER = '<!doctype html><meta charset="utf-8"><style>html { background: #0070ee; }</style>';

/** What kind of failure a load error is; TLS failures are told apart by their own signal first. */
export function loadFailureKind(error: GLib.Error): LoadFailureKind {
  if (
    error.matches(WebKit.NetworkError, WebKit.NetworkError.CANCELLED) ||
    error.domain === WebKit.PolicyError.quark() ||
    error.domain === WebKit.DownloadError.quark()
  )
    return 'cancelled';
  return networkFailureKind(error);
}

const KINDS = new Map<WebKit.NavigationType, NavigationKind>([
  [WebKit.NavigationType.LINK_CLICKED, 'link'],
  [WebKit.NavigationType.FORM_SUBMITTED, 'form'],
  [WebKit.NavigationType.FORM_RESUBMITTED, 'form'],
  [WebKit.NavigationType.BACK_FORWARD, 'backForward'],
  [WebKit.NavigationType.RELOAD, 'reload'],
]);

const uri = (action: WebKit.NavigationAction) => action.get_request().get_uri();

/**
 * What `action` asks of `view`, for the load listener. `byUser` says whether the user asked for it; a
 * navigation the web view counts as the user's comes from the last act the page's frames told.
 */
export function navigationRequest(
  view: WebKit.WebView,
  action: WebKit.NavigationAction,
  newWindow: boolean,
  acts: UserActs,
  byUser = action.is_user_gesture(),
): NavigationRequest {
  const url = uri(action);
  const kind = KINDS.get(action.get_navigation_type()) ?? 'other';
  const shown = view.get_uri();
  const top = { top: true, origin: shown === null ? null : originOf(shown) };
  const linkFrame = kind === 'link' ? acts.linkFrame(url) : null;
  return {
    url,
    frame: linkFrame === null || linkFrame.top ? top : linkFrame,
    newWindow,
    act: byUser ? acts.last : null,
    redirect: action.is_redirect(),
    kind,
  };
}

/**
 * Reports the top frame's progress, pages shown, finished loads, failures and the end of its web
 * process to `loads`, asks it about each navigation and new window (a new window's page loads
 * in this view), and keeps a form's result from being posted again by a reload.
 */
export function reportLoads(view: WebKit.WebView, loads: LoadListener, acts: UserActs): void {
  // The failure whose placeholder is loading: its commit is no page of the service's.
  let pending: LoadFailure | null = null;
  let tlsFailed: string | null = null;
  view.connect('notify::estimated-load-progress', () =>
    loads.onProgress(Math.round(view.estimated_load_progress * 100)),
  );
  view.connect('load-changed', (_view, event: WebKit.LoadEvent) => {
    if (event === WebKit.LoadEvent.COMMITTED) {
      const url = view.get_uri() ?? '';
      const failure = pending;
      pending = null;
      if (failure !== null && url === failure.url) loads.onLoadFailed?.(failure);
      else loads.onLoadCommitted?.(url);
    } else if (event === WebKit.LoadEvent.FINISHED) {
      loads.onLoadFinished(view.get_uri() ?? '');
    }
  });
  // "Open Link" of the context menu is the user's choice as much as a click, though WebKit tells
  // no gesture with it: the link of the last menu counts as clicked by the next navigation to it.
  let menuLink: string | null = null;
  view.connect('context-menu', (_view, _menu: WebKit.ContextMenu, hit: WebKit.HitTestResult) => {
    menuLink = hit.context_is_link() ? hit.get_link_uri() : null;
    return false;
  });
  // https://webkitgtk.org/reference/webkitgtk/stable/signal.WebView.decide-policy.html
  view.connect('decide-policy', (_view, decision: WebKit.PolicyDecision, type: WebKit.PolicyDecisionType) => {
    if (type === WebKit.PolicyDecisionType.RESPONSE || !(decision instanceof WebKit.NavigationPolicyDecision))
      return false;
    const action = decision.get_navigation_action();
    const newWindow = type === WebKit.PolicyDecisionType.NEW_WINDOW_ACTION;
    const fromMenu = action.get_navigation_type() === WebKit.NavigationType.LINK_CLICKED && uri(action) === menuLink;
    menuLink = null;
    const request = navigationRequest(view, action, newWindow, acts, fromMenu || action.is_user_gesture());
    // Reloading the result of a POST would post the diary form again: answered with "don't
    // resend". Going back to such a page is a back/forward navigation and is not asked here.
    const resubmission = action.get_navigation_type() === WebKit.NavigationType.FORM_RESUBMITTED;
    if (resubmission || loads.onNavigationRequest?.(request) === 'block') {
      decision.ignore();
      return true;
    }
    if (!newWindow) return false;
    decision.ignore();
    view.load_request(action.get_request());
    return true;
  });
  // A certificate WebKit did not accept: only reported, never a way on to the page.
  view.connect('load-failed-with-tls-errors', (_view, url: string) => {
    tlsFailed = url;
    return false;
  });
  // https://webkitgtk.org/reference/webkitgtk/stable/signal.WebView.web-process-terminated.html
  // A killed or crashed web process leaves the last picture standing; nothing reloads by itself.
  view.connect('web-process-terminated', (_view, reason: WebKit.WebProcessTerminationReason) => {
    if (reason === WebKit.WebProcessTerminationReason.TERMINATED_BY_API) return;
    pending = null;
    tlsFailed = null;
    loads.onWebProcessGone?.(
      reason === WebKit.WebProcessTerminationReason.EXCEEDED_MEMORY_LIMIT
        ? 'The web process exceeded its memory limit'
        : 'The web process crashed',
    );
  });
  // Handled in every case: WebKit's own error page (English, "The URL can't be shown" for a
  // scheme it cannot load) would replace the page.
  // A load whose answer became a download fails with a policy error and the download starts, in
  // either order: it is no failed page.
  let interrupted: string | null = null;
  let downloadStarted = false;
  view.connect('load-changed', (_view, event: WebKit.LoadEvent) => {
    if (event !== WebKit.LoadEvent.STARTED) return;
    interrupted = null;
    downloadStarted = false;
  });
  view.get_network_session()?.connect('download-started', (_session, download: WebKit.Download) => {
    if (download.get_web_view() !== view) return;
    if (interrupted === null) {
      downloadStarted = view.is_loading;
      return;
    }
    const url = interrupted;
    interrupted = null;
    loads.onLoadDownloaded?.(url);
  });
  view.connect('load-failed', (_view, _event: WebKit.LoadEvent, url: string, error: GLib.Error) => {
    if (error.matches(WebKit.PolicyError, WebKit.PolicyError.FRAME_LOAD_INTERRUPTED_BY_POLICY_CHANGE)) {
      if (downloadStarted) {
        downloadStarted = false;
        loads.onLoadDownloaded?.(url);
      } else interrupted = url;
    }
    const kind = url === tlsFailed ? 'tls' : loadFailureKind(error);
    tlsFailed = null;
    if (kind === 'cancelled') return true;
    pending = { url, kind, detail: error.message };
    view.load_alternate_html(PLACEHOLDER, url, null);
    return true;
  });
}
