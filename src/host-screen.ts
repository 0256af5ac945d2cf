/*
 * Runs the app's single screen around one web view: it configures the controller, loads the home
 * page, and passes page requests for files, permissions and voice input to helper modules. Data
 * comes in through the services object and the registered platform slots; the controller handle
 * and the load progress are the state kept here. Set-up has to run first, because back handling
 * and the page bridge read the controller. The voice path goes from a page message to a bottom
 * sheet, whose recording is uploaded with a token read from the page and whose text or error goes
 * back to that page.
 */
import { homeUrl } from './config.js';
import { acceptsImages, copyToReadableUploadFile, imageExtension, pickFilesForWebView } from './bridge/file-chooser.js';
import { dispatchNativeVoiceEvent, readAuthToken } from './bridge/page-bridge.js';
import { decidePermission } from './permissions.js';
import type { AudioRecorderFactory } from './platform/audio-recorder.js';
import type { Clock, Timers } from './platform/clock.js';
import type { FileSystem } from './platform/file-system.js';
import type { HttpClientFactory } from './platform/http-client.js';
import type { ImagePicker, PickedFile } from './platform/pickers.js';
import { platformSlots, slot } from './platform/slots.js';
import { State, type Navigator } from './platform/ui.js';
import {
  createWebViewController,
  type FileChooserRequest,
  type PermissionRequest,
  type WebViewController,
} from './platform/web-view.js';
import { uploadNativeVoice, voiceContentType, voiceExtension } from './voice/speech-upload.js';
import { NativeVoiceSheet, type RecordingFile } from './voice/voice-sheet.js';

/** What the host screen reaches outside itself, besides the registered platform slots. */
export interface HostServices {
  readonly serviceOrigin: string;
  readonly navigator: Navigator;
  readonly fileSystem: FileSystem;
  readonly clock: Clock;
  readonly timers: Timers;
  readonly httpClient: HttpClientFactory;
  readonly recorder: AudioRecorderFactory;
  /** Limit on the upload's response head; the upload's own 70 s unless a test sets less. */
  readonly headTimeLimitMs?: number;
}

/** The host screen: the app's only route. */
export class TuvraDiaryWebView {
  createState(services: HostServices): _TuvraDiaryWebViewState {
    return new _TuvraDiaryWebViewState(services);
  }
}

// A picker whose registration failed fails each capture instead of the whole screen.
const missingImagePicker: ImagePicker = {
  takePicture: () => Promise.reject(new Error('No camera image capture implementation is registered')),
};

export class _TuvraDiaryWebViewState extends State {
  /**
   * Null until set-up assigns it, then fixed: the accessors below throw on a read that comes too
   * early and on a second assignment.
   */
  private _controllerHandle: WebViewController | null = null;
  /**
   * Read from the slots once, at construction, so an image picker registered later is not picked
   * up by this state.
   */
  readonly _imagePicker: ImagePicker = platformSlots.imagePicker ?? missingImagePicker;
  /**
   * Load progress in percent, starting at 0 so that the loading bar shows before the first report.
   */
  _progress = 0;

  constructor(readonly services: HostServices) {
    super();
  }

  get _controller(): WebViewController {
    if (this._controllerHandle === null) throw new Error('_controller is read before set-up');
    return this._controllerHandle;
  }

  set _controller(controller: WebViewController) {
    if (this._controllerHandle !== null) throw new Error('_controller is assigned twice');
    this._controllerHandle = controller;
  }

  /** Configures the web view and starts the fresh load; awaits nothing. */
  initState(): void {
    const controller = createWebViewController(slot(platformSlots.webView, 'web view'));
    void controller.setJavaScriptMode('unrestricted');
    void controller.setBackgroundColor(0xff0070ee);
    // The channel's message content is ignored: its arrival alone opens the sheet.
    void controller.addJavaScriptChannel('TuvraNativeVoice', this.services.serviceOrigin, () => {
      void this._showNativeVoiceSheet();
    });
    void controller.setNavigationDelegate({
      onProgress: (progress) => this.setState(() => (this._progress = progress)),
      // Sets 100 whatever was reported last, so a load whose final report was 90 still hides the
      // bar.
      onPageFinished: () => this.setState(() => (this._progress = 100)),
    });
    // Has to precede the load below, which reads the controller through the getter.
    this._controller = controller;
    void controller.setWebContentsDebuggingEnabled(false);
    void controller.setMediaPlaybackRequiresUserGesture(false);
    void controller.setAllowFileAccess(true);
    void controller.setAllowContentAccess(true);
    void controller.setOnShowFileSelector((request) => this._pickFilesForWebView(request));
    void controller.setOnPermissionRequest((request) => this._onPermissionRequest(request));
    // Started last, so that the handlers above have been handed over before the home page is
    // requested.
    void this._loadFreshHome();
  }

  get showsLoadingBar(): boolean {
    return this._progress < 100;
  }

  async _loadFreshHome(): Promise<void> {
    // Awaited, so the home request goes out after the cache has been cleared, not alongside it.
    await this._controller.clearCache(true);
    await this._controller.loadRequest(homeUrl(this.services.serviceOrigin), {});
  }

  /**
   * Resolves to false when the web view had a page to go back to, and to true when it had none and
   * the screen itself should be left.
   */
  async _handleBack(): Promise<boolean> {
    if (await this._controller.canGoBack()) {
      await this._controller.goBack();
      return false;
    }
    return true;
  }

  /** Called after a pop of the host's route was asked for; the route refuses plain pops. */
  async onPopInvoked(didPop: boolean): Promise<void> {
    if (didPop) return;
    const leave = await this._handleBack();
    // Checked again here because the screen may have been unmounted while the web view was
    // answering.
    if (leave && this.mounted) this.services.navigator.pop();
  }

  _onPermissionRequest(request: PermissionRequest): void {
    // May be a part of what was asked for: an empty list denies the request, anything else grants
    // just the listed resources.
    const granted = decidePermission(request.resources, request.origin, this.services.serviceOrigin);
    if (granted.length > 0) request.grant(granted);
    else request.deny();
  }

  // Page bridge.

  _readAuthToken(): Promise<string> {
    return readAuthToken(this._controller, this.services.serviceOrigin);
  }

  _dispatchNativeVoiceText(text: string): Promise<void> {
    return dispatchNativeVoiceEvent(this._controller, this.services.serviceOrigin, 'text', text);
  }

  _dispatchNativeVoiceError(message: string): Promise<void> {
    return dispatchNativeVoiceEvent(this._controller, this.services.serviceOrigin, 'error', message);
  }

  // File chooser.

  _pickFilesForWebView(request: FileChooserRequest): Promise<string[]> {
    return pickFilesForWebView(this._fileChooserDeps(), request);
  }

  _acceptsImages(acceptTypes: readonly string[]): boolean {
    return acceptsImages(acceptTypes);
  }

  _copyToReadableUploadFile(file: PickedFile): Promise<string | null> {
    return copyToReadableUploadFile(this._fileChooserDeps(), file);
  }

  _imageExtension(name: string): string {
    return imageExtension(name);
  }

  /**
   * Built anew for each call, so the file picker slot is read at the time of the request, unlike
   * the image picker.
   */
  private _fileChooserDeps() {
    return {
      imagePicker: this._imagePicker,
      filePicker: platformSlots.filePicker,
      fileSystem: this.services.fileSystem,
      clock: this.services.clock,
    };
  }

  // Voice.

  async _showNativeVoiceSheet(): Promise<void> {
    // A page message can arrive after the screen has gone; no sheet is opened then.
    if (!this.mounted) return;
    await this.services.navigator.showModalBottomSheet(
      new NativeVoiceSheet(
        (file) => this._uploadNativeVoice(file),
        (text) => this._dispatchNativeVoiceText(text),
        (message) => this._dispatchNativeVoiceError(message),
      ),
    );
  }

  /**
   * The head time limit is left out of the options when undefined, not passed as undefined, so
   * that the upload's own limit applies.
   */
  _uploadNativeVoice(file: RecordingFile): Promise<string> {
    const { serviceOrigin, httpClient, fileSystem, clock, timers, headTimeLimitMs } = this.services;
    return uploadNativeVoice(
      {
        serviceOrigin,
        httpClient,
        fileSystem,
        clock,
        timers,
        // Handed over as a function, so the token is read from the page when the upload asks for
        // it, not when the sheet opens.
        readAuthToken: () => this._readAuthToken(),
        ...(headTimeLimitMs === undefined ? {} : { headTimeLimitMs }),
      },
      file.path,
    );
  }

  _voiceContentType(path: string): string {
    return voiceContentType(path);
  }

  _voiceExtension(path: string): string {
    return voiceExtension(path);
  }
}
