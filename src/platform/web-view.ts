/**
 * The embedded web view, as the host drives it. Method names follow the mobile web view calls
 * the host was designed against; each implementation documents what every call maps to on its
 * platform. Calls that a platform has no counterpart for are accepted and do nothing.
 */

export type JavaScriptMode = 'disabled' | 'unrestricted';

/** Why a top-level load failed, as far as the platform can tell. */
export type LoadFailureKind =
  /** The user, the page or a policy stopped it: nothing to report. */
  | 'cancelled'
  /** The service refused the connection, reset it or could not be reached. */
  | 'refused'
  /** The service's name did not resolve. */
  | 'unresolved'
  | 'timeout'
  /** The service's certificate was not accepted. */
  | 'tls'
  | 'other';

export interface LoadFailure {
  /** The page that could not be loaded. */
  readonly url: string;
  readonly kind: LoadFailureKind;
  /** The platform's own text of the error. */
  readonly detail: string;
}

export interface NavigationDelegate {
  /** Load progress of the current page in percent, 0 to 100. */
  onProgress(progress: number): void;
  onPageFinished(url: string): void;
  /** A page of the top frame started to show: it was loaded, not a failure's placeholder. */
  onPageCommitted?(url: string): void;
  /**
   * The top frame's load failed. Told once the web view shows an empty placeholder for `url` in
   * that page's place in the history, so that a reload from then on retries the same page without
   * a new entry.
   */
  onLoadFailed?(failure: LoadFailure): void;
}

/** What the page's file input asked for. */
export interface FileChooserRequest {
  /** The input asks for a new capture rather than a pick. */
  readonly isCaptureEnabled: boolean;
  /** The input's accept entries as written, in order; may be empty. */
  readonly acceptTypes: readonly string[];
  readonly mode: 'open' | 'openMultiple' | 'save';
}

/** Answers one file chooser request with `file://` URIs; an empty list cancels it. */
export type FileSelectorHandler = (request: FileChooserRequest) => Promise<string[]>;

export const Resource = {
  videoCapture: 'android.webkit.resource.VIDEO_CAPTURE',
  audioCapture: 'android.webkit.resource.AUDIO_CAPTURE',
  midiSysex: 'android.webkit.resource.MIDI_SYSEX',
  protectedMediaId: 'android.webkit.resource.PROTECTED_MEDIA_ID',
} as const;

/** A page's request for protected resources; answered once with grant or deny. */
export interface PermissionRequest {
  /** Resource strings; the recognised ones are the values of `Resource`. */
  readonly resources: readonly string[];
  /** Origin of the requesting page, e.g. "https://example.com" or "http://127.0.0.1:8080". */
  readonly origin: string;
  grant(resources: readonly string[]): void;
  deny(): void;
}

/** A script's value as the component hands it on: JSON text, or the boolean or number it spells. */
export type ScriptResult = string | number | boolean;

export interface WebViewController {
  // Standing settings, applied once when the host creates its web view.
  setDomStorageEnabled(enabled: boolean): Promise<void>;
  setJavaScriptCanOpenWindowsAutomatically(enabled: boolean): Promise<void>;
  setSupportMultipleWindows(enabled: boolean): Promise<void>;
  setLoadWithOverviewMode(enabled: boolean): Promise<void>;
  setUseWideViewPort(enabled: boolean): Promise<void>;
  setDisplayZoomControls(enabled: boolean): Promise<void>;
  setBuiltInZoomControls(enabled: boolean): Promise<void>;

  setJavaScriptMode(mode: JavaScriptMode): Promise<void>;
  /** 0xAARRGGBB. */
  setBackgroundColor(argb: number): Promise<void>;
  /**
   * Makes the global object `name` with a `postMessage(string)` method exist in pages before
   * their own scripts run. Only calls from a top-level page of `origin` reach `onMessage`.
   */
  addJavaScriptChannel(name: string, origin: string, onMessage: (message: string) => void): Promise<void>;
  setNavigationDelegate(delegate: NavigationDelegate): Promise<void>;
  /** Process-wide. */
  setWebContentsDebuggingEnabled(enabled: boolean): Promise<void>;
  setMediaPlaybackRequiresUserGesture(required: boolean): Promise<void>;
  setAllowFileAccess(allowed: boolean): Promise<void>;
  setAllowContentAccess(allowed: boolean): Promise<void>;
  setOnShowFileSelector(handler: FileSelectorHandler): Promise<void>;
  setOnPermissionRequest(handler: (request: PermissionRequest) => void): Promise<void>;

  clearCache(includeDiskFiles: boolean): Promise<void>;
  /** Resolves once the request has been handed to the web view, not when the page loaded. */
  loadRequest(url: string, headers: Readonly<Record<string, string>>): Promise<void>;
  /** URL of the page loaded now, or null before the first load. */
  currentUrl(): Promise<string | null>;
  canGoBack(): Promise<boolean>;
  goBack(): Promise<void>;
  /** Loads the current page again: after a failure, the page that failed, in its place. */
  reload(): Promise<void>;
  /** Runs a script in the top-level page; resolves when it has run, rejects on a page error. */
  runJavaScript(script: string): Promise<void>;
  runJavaScriptReturningResult(script: string): Promise<ScriptResult>;
}

/** A web view as the platform built it: the controller the host drives, the widget a view shows. */
export interface WebView<Widget> {
  readonly controller: WebViewController;
  readonly widget: Widget;
}

/** Creates web views; one process-wide implementation. */
export interface WebViewPlatform<Widget = unknown> {
  createWebView(): WebView<Widget>;
}
