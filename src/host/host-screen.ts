import { homeUrl, SEED_ARGB } from '../config.js';
import { pickFilesForWebView } from '../bridge/file-chooser.js';
import { BRIDGE_FAILURES, dispatchNativeVoiceEvent, readAuthToken } from '../bridge/page-bridge.js';
import type { CancelSignal } from '../base/cancel-signal.js';
import { registered } from '../core/registration.js';
import type { AudioRecorderFactory } from '../platform/audio-recorder.js';
import type { Cancellable, Clock, Timers } from '../base/clock.js';
import type { FileSystem } from '../platform/file-system.js';
import type { HttpClientFactory } from '../platform/http-client.js';
import type { NetworkStatus } from '../platform/network-status.js';
import type { FilePicker, ImagePicker } from '../platform/pickers.js';
import type { UriLauncher } from '../platform/uri-launcher.js';
import type {
  FileChooserRequest,
  LoadFailure,
  NavigationDecision,
  NavigationRequest,
  PermissionRequest,
  TopPage,
  WebView,
  WebViewController,
  WebViewPlatform,
} from '../platform/web-view.js';
import type { Navigator } from '../ui/navigator.js';
import { State } from '../ui/state.js';
import { uploadNativeVoice } from '../voice/speech-upload.js';
import { NativeVoiceSheet, type RecordingFile } from '../voice/voice-sheet.js';
import { describeLoadFailure, describePageStopped, type ShownLoadFailure } from './load-failure.js';
import { LoadRetry, reloadsByItself } from './load-retry.js';
import { navigationWay } from './navigation-policy.js';
import { removeOldTemporaryFiles } from './old-temporary-files.js';
import { backToDiary, otherSiteOrigin } from './other-site.js';
import { decidePermission } from './permissions.js';
import { setUpSteps, type SetUpSteps } from './set-up-steps.js';
import { createWebView } from './web-view-setup.js';

/**
 * What the host screen reaches outside itself. The web view, camera and document picker are
 * null when their registration failed.
 */
export interface HostServices<Widget = unknown> {
  readonly serviceOrigin: string;
  readonly navigator: Navigator<NativeVoiceSheet>;
  readonly webView: WebViewPlatform<Widget> | null;
  readonly imagePicker: ImagePicker | null;
  readonly filePicker: FilePicker | null;
  readonly fileSystem: FileSystem;
  readonly clock: Clock;
  readonly timers: Timers;
  readonly httpClient: HttpClientFactory;
  readonly recorder: AudioRecorderFactory;
  readonly network: NetworkStatus;
  /** Where links to other sites and other schemes go. */
  readonly launcher: UriLauncher;
  /** Limit on the upload's response head; the upload's own 70 s unless a test sets less. */
  readonly headTimeLimitMs?: number;
  /** Where a failed set-up step is reported; the console unless a test listens. */
  readonly report?: (line: string) => void;
}

/** Told once, over the page, when the web data cannot be kept on disk. */
export const DATA_NOT_KEPT_NOTICE = '数据文件夹无法写入：这次的登录和页面数据只留在内存里，关闭应用后不会保留。';
export const NOTICE_DISMISS_LABEL = '知道了';

/** The host screen: the app's only route. */
export class TuvraDiaryWebView {
  /** The screen's state, before it has a web view: `start` makes one. */
  open<Widget>(services: HostServices<Widget>): TuvraDiaryWebViewState<Widget> {
    return new TuvraDiaryWebViewState(services);
  }
}

/** Shown for a while when a link has no application to open it; the page stays as it was. */
export const NO_APPLICATION_NOTICE = '没有可以打开这个链接的应用';
export const URL_TOO_LONG_NOTICE = '这个链接太长，无法交给其他应用打开';
export const NOTICE_MS = 4000;
/** Shown when 拍照 finds no camera and the file chooser opens in its place. */
export const NO_CAMERA_NOTICE = '没有找到相机，请从文件中选一张图片';

// A picker whose registration failed fails each capture instead of the whole screen.
const missingImagePicker: ImagePicker = {
  takePicture: () => Promise.reject(new Error('No camera image capture implementation is registered')),
};

/** The host screen's state: it owns the web view for the life of the app. */
export class TuvraDiaryWebViewState<Widget = unknown> extends State {
  #view: WebView<Widget> | null = null;
  readonly #imagePicker: ImagePicker;
  #progress = 0;
  #loadFailure: ShownLoadFailure | null = null;
  readonly #retry: LoadRetry;
  // The page's life: it changes each time the page's process ends. A sheet hands its outcome
  // only to the page that opened it.
  #page = 0;
  #pageRunning = true;
  #pageStoppedAt: number | null = null;
  // One that stays until the user dismisses it, and a passing one shown over it for a while.
  #lastingNotice: string | null = null;
  #passingNotice: string | null = null;
  #noticeTimer: Cancellable | null = null;
  #oldFilesRemoved = false;
  // The last act of the user's that started another application, and whether a question is open.
  #spentAct: number | null = null;
  #asking = false;
  #topPage: TopPage | null = null;
  // A voice sheet is open or on its way: the page's further requests are not queued.
  #sheetShown = false;

  constructor(readonly services: HostServices<Widget>) {
    super();
    this.#imagePicker = services.imagePicker ?? missingImagePicker;
    this.#retry = new LoadRetry(services.timers, services.network, () => void this.#retryLoad());
  }

  get controller(): WebViewController {
    return this.#webView().controller;
  }

  /** The web view's widget, for the view that shows it. */
  get widget(): Widget {
    return this.#webView().widget;
  }

  /** Load progress of the current page in percent; 100 means loaded. */
  get progress(): number {
    return this.#progress;
  }

  get showsLoadingBar(): boolean {
    return this.#progress < 100;
  }

  /** A short message over the page: a passing one while it lasts, else one until it is dismissed. */
  get notice(): string | null {
    return this.#passingNotice ?? this.#lastingNotice;
  }

  /** Whether the notice shown waits for the user (知道了) rather than going by itself. */
  get noticeWaitsForUser(): boolean {
    return this.#passingNotice === null && this.#lastingNotice !== null;
  }

  dismissNotice(): void {
    if (this.#lastingNotice !== null) this.changed(() => (this.#lastingNotice = null));
  }

  /** The origin the bar above the page shows while the top page is not the diary's; else null. */
  get otherSiteOrigin(): string | null {
    return otherSiteOrigin(this.#topPage, this.services.serviceOrigin);
  }

  /** The bar's button: to the service's last page in the history, else to the home URL. */
  backToDiary(): Promise<void> {
    return backToDiary(this.controller, this.services.serviceOrigin);
  }

  /** Why the page is not shown, while the app's own error view stands in for it. */
  get loadFailure(): ShownLoadFailure | null {
    return this.#loadFailure;
  }

  #webView(): WebView<Widget> {
    if (this.#view === null) throw new Error('The web view is used before set-up');
    return this.#view;
  }

  /**
   * Creates and configures the web view and starts the fresh load; awaits nothing. Each step's
   * failure is reported on its own and the later steps still run.
   */
  start(): void {
    if (this.#view !== null) throw new Error('The web view is created twice');
    const steps = setUpSteps(this.services.report ?? console.log);
    const view = createWebView(registered(this.services.webView, 'web view'), steps);
    const { controller } = view;
    if (view.inMemory === true) this.#lastingNotice = DATA_NOT_KEPT_NOTICE;
    steps.send('setScriptsEnabled', () => controller.setScriptsEnabled(true));
    steps.send('setBackgroundColor', () => controller.setBackgroundColor(SEED_ARGB));
    steps.send('addMessageChannel', () =>
      controller.addMessageChannel('TuvraNativeVoice', this.services.serviceOrigin, () => {
        void this.showNativeVoiceSheet();
      }),
    );
    steps.send('connectLoads', () =>
      controller.connectLoads({
        onNavigationRequest: (request) => this.#navigationRequested(request),
        onProgress: (progress) => this.changed(() => (this.#progress = progress)),
        onLoadFinished: () => {
          this.changed(() => (this.#progress = 100));
          this.#removeOldFilesOnce();
        },
        onLoadCommitted: () => this.#pageShown(),
        onTopPageShown: (page) => this.changed(() => (this.#topPage = page)),
        onLoadFailed: (failure) => this.#loadFailed(failure),
        onLoadDownloaded: () => void this.#loadDownloaded().catch(() => undefined),
        onWebProcessGone: (detail) => this.#pageStopped(detail),
      }),
    );
    this.#view = view;
    steps.send('setDeveloperToolsEnabled', () => controller.setDeveloperToolsEnabled(false));
    steps.send('setMediaNeedsUserAct', () => controller.setMediaNeedsUserAct(false));
    steps.send('answerFileRequests', () =>
      controller.answerFileRequests((request) => this.pickFilesForWebView(request)),
    );
    steps.send('answerPermissionRequests', () =>
      controller.answerPermissionRequests((request) => this.onPermissionRequest(request)),
    );
    steps.send('load', () => this.#loadFreshHome(steps));
  }

  async #loadFreshHome(steps: SetUpSteps): Promise<void> {
    // A cache that could not be cleared still shows the page; a blank window shows nothing.
    await steps.wait('clearCache', () => this.controller.clearCache());
    await this.controller.load(homeUrl(this.services.serviceOrigin), {});
  }

  /** Once per start, after the first page has loaded: it keeps out of the start's way. */
  #removeOldFilesOnce(): void {
    if (this.#oldFilesRemoved) return;
    this.#oldFilesRemoved = true;
    void removeOldTemporaryFiles(this.services.fileSystem, this.services.clock).catch(() => undefined);
  }

  #loadFailed(failure: LoadFailure): void {
    this.#pageRunning = true;
    const shown = describeLoadFailure(failure, this.services.network.available);
    if (shown === null) return;
    this.changed(() => (this.#loadFailure = shown));
    this.#retry.failed(shown.cause);
  }

  /**
   * A retried page that turned out to be a download is no failure: the error view goes and the
   * page before the failed one comes back, where the placeholder stood.
   */
  async #loadDownloaded(): Promise<void> {
    if (this.#loadFailure === null) return;
    this.#retry.succeeded();
    this.changed(() => (this.#loadFailure = null));
    if (await this.controller.canGoBack()) await this.controller.goBack();
  }

  #pageShown(): void {
    this.#pageRunning = true;
    this.#retry.succeeded();
    if (this.#loadFailure !== null) this.changed(() => (this.#loadFailure = null));
  }

  #navigationRequested(request: NavigationRequest): NavigationDecision {
    const way = navigationWay(request, this.services.serviceOrigin, this.#spentAct);
    if ((way === 'system' || way === 'ask') && request.act !== null) {
      // One act starts one application at most: what else it asks for is dropped.
      this.#spentAct = request.act.id;
      void this.#openOutside(request.url, way === 'ask' ? (request.act.frame.origin ?? '') : null);
    }
    return way === 'app' ? 'allow' : 'block';
  }

  /** Hands `url` to its application; first asks whether to, for the page of `askFor` when given. */
  async #openOutside(url: string, askFor: string | null): Promise<void> {
    const { launcher, navigator } = this.services;
    if (url.length > launcher.maxUriLength) {
      this.#showPassingNotice(URL_TOO_LONG_NOTICE);
      return;
    }
    if (askFor !== null) {
      const application = launcher.applicationFor(url);
      if (application === null) {
        this.#showPassingNotice(NO_APPLICATION_NOTICE);
        return;
      }
      // One question at a time; what is asked for meanwhile is dropped.
      if (this.#asking || !navigator.askToOpen) return;
      this.#asking = true;
      try {
        if (!(await navigator.askToOpen({ application, url, site: askFor }))) return;
      } finally {
        this.#asking = false;
      }
    }
    try {
      await launcher.launchUri(url);
    } catch {
      this.#showPassingNotice(NO_APPLICATION_NOTICE);
    }
  }

  #showPassingNotice(text: string): void {
    this.#noticeTimer?.cancel();
    this.changed(() => (this.#passingNotice = text));
    this.#noticeTimer = this.services.timers.once(NOTICE_MS, () => {
      this.#noticeTimer = null;
      this.changed(() => (this.#passingNotice = null));
    });
  }

  /**
   * The page's process ended and left a frozen picture: it is reloaded by itself, unless that
   * happened within the last minute as well; then the error view says so and offers 重试.
   */
  #pageStopped(detail: string): void {
    this.#page++;
    this.#pageRunning = false;
    const now = this.services.clock.nowMicros();
    const reload = reloadsByItself(this.#pageStoppedAt, now);
    this.#pageStoppedAt = now;
    if (reload) {
      void this.controller.reload().catch(() => undefined);
      return;
    }
    const shown = describePageStopped(detail);
    this.changed(() => (this.#loadFailure = shown));
    this.#retry.failed(shown.cause);
  }

  /** The page that failed, in its own place: after a failed start, the home request once more. */
  #retryLoad(): Promise<void> {
    this.#retry.retried();
    return this.controller.reload();
  }

  /** Ctrl+R, F5 and the error view's button: the failed page is tried again, a shown one reloaded. */
  reload(): Promise<void> {
    return this.#loadFailure !== null ? this.#retryLoad() : this.controller.reload();
  }

  /** Automatic retries wait while the window is hidden. */
  setWindowShown(shown: boolean): void {
    this.#retry.setShown(shown);
  }

  /** True when the screen is to be left, false when the web view went back. */
  async #handleBack(): Promise<boolean> {
    if (await this.controller.canGoBack()) {
      await this.controller.goBack();
      return false;
    }
    return true;
  }

  /**
   * The back key or gesture reached the host's route; `handled` when a route above it took it.
   * The page's history goes back one step; at the first page back does nothing: leaving would
   * lose what the page holds without asking it, and the window is closed the way windows are,
   * which asks the page first.
   */
  async back(handled: boolean): Promise<void> {
    if (handled) return;
    await this.#handleBack();
  }

  onPermissionRequest(request: PermissionRequest): void {
    const granted = decidePermission(request.resources, request.origin, this.services.serviceOrigin);
    if (granted.length > 0) request.grant(granted);
    else request.deny();
  }

  // Page bridge.

  readAuthToken(): Promise<string> {
    if (!this.#pageRunning) return Promise.reject(BRIDGE_FAILURES.tokenPageStopped());
    return readAuthToken(this.controller, this.services.serviceOrigin);
  }

  dispatchNativeVoiceText(text: string): Promise<void> {
    return dispatchNativeVoiceEvent(this.controller, this.services.serviceOrigin, 'text', text);
  }

  /** `cause`: the platform's own text, where the message stands in for it. */
  dispatchNativeVoiceError(message: string, cause?: string): Promise<void> {
    return dispatchNativeVoiceEvent(this.controller, this.services.serviceOrigin, 'error', message, cause);
  }

  pickFilesForWebView(request: FileChooserRequest): Promise<string[]> {
    const { filePicker, fileSystem, clock } = this.services;
    const noCamera = () => this.#showPassingNotice(NO_CAMERA_NOTICE);
    return pickFilesForWebView({ imagePicker: this.#imagePicker, filePicker, fileSystem, clock, noCamera }, request);
  }

  // Voice.

  /**
   * Opens the voice sheet, one at a time: a request while one is open or opening is dropped, so
   * that a page's burst of requests opens one sheet and a loop of them costs nothing.
   */
  async showNativeVoiceSheet(): Promise<void> {
    if (!this.attached || this.#sheetShown) return;
    this.#sheetShown = true;
    const page = this.#page;
    const toPage = (dispatch: () => Promise<void>) =>
      page === this.#page ? dispatch() : Promise.reject(BRIDGE_FAILURES.dispatchPageStopped());
    try {
      await this.services.navigator.openSheet(
        new NativeVoiceSheet(
          (file, stop) => this.uploadNativeVoice(file, stop),
          (text) => toPage(() => this.dispatchNativeVoiceText(text)),
          (message, cause) => toPage(() => this.dispatchNativeVoiceError(message, cause)),
        ),
      );
    } finally {
      this.#sheetShown = false;
    }
  }

  uploadNativeVoice(file: RecordingFile, stop?: CancelSignal): Promise<string> {
    const { serviceOrigin, httpClient, fileSystem, clock, timers, headTimeLimitMs } = this.services;
    return uploadNativeVoice(
      {
        serviceOrigin,
        httpClient,
        fileSystem,
        clock,
        timers,
        readAuthToken: () => this.readAuthToken(),
        ...(headTimeLimitMs === undefined ? {} : { headTimeLimitMs }),
      },
      file.path,
      stop,
    );
  }
}
