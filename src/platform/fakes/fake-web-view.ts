import type {
  FileSelectorHandler,
  JavaScriptMode,
  NavigationDelegate,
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
  delegate: NavigationDelegate | null = null;
  fileSelector: FileSelectorHandler | null = null;
  permissionHandler: ((request: PermissionRequest) => void) | null = null;
  findListener: ((matches: number) => void) | null = null;
  pageDialogHandler: ((dialog: PageDialog) => void) | null = null;
  /** Answers `requestClose`: whether the page lets itself be closed. */
  closeAnswer: () => Promise<boolean> = () => Promise.resolve(true);
  url: string | null = null;
  historyLength = 0;
  /** Answers `backHistory`: the URLs before the current entry, the nearest first. */
  backUrls: string[] = [];
  /** Answers `runJavaScriptReturningResult`; a thrown error becomes a rejection. */
  scriptResult: () => ScriptResult = () => '';
  /** Fails `runJavaScript` when set. */
  scriptError: Error | null = null;
  /** Called when a request is loaded: lets a test hold the load back. */
  onLoad: () => Promise<void> = () => Promise.resolve();

  private record(name: string, ...args: unknown[]): Promise<void> {
    this.calls.push([name, ...args]);
    return Promise.resolve();
  }

  setDomStorageEnabled = (v: boolean) => this.record('setDomStorageEnabled', v);
  setJavaScriptCanOpenWindowsAutomatically = (v: boolean) => this.record('setJavaScriptCanOpenWindowsAutomatically', v);
  setSupportMultipleWindows = (v: boolean) => this.record('setSupportMultipleWindows', v);
  setLoadWithOverviewMode = (v: boolean) => this.record('setLoadWithOverviewMode', v);
  setUseWideViewPort = (v: boolean) => this.record('setUseWideViewPort', v);
  setDisplayZoomControls = (v: boolean) => this.record('setDisplayZoomControls', v);
  setBuiltInZoomControls = (v: boolean) => this.record('setBuiltInZoomControls', v);
  setJavaScriptMode = (mode: JavaScriptMode) => this.record('setJavaScriptMode', mode);
  setBackgroundColor = (argb: number) => this.record('setBackgroundColor', argb);
  setWebContentsDebuggingEnabled = (v: boolean) => this.record('setWebContentsDebuggingEnabled', v);
  setMediaPlaybackRequiresUserGesture = (v: boolean) => this.record('setMediaPlaybackRequiresUserGesture', v);
  setAllowFileAccess = (v: boolean) => this.record('setAllowFileAccess', v);
  setAllowContentAccess = (v: boolean) => this.record('setAllowContentAccess', v);

  addJavaScriptChannel(name: string, origin: string, onMessage: (message: string) => void): Promise<void> {
    this.channels.set(name, onMessage);
    return this.record('addJavaScriptChannel', name, origin);
  }

  setNavigationDelegate(delegate: NavigationDelegate): Promise<void> {
    this.delegate = delegate;
    return this.record('setNavigationDelegate');
  }

  setOnShowFileSelector(handler: FileSelectorHandler): Promise<void> {
    this.fileSelector = handler;
    return this.record('setOnShowFileSelector');
  }

  setOnPermissionRequest(handler: (request: PermissionRequest) => void): Promise<void> {
    this.permissionHandler = handler;
    return this.record('setOnPermissionRequest');
  }

  clearCache(includeDiskFiles: boolean): Promise<void> {
    return this.record('clearCache', includeDiskFiles);
  }

  async loadRequest(url: string, headers: Readonly<Record<string, string>>): Promise<void> {
    await this.record('loadRequest', url, headers);
    await this.onLoad();
    this.url = url;
  }

  currentUrl(): Promise<string | null> {
    return Promise.resolve(this.url);
  }

  canGoBack(): Promise<boolean> {
    this.calls.push(['canGoBack']);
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
    return this.record('goBackBy', steps);
  }

  reload(): Promise<void> {
    return this.record('reload');
  }

  runJavaScript(script: string): Promise<void> {
    this.calls.push(['runJavaScript', script]);
    return this.scriptError ? Promise.reject(this.scriptError) : Promise.resolve();
  }

  setZoomLevel = (level: number) => this.record('setZoomLevel', level);
  findAll = (text: string) => this.record('findAll', text);
  findNext = (forward: boolean) => this.record('findNext', forward);
  clearMatches = () => this.record('clearMatches');
  print = () => this.record('print');
  addContextMenuItem = (label: string) => this.record('addContextMenuItem', label);

  setFindListener(listener: (matches: number) => void): Promise<void> {
    this.findListener = listener;
    return this.record('setFindListener');
  }

  runJavaScriptReturningResult(script: string): Promise<ScriptResult> {
    this.calls.push(['runJavaScriptReturningResult', script]);
    try {
      return Promise.resolve(this.scriptResult());
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }

  setOnPageDialog(handler: (dialog: PageDialog) => void): Promise<void> {
    this.pageDialogHandler = handler;
    return this.record('setOnPageDialog');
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
    const controller = this.adapt(new FakeWebViewController());
    this.created.push(controller);
    return { controller, widget: null };
  }
}
