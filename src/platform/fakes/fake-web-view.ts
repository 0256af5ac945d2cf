/*
 * Stands in for web views with in-memory controllers: calls are logged with their arguments, and
 * answers come from fields the test sets. Handlers the app registers are kept in public fields, so
 * a test plays the page by calling them directly. `createWebView` passes a new controller through
 * `adapt` and keeps the result in `created`, where the test finds it. The state fields are not
 * linked: `goBack` lowers `historyLength` but leaves `url` and `backUrls` as they were.
 */
import type {
  FileRequestHandler,
  LoadListener,
  PageDialog,
  PermissionRequest,
  ScriptResult,
  WebView,
  WebViewController,
  WebViewPlatform,
} from '../web-view.js';

/** Records every call in order; scripts and history answer from settable fields. */
export class FakeWebViewController implements WebViewController {
  readonly calls: Array<[string, ...unknown[]]> = [];
  channels = new Map<string, (message: string) => void>();
  loads: LoadListener | null = null;
  fileHandler: FileRequestHandler | null = null;
  permissionHandler: ((request: PermissionRequest) => void) | null = null;
  findListener: ((matches: number) => void) | null = null;
  pageDialogHandler: ((dialog: PageDialog) => void) | null = null;
  /** Answers `requestClose`: whether the page lets itself be closed. */
  closeAnswer: () => Promise<boolean> = () => Promise.resolve(true);
  /**
   * Stays null until the first `load` has finished.
   */
  url: string | null = null;
  historyLength = 0;
  /** Answers `backHistory`: the URLs before the current entry, the nearest first. */
  backUrls: string[] = [];
  /** Answers `evaluateScript`; a thrown error becomes a rejection. */
  scriptResult: () => ScriptResult = () => '';
  /** Fails `runScript` when set. */
  scriptError: Error | null = null;
  /** Called when a request is loaded: lets a test hold the load back. */
  onLoad: () => Promise<void> = () => Promise.resolve();

  private record(name: string, ...args: unknown[]): Promise<void> {
    // Pushed before the promise is returned, so the order holds even when the caller does not
    // await: setZoomLevel(2) leaves ['setZoomLevel', 2] at once.
    this.calls.push([name, ...args]);
    return Promise.resolve();
  }

  setStorageEnabled = (v: boolean) => this.record('setStorageEnabled', v);
  setScriptsOpenWindows = (v: boolean) => this.record('setScriptsOpenWindows', v);
  setScriptsEnabled = (v: boolean) => this.record('setScriptsEnabled', v);
  setBackgroundColor = (argb: number) => this.record('setBackgroundColor', argb);
  setDeveloperToolsEnabled = (v: boolean) => this.record('setDeveloperToolsEnabled', v);
  setMediaNeedsUserAct = (v: boolean) => this.record('setMediaNeedsUserAct', v);

  addMessageChannel(name: string, origin: string, onMessage: (message: string) => void): Promise<void> {
    // A second channel with the same name replaces the first callback; `origin` is only logged.
    this.channels.set(name, onMessage);
    return this.record('addMessageChannel', name, origin);
  }

  connectLoads(listener: LoadListener): Promise<void> {
    this.loads = listener;
    return this.record('connectLoads');
  }

  answerFileRequests(handler: FileRequestHandler): Promise<void> {
    this.fileHandler = handler;
    return this.record('answerFileRequests');
  }

  answerPermissionRequests(handler: (request: PermissionRequest) => void): Promise<void> {
    this.permissionHandler = handler;
    return this.record('answerPermissionRequests');
  }

  clearCache(): Promise<void> {
    return this.record('clearCache');
  }

  async load(url: string, headers: Readonly<Record<string, string>>): Promise<void> {
    await this.record('load', url, headers);
    // While a test holds `onLoad`, the call is already in `calls` but `url` is still the old one;
    // if `onLoad` rejects, `url` keeps that value and the load rejects too.
    await this.onLoad();
    this.url = url;
  }

  currentUrl(): Promise<string | null> {
    // Adds nothing to `calls`, so reading the URL does not disturb an expected sequence.
    return Promise.resolve(this.url);
  }

  canGoBack(): Promise<boolean> {
    this.calls.push(['canGoBack']);
    // With `historyLength` 1 this is true, and after one `goBack` it is false.
    return Promise.resolve(this.historyLength > 0);
  }

  goBack(): Promise<void> {
    this.historyLength--;
    return this.record('goBack');
  }

  backHistory(): Promise<string[]> {
    return Promise.resolve([...this.backUrls]);
  }

  goBackBy(steps: number): Promise<void> {
    // Only logs the step count; a test that needs the new position sets the fields itself.
    return this.record('goBackBy', steps);
  }

  reload(): Promise<void> {
    return this.record('reload');
  }

  runScript(script: string): Promise<void> {
    // Logged before the outcome is chosen, so a script that fails appears in `calls` as well.
    this.calls.push(['runScript', script]);
    return this.scriptError ? Promise.reject(this.scriptError) : Promise.resolve();
  }

  setZoomLevel = (level: number) => this.record('setZoomLevel', level);
  findText = (text: string) => this.record('findText', text);
  findNext = (forward: boolean) => this.record('findNext', forward);
  clearMatches = () => this.record('clearMatches');
  print = () => this.record('print');
  addContextMenuItem = (label: string) => this.record('addContextMenuItem', label);

  connectMatchCount(listener: (matches: number) => void): Promise<void> {
    this.findListener = listener;
    return this.record('connectMatchCount');
  }

  evaluateScript(script: string): Promise<ScriptResult> {
    this.calls.push(['evaluateScript', script]);
    try {
      // `scriptResult` runs inside the try, so its synchronous throw reaches the caller as a
      // rejection; a thrown 'x' arrives as an Error with the message 'x'.
      return Promise.resolve(this.scriptResult());
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }

  answerPageDialogs(handler: (dialog: PageDialog) => void): Promise<void> {
    this.pageDialogHandler = handler;
    return this.record('answerPageDialogs');
  }

  requestClose(): Promise<boolean> {
    this.calls.push(['requestClose']);
    return this.closeAnswer();
  }

  close(): Promise<void> {
    return this.record('close');
  }
}

/** Web views without a widget; `created` holds their controllers in order. */
export class FakeWebViewPlatform implements WebViewPlatform<null> {
  readonly created: FakeWebViewController[] = [];
  /** Replaces each new controller before it is handed out, so a test can hold calls back. */
  adapt: (controller: FakeWebViewController) => FakeWebViewController = (controller) => controller;

  createWebView(): WebView<null> {
    // What `adapt` returns is both recorded and handed out, so the test and the app share one
    // object; `adapt` has to be set before this call.
    const controller = this.adapt(new FakeWebViewController());
    this.created.push(controller);
    return { controller, widget: null };
  }
}
