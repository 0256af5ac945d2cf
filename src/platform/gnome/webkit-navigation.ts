/**
 * The top frame's loads, as the host hears of them. A failed load is not left to WebKit's own
 * error page (English, and a page the host's view would have to hide): the host is told, and an
 * empty placeholder in the app's colour takes the failed page's place in the history. That is
 * what makes a reload retry the failed page itself, in its own entry, so that the history looks
 * as if the first try had worked. The host hears of the failure once the placeholder stands: a
 * reload before then would reload the page before the failed one.
 */
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import WebKit from 'gi://WebKit?version=6.0';

import type {
  LoadFailure,
  LoadFailureKind,
  NavigationDelegate,
  NavigationKind,
  NavigationRequest,
} from '../web-view.js';

const PLACEHOLDER = '<!doctype html><meta charset="utf-8"><style>html { background: #0070ee; }</style>';

/** What kind of failure a load error is; TLS failures are told apart by their own signal first. */
export function loadFailureKind(error: GLib.Error): LoadFailureKind {
  if (
    error.matches(WebKit.NetworkError, WebKit.NetworkError.CANCELLED) ||
    error.matches(Gio.IOErrorEnum, Gio.IOErrorEnum.CANCELLED) ||
    error.domain === WebKit.PolicyError.quark() ||
    error.domain === WebKit.DownloadError.quark()
  )
    return 'cancelled';
  if (error.domain === Gio.ResolverError.quark()) return 'unresolved';
  if (error.domain === Gio.TlsError.quark()) return 'tls';
  if (error.matches(Gio.IOErrorEnum, Gio.IOErrorEnum.TIMED_OUT)) return 'timeout';
  const unreachable = [
    Gio.IOErrorEnum.CONNECTION_REFUSED,
    Gio.IOErrorEnum.HOST_UNREACHABLE,
    Gio.IOErrorEnum.NETWORK_UNREACHABLE,
    Gio.IOErrorEnum.CONNECTION_CLOSED,
    Gio.IOErrorEnum.BROKEN_PIPE,
    Gio.IOErrorEnum.NOT_CONNECTED,
  ];
  return unreachable.some((code) => error.matches(Gio.IOErrorEnum, code)) ? 'refused' : 'other';
}

const KINDS = new Map<WebKit.NavigationType, NavigationKind>([
  [WebKit.NavigationType.LINK_CLICKED, 'link'],
  [WebKit.NavigationType.FORM_SUBMITTED, 'form'],
  [WebKit.NavigationType.FORM_RESUBMITTED, 'form'],
  [WebKit.NavigationType.BACK_FORWARD, 'backForward'],
  [WebKit.NavigationType.RELOAD, 'reload'],
]);

/** What `action` asks of `view`, for the delegate. */
export function navigationRequest(
  view: WebKit.WebView,
  action: WebKit.NavigationAction,
  newWindow: boolean,
): NavigationRequest {
  return {
    url: action.get_request().get_uri(),
    fromUrl: view.get_uri(),
    newWindow,
    userGesture: action.is_user_gesture(),
    redirect: action.is_redirect(),
    kind: KINDS.get(action.get_navigation_type()) ?? 'other',
  };
}

/**
 * Reports the top frame's progress, pages shown, finished loads, failures and the end of its web
 * process to `delegate`, asks it about each navigation and new window (a new window's page loads
 * in this view), and keeps a form's result from being posted again by a reload.
 */
export function reportLoads(view: WebKit.WebView, delegate: NavigationDelegate): void {
  // The failure whose placeholder is loading: its commit is no page of the service's.
  let pending: LoadFailure | null = null;
  let tlsFailed: string | null = null;
  view.connect('notify::estimated-load-progress', () =>
    delegate.onProgress(Math.round(view.estimated_load_progress * 100)),
  );
  view.connect('load-changed', (_view, event: WebKit.LoadEvent) => {
    if (event === WebKit.LoadEvent.COMMITTED) {
      const url = view.get_uri() ?? '';
      const failure = pending;
      pending = null;
      if (failure !== null && url === failure.url) delegate.onLoadFailed?.(failure);
      else delegate.onPageCommitted?.(url);
    } else if (event === WebKit.LoadEvent.FINISHED) {
      delegate.onPageFinished(view.get_uri() ?? '');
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
    const request = navigationRequest(view, action, newWindow);
    const fromMenu = request.kind === 'link' && request.url === menuLink;
    menuLink = null;
    // Reloading the result of a POST would post the diary form again: answered with "don't
    // resend". Going back to such a page is a back/forward navigation and is not asked here.
    const resubmission = action.get_navigation_type() === WebKit.NavigationType.FORM_RESUBMITTED;
    const asked = fromMenu ? { ...request, userGesture: true } : request;
    if (resubmission || delegate.onNavigationRequest?.(asked) === 'prevent') {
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
    delegate.onRenderProcessGone?.(
      reason === WebKit.WebProcessTerminationReason.EXCEEDED_MEMORY_LIMIT
        ? 'The web process exceeded its memory limit'
        : 'The web process crashed',
    );
  });
  // Handled in every case: WebKit's own error page (English, "The URL can't be shown" for a
  // scheme it cannot load) would replace the page.
  // A load whose answer became a download fails with a policy error first, then the download
  // starts: it is no failed page.
  let interrupted: string | null = null;
  view.connect('load-changed', (_view, event: WebKit.LoadEvent) => {
    if (event === WebKit.LoadEvent.STARTED) interrupted = null;
  });
  view.get_network_session()?.connect('download-started', (_session, download: WebKit.Download) => {
    if (download.get_web_view() !== view || interrupted === null) return;
    const url = interrupted;
    interrupted = null;
    delegate.onLoadDownloaded?.(url);
  });
  view.connect('load-failed', (_view, _event: WebKit.LoadEvent, url: string, error: GLib.Error) => {
    if (error.matches(WebKit.PolicyError, WebKit.PolicyError.FRAME_LOAD_INTERRUPTED_BY_POLICY_CHANGE))
      interrupted = url;
    const kind = url === tlsFailed ? 'tls' : loadFailureKind(error);
    tlsFailed = null;
    if (kind === 'cancelled') return true;
    pending = { url, kind, detail: error.message };
    view.load_alternate_html(PLACEHOLDER, url, null);
    return true;
  });
}
