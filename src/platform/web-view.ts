/**
 * The embedded web view, as the host needs it: a few standing settings, then loads and the
 * history, scripts in the page, and what the page asks of the host (messages, permissions, file
 * inputs, dialogs), each answered by one handler or told to one listener. Each implementation
 * documents what every call maps to on its platform.
 */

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

/** How a navigation came about. */
export type NavigationKind = 'link' | 'form' | 'backForward' | 'reload' | 'other';

/** A frame of the page: the top one, or one inside it. */
export interface PageFrame {
  readonly top: boolean;
  /** The origin of the page shown in it, "null" when a sandbox gave it none; null before the first page. */
  readonly origin: string | null;
}

/**
 * One act of the user's on the page (a press of a pointer button, a touch, a key), told by the
 * frame it landed in. A page cannot make one up.
 */
export interface UserAct {
  /** Counts the acts of the view: a later act has a higher one. */
  readonly id: number;
  readonly frame: PageFrame;
  /**
   * No sandbox keeps the frame in the page: it has none, or one that allows popups or the top
   * frame's navigation on the user's act.
   */
  readonly mayLeave: boolean;
}

/** A navigation the web view is about to start, or a new window the page asked for. */
export interface NavigationRequest {
  readonly url: string;
  /**
   * The frame it loads in: the one whose link the user clicked, as that link's target says, else
   * the top one (a frame's own script and form navigations are not told apart from the top's).
   */
  readonly frame: PageFrame;
  /** The page asked for a new window: a link or form with a target, or `window.open`. */
  readonly newWindow: boolean;
  /**
   * The user's act it comes from, directly or through the page's handler of it (its timers
   * included, as the web view counts them); null when it comes from none.
   */
  readonly act: UserAct | null;
  /** The server redirected a navigation that was under way. */
  readonly redirect: boolean;
  readonly kind: NavigationKind;
}

/** A page the top frame shows, once it has started to show. */
export interface TopPage {
  readonly url: string;
  /** The MIME type of the page's main resource ("text/html", "image/png", …); null when unknown. */
  readonly mimeType: string | null;
}

/** `allow` lets the request go on (a new window's page loads in this view); `block` drops it. */
export type NavigationDecision = 'allow' | 'block';

/** What the host hears of the view's loads, and is asked before each navigation. */
export interface LoadListener {
  /** Asked before each navigation and new window; without it every one goes on. */
  onNavigationRequest?(request: NavigationRequest): NavigationDecision;
  /** Load progress of the current page in percent, 0 to 100. */
  onProgress(progress: number): void;
  onLoadFinished(url: string): void;
  /** A page of the top frame started to show: it was loaded, not a failure's placeholder. */
  onLoadCommitted?(url: string): void;
  /**
   * The top frame shows another page: a loaded one, a failure's placeholder, or one taken from
   * the history.
   */
  onTopPageShown?(page: TopPage): void;
  /**
   * The top frame's load failed. Told once the web view shows an empty placeholder for `url` in
   * that page's place in the history, so that a reload from then on retries the same page without
   * a new entry.
   */
  onLoadFailed?(failure: LoadFailure): void;
  /** The top frame's load of `url` turned into a download: no page came of it, the one before stays. */
  onLoadDownloaded?(url: string): void;
  /**
   * The process that ran the page is gone (it crashed or the system ended it): the view shows a
   * frozen picture until it is reloaded. `detail` is the platform's own text.
   */
  onWebProcessGone?(detail: string): void;
}

/** What the page's file input asked for. */
export interface FileChooserRequest {
  /** The input asks for a new capture rather than a pick. */
  readonly capture: boolean;
  /** The input's accept entries as written, in order; may be empty. */
  readonly acceptTypes: readonly string[];
  readonly mode: 'open' | 'openMultiple' | 'save';
}

/** Answers one file chooser request with `file://` URIs; an empty list cancels it. */
export type FileRequestHandler = (request: FileChooserRequest) => Promise<string[]>;

/** What a page may ask to use; the permission rules grant these and nothing else. */
export const Resource = {
  camera: 'camera',
  microphone: 'microphone',
  /** MIDI with system-exclusive messages. */
  midiSysex: 'midi-sysex',
  /** Playback of encrypted media (a key system). */
  protectedMedia: 'protected-media',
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

/**
 * A dialog the page asked for: `alert`, `confirm`, `prompt`, or the question whether to leave it
 * (its `beforeunload` guard). The page waits until it is answered.
 */
export interface PageDialog {
  /** `downloads`: the app's own question whether the page may download more files. */
  readonly kind: 'alert' | 'confirm' | 'prompt' | 'leave' | 'downloads';
  readonly message: string;
  /** What a prompt's text field starts with; empty for the other kinds. */
  readonly defaultText: string;
  /**
   * The origin of the frame that asked (of the top page for `leave`); null when it is opaque
   * (a sandboxed or `data:` frame) or cannot be told.
   */
  readonly origin: string | null;
  /** The page asked one dialog after another: this one may stop the page's dialogs. */
  readonly offersToStop: boolean;
  /**
   * Answers once, later calls are ignored: `accepted` is OK, or leave the page; `text` is what a
   * prompt's field holds when it was accepted; `stop`: the page shows no more dialogs until it is
   * loaded again (theirs are answered at once as cancelled).
   */
  answer(accepted: boolean, text?: string, stop?: boolean): void;
}

/** A script's value as the component hands it on: JSON text, or the boolean or number it spells. */
export type ScriptResult = string | number | boolean;

export interface WebViewController {
  // Standing settings, applied once when the host creates its web view.
  /** Pages may keep data in local storage and IndexedDB. */
  setStorageEnabled(enabled: boolean): Promise<void>;
  /** A page's script may open a window without an act of the user's. */
  setScriptsOpenWindows(enabled: boolean): Promise<void>;
  setScriptsEnabled(enabled: boolean): Promise<void>;
  /** 0xAARRGGBB: what shows where the page draws nothing. */
  setBackgroundColor(argb: number): Promise<void>;
  /** The page's inspector. */
  setDeveloperToolsEnabled(enabled: boolean): Promise<void>;
  /** Whether media plays only once the user acted on the page. */
  setMediaNeedsUserAct(needed: boolean): Promise<void>;

  // What the page asks of the host, and what the host hears of its loads.
  /**
   * Makes the global object `name` with a `postMessage(string)` method exist in pages before
   * their own scripts run. Only calls from a top-level page of `origin` reach `onMessage`.
   */
  addMessageChannel(name: string, origin: string, onMessage: (message: string) => void): Promise<void>;
  /** Tells `listener` of every load of the view from now on, and asks it before each navigation. */
  connectLoads(listener: LoadListener): Promise<void>;
  answerFileRequests(handler: FileRequestHandler): Promise<void>;
  answerPermissionRequests(handler: (request: PermissionRequest) => void): Promise<void>;
  /** Shows the page's dialogs; without a handler the component shows its own. */
  answerPageDialogs(handler: (dialog: PageDialog) => void): Promise<void>;

  // Loads and the history.
  /** Empties the web view's memory and disk caches. */
  clearCache(): Promise<void>;
  /** Resolves once the request has been handed to the web view, not when the page loaded. */
  load(url: string, headers: Readonly<Record<string, string>>): Promise<void>;
  /** URL of the page loaded now, or null before the first load. */
  currentUrl(): Promise<string | null>;
  canGoBack(): Promise<boolean>;
  goBack(): Promise<void>;
  /** The URLs of the history's entries before the current one, the nearest first. */
  backHistory(): Promise<string[]>;
  /** Goes back `steps` entries at once (1 is `goBack`); beyond the history's start, nothing. */
  goBackBy(steps: number): Promise<void>;
  /** Loads the current page again: after a failure, the page that failed, in its place. */
  reload(): Promise<void>;

  // Scripts in the top-level page.
  /** Runs a script; resolves when it has run, rejects on a page error. */
  runScript(script: string): Promise<void>;
  /** Runs a script and hands back its value. */
  evaluateScript(script: string): Promise<ScriptResult>;

  // What the window offers over the page.
  /** The page's zoom, 1 for 100 %. */
  setZoomLevel(level: number): Promise<void>;
  /** Highlights every match of `text` in the page and shows the first; an empty text clears them. */
  findText(text: string): Promise<void>;
  /** Shows the next match of the last `findText`, or the one before. */
  findNext(forward: boolean): Promise<void>;
  clearMatches(): Promise<void>;
  /** Told how many matches the last `findText` has, 0 for none; a step to the next is not told. */
  connectMatchCount(listener: (matches: number) => void): Promise<void>;
  /** Adds an item labelled `label` to the end of the page's context menu, which runs `run`. */
  addContextMenuItem(label: string, run: () => void): Promise<void>;
  /** Opens the platform's print dialog for the page; resolves once the dialog is done. */
  print(): Promise<void>;

  // The page's end.
  /**
   * Asks the page whether it may be closed, as a browser asks before it closes a tab: true once
   * it agreed, at once when it has no guard or no working process to ask; false when the user
   * chose to stay.
   */
  requestClose(): Promise<boolean>;
  /** Ends the page for good, with nothing it stored left unwritten. */
  close(): Promise<void>;
}

/** A web view as the platform built it: the controller the host drives, the widget a view shows. */
export interface WebView<Widget> {
  readonly controller: WebViewController;
  readonly widget: Widget;
  /** True when the web data (cookies, local storage) is kept in memory only, for this run. */
  readonly inMemory?: boolean;
}

/** Creates web views; one process-wide implementation. */
export interface WebViewPlatform<Widget = unknown> {
  createWebView(): WebView<Widget>;
}
