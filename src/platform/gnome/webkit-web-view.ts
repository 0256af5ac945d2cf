/**
 * The web view on WebKitGTK 6.
 *
 * Page bridge. A script message handler in the page's own world can be called, and forged, by
 * any frame of any origin and says nothing about its sender. So the page gets a plain object
 * whose `postMessage` fires a DOM event on its own window, and a script in a named world (which
 * pages cannot see or touch) turns that event into a message that carries the true
 * `location.origin` and whether it came from the top frame. The same world reports the raw
 * `accept`, `capture` and `multiple` of a clicked file input, which WebKit's own file chooser
 * request hides or drops. Only the top frame gets either script.
 *
 * What each controller call maps to:
 *
 * | call                                      | WebKitGTK                                                    |
 * |-------------------------------------------|--------------------------------------------------------------|
 * | setDomStorageEnabled                      | Settings.enable_html5_local_storage, enable_html5_database  |
 * | setJavaScriptCanOpenWindowsAutomatically  | Settings.javascript_can_open_windows_automatically           |
 * | setSupportMultipleWindows                 | none: nothing handles `create`, whose default answer is no   |
 * |                                           | view, so window.open opens nothing                           |
 * | setLoadWithOverviewMode, setUseWideViewPort | none: desktop WebKit has no overview or wide-viewport mode |
 * | setDisplayZoomControls                    | none: there are no on-screen zoom buttons                    |
 * | setBuiltInZoomControls                    | none: pinch zoom is always on                                |
 * | setJavaScriptMode                         | Settings.enable_javascript                                   |
 * | setBackgroundColor                        | WebView.set_background_color                                 |
 * | addJavaScriptChannel                      | user scripts in the page and a named world, a script         |
 * |                                           | message handler for that world                               |
 * | setNavigationDelegate                     | notify::estimated-load-progress, load-changed FINISHED       |
 * | setWebContentsDebuggingEnabled            | Settings.enable_developer_extras (the app has one view)      |
 * | setMediaPlaybackRequiresUserGesture       | Settings.media_playback_requires_user_gesture; the view is   |
 * |                                           | made with autoplay allowed, which sound needs as well        |
 * | setAllowFileAccess                        | none: file URLs the app loads or hands to file inputs are    |
 * |                                           | always readable                                              |
 * | setAllowContentAccess                     | none: Linux has no content URIs                              |
 * | setOnShowFileSelector                     | run-file-chooser, answered by select_files or cancel         |
 * | setOnPermissionRequest                    | permission-request                                           |
 * | clearCache(true)                          | WebsiteDataManager.clear(DISK_CACHE + MEMORY_CACHE)          |
 * | loadRequest                               | load_request with the headers added                          |
 * | currentUrl, canGoBack, goBack             | get_uri, can_go_back, go_back                                |
 * | runJavaScript(ReturningResult)            | evaluate_javascript in the page world; JSC.Value.to_json     |
 *
 * Standing behaviour: a TLS error fails the load (WebKit shows its error page), HTTP and
 * client-certificate authentication are cancelled, downloads are cancelled, window.open opens
 * nothing.
 */
import Gdk from 'gi://Gdk?version=4.0';
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import WebKit from 'gi://WebKit?version=6.0';

import { APP_ID } from '../../config.js';
import { sameOrigin } from '../../origin.js';
import {
  convertScriptResult,
  Resource,
  type FileChooserRequest,
  type FileSelectorHandler,
  type JavaScriptMode,
  type NavigationDelegate,
  type PermissionRequest,
  type ScriptResult,
  type WebViewController,
  type WebViewPlatform,
} from '../web-view.js';

Gio._promisify(WebKit.WebView.prototype, 'evaluate_javascript', 'evaluate_javascript_finish');
Gio._promisify(WebKit.WebsiteDataManager.prototype, 'clear', 'clear_finish');
Gio._promisify(WebKit.WebView.prototype, 'send_message_to_page', 'send_message_to_page_finish');

const WORLD = 'tuvra-bridge';
const HANDLER = 'tuvraBridge';
const POST_EVENT = 'tuvra-native-voice-post';

/** Page world: the object the page calls. It fires an event at its own window and nothing else. */
function channelScript(name: string): string {
  return `(() => {
  const fire = EventTarget.prototype.dispatchEvent, Ev = Event, target = window;
  const channel = Object.freeze({ postMessage() { fire.call(target, new Ev(${JSON.stringify(POST_EVENT)})); } });
  Object.defineProperty(window, ${JSON.stringify(name)}, { value: channel, enumerable: false });
})();`;
}

/** Named world: forwards the page's posts and file input clicks with where they came from. */
const BRIDGE_SCRIPT = `(() => {
  const send = (body) => window.webkit.messageHandlers.${HANDLER}.postMessage(
    Object.assign({ origin: location.origin, top: window === window.top }, body));
  window.addEventListener(${JSON.stringify(POST_EVENT)}, () => send({ kind: 'post' }), true);
  window.addEventListener('click', (event) => {
    const input = event.composedPath()[0];
    if (!(input instanceof HTMLInputElement) || input.type !== 'file') return;
    send({ kind: 'fileInput', accept: input.getAttribute('accept'), capture: input.hasAttribute('capture'),
      multiple: input.multiple });
  }, true);
})();`;

interface BridgeMessage {
  kind: 'post' | 'fileInput';
  origin: string;
  top: boolean;
  accept?: string | null;
  capture?: boolean;
  multiple?: boolean;
}

export interface FileInputRecord {
  acceptTypes: string[];
  capture: boolean;
  multiple: boolean;
}

/** The input's accept entries as written: split on commas, nothing trimmed, empty ones dropped. */
export function acceptEntries(accept: string | null | undefined): string[] {
  return (accept ?? '').split(',').filter((entry) => entry !== '');
}

/** The click record when it describes the input WebKit asks about: same mode, same MIME types. */
export function matchingRecord(
  record: FileInputRecord | null,
  multiple: boolean,
  mimeTypes: readonly string[],
): FileInputRecord | null {
  if (record === null || record.multiple !== multiple) return null;
  const written = new Set(record.acceptTypes.map((entry) => entry.trim().toLowerCase()));
  return mimeTypes.every((type) => written.has(type.toLowerCase())) ? record : null;
}

/** Where the app keeps the web session: its data (cookies, storage) and its cache. */
export function webSessionDirectories(): { data: string; cache: string } {
  return {
    data: GLib.build_filenamev([GLib.get_user_data_dir(), APP_ID, 'web']),
    cache: GLib.build_filenamev([GLib.get_user_cache_dir(), APP_ID, 'web']),
  };
}

function rgba(argb: number): Gdk.RGBA {
  return new Gdk.RGBA({
    alpha: ((argb >>> 24) & 0xff) / 255,
    red: ((argb >>> 16) & 0xff) / 255,
    green: ((argb >>> 8) & 0xff) / 255,
    blue: (argb & 0xff) / 255,
  });
}

function pathOfFileUri(uri: string): string | null {
  try {
    return Gio.File.new_for_uri(uri).get_path();
  } catch {
    return null;
  }
}

export class WebKitWebViewController implements WebViewController {
  readonly widget: WebKit.WebView;
  private readonly session: WebKit.NetworkSession;
  private readonly content: WebKit.UserContentManager;
  private readonly settings: WebKit.Settings;
  private channel: { origin: string; onMessage: (message: string) => void } | null = null;
  private lastFileInput: FileInputRecord | null = null;
  private fileSelector: FileSelectorHandler | null = null;

  constructor(session: WebKit.NetworkSession) {
    this.session = session;
    this.content = new WebKit.UserContentManager();
    this.settings = new WebKit.Settings();
    this.widget = new WebKit.WebView({
      network_session: session,
      user_content_manager: this.content,
      settings: this.settings,
      website_policies: new WebKit.WebsitePolicies({ autoplay: WebKit.AutoplayPolicy.ALLOW }),
      hexpand: true,
      vexpand: true,
    });
    this.content.register_script_message_handler(HANDLER, WORLD);
    this.content.connect(`script-message-received::${HANDLER}`, (_m, value) => this.onBridgeMessage(value));
    this.content.add_script(
      WebKit.UserScript.new_for_world(
        BRIDGE_SCRIPT,
        WebKit.UserContentInjectedFrames.TOP_FRAME,
        WebKit.UserScriptInjectionTime.START,
        WORLD,
        null,
        null,
      ),
    );
    this.widget.connect('authenticate', (_view, request: WebKit.AuthenticationRequest) => {
      request.cancel();
      return true;
    });
    this.widget.connect('run-file-chooser', (_view, request: WebKit.FileChooserRequest) => {
      this.onFileChooser(request);
      return true;
    });
    session.connect('download-started', (_s, download: WebKit.Download) => download.cancel());
    // WebKit starts the web process at the first load, which the host holds back until the cache
    // is cleared. A message to the page starts it now, alongside the clear; nothing handles the
    // message, so its answer is an error.
    void this.widget.send_message_to_page(new WebKit.UserMessage({ name: 'tuvra-start' }), null).catch(() => undefined);
  }

  private onBridgeMessage(value: { to_json(indent: number): string | null }): void {
    let message: BridgeMessage;
    try {
      message = JSON.parse(value.to_json(0) ?? 'null') as BridgeMessage;
    } catch {
      return;
    }
    if (!message?.top) return;
    if (message.kind === 'fileInput') {
      this.lastFileInput = {
        acceptTypes: acceptEntries(message.accept),
        capture: message.capture === true,
        multiple: message.multiple === true,
      };
    } else if (message.kind === 'post' && this.channel && sameOrigin(message.origin, this.channel.origin)) {
      this.channel.onMessage('');
    }
  }

  private onFileChooser(request: WebKit.FileChooserRequest): void {
    const multiple = request.get_select_multiple();
    const mimeTypes = request.get_mime_types();
    // The click record is consumed here. One left over from a click that opened nothing (the page
    // prevented it) does not match this input; an input opened another way (showPicker) falls
    // back to what WebKit reports.
    const record = matchingRecord(this.lastFileInput, multiple, mimeTypes);
    this.lastFileInput = null;
    const chooser: FileChooserRequest = {
      isCaptureEnabled: record?.capture ?? false,
      acceptTypes: record?.acceptTypes ?? mimeTypes,
      mode: multiple ? 'openMultiple' : 'open',
    };
    let answered = false;
    const answer = (uris: readonly string[]) => {
      if (answered) return;
      answered = true;
      const paths = uris.map(pathOfFileUri).filter((path): path is string => path !== null);
      if (paths.length > 0) request.select_files(paths);
      else request.cancel();
    };
    if (!this.fileSelector) {
      answer([]);
      return;
    }
    // A failing camera or picker, or a handler that throws at once, cancels the input's request
    // rather than leaving it open.
    const selector = this.fileSelector;
    Promise.resolve()
      .then(() => selector(chooser))
      .then(answer, () => answer([]));
  }

  private set(apply: () => void): Promise<void> {
    apply();
    return Promise.resolve();
  }

  setDomStorageEnabled(enabled: boolean): Promise<void> {
    return this.set(() => {
      this.settings.enable_html5_local_storage = enabled;
      this.settings.enable_html5_database = enabled;
    });
  }

  setJavaScriptCanOpenWindowsAutomatically(enabled: boolean): Promise<void> {
    return this.set(() => (this.settings.javascript_can_open_windows_automatically = enabled));
  }

  setSupportMultipleWindows(): Promise<void> {
    return Promise.resolve();
  }

  setLoadWithOverviewMode(): Promise<void> {
    return Promise.resolve();
  }

  setUseWideViewPort(): Promise<void> {
    return Promise.resolve();
  }

  setDisplayZoomControls(): Promise<void> {
    return Promise.resolve();
  }

  setBuiltInZoomControls(): Promise<void> {
    return Promise.resolve();
  }

  setJavaScriptMode(mode: JavaScriptMode): Promise<void> {
    return this.set(() => (this.settings.enable_javascript = mode === 'unrestricted'));
  }

  setBackgroundColor(argb: number): Promise<void> {
    return this.set(() => this.widget.set_background_color(rgba(argb)));
  }

  addJavaScriptChannel(name: string, origin: string, onMessage: (message: string) => void): Promise<void> {
    return this.set(() => {
      this.channel = { origin, onMessage };
      this.content.add_script(
        new WebKit.UserScript(
          channelScript(name),
          WebKit.UserContentInjectedFrames.TOP_FRAME,
          WebKit.UserScriptInjectionTime.START,
          null,
          null,
        ),
      );
    });
  }

  setNavigationDelegate(delegate: NavigationDelegate): Promise<void> {
    return this.set(() => {
      this.widget.connect('notify::estimated-load-progress', () =>
        delegate.onProgress(Math.round(this.widget.estimated_load_progress * 100)),
      );
      this.widget.connect('load-changed', (_view, event: WebKit.LoadEvent) => {
        if (event === WebKit.LoadEvent.FINISHED) delegate.onPageFinished(this.widget.get_uri() ?? '');
      });
    });
  }

  setWebContentsDebuggingEnabled(enabled: boolean): Promise<void> {
    return this.set(() => (this.settings.enable_developer_extras = enabled));
  }

  setMediaPlaybackRequiresUserGesture(required: boolean): Promise<void> {
    return this.set(() => (this.settings.media_playback_requires_user_gesture = required));
  }

  setAllowFileAccess(): Promise<void> {
    return Promise.resolve();
  }

  setAllowContentAccess(): Promise<void> {
    return Promise.resolve();
  }

  setOnShowFileSelector(handler: FileSelectorHandler): Promise<void> {
    return this.set(() => (this.fileSelector = handler));
  }

  setOnPermissionRequest(handler: (request: PermissionRequest) => void): Promise<void> {
    return this.set(() => {
      this.widget.connect('permission-request', (_view, request: WebKit.PermissionRequest) => {
        handler(permissionRequest(request, this.widget.get_uri() ?? ''));
        return true;
      });
    });
  }

  async clearCache(includeDiskFiles: boolean): Promise<void> {
    const types = includeDiskFiles
      ? WebKit.WebsiteDataTypes.MEMORY_CACHE | WebKit.WebsiteDataTypes.DISK_CACHE
      : WebKit.WebsiteDataTypes.MEMORY_CACHE;
    await this.session.get_website_data_manager().clear(types, 0, null);
  }

  loadRequest(url: string, headers: Readonly<Record<string, string>>): Promise<void> {
    return this.set(() => {
      const request = WebKit.URIRequest.new(url);
      const entries = Object.entries(headers);
      if (entries.length > 0) {
        const http = request.get_http_headers();
        for (const [name, value] of entries) http?.append(name, value);
      }
      this.widget.load_request(request);
    });
  }

  currentUrl(): Promise<string | null> {
    return Promise.resolve(this.widget.get_uri());
  }

  canGoBack(): Promise<boolean> {
    return Promise.resolve(this.widget.can_go_back());
  }

  goBack(): Promise<void> {
    return this.set(() => this.widget.go_back());
  }

  async runJavaScript(script: string): Promise<void> {
    await this.widget.evaluate_javascript(script, -1, null, null, null);
  }

  async runJavaScriptReturningResult(script: string): Promise<ScriptResult> {
    const value = await this.widget.evaluate_javascript(script, -1, null, null, null);
    return convertScriptResult(value.is_undefined() ? null : value.to_json(0));
  }
}

/** Android's resource kinds for WebKit's request classes; others get a name nobody grants. */
function permissionRequest(request: WebKit.PermissionRequest, origin: string): PermissionRequest {
  const resources: string[] = [];
  if (request instanceof WebKit.UserMediaPermissionRequest) {
    if (request.is_for_video_device) resources.push(Resource.videoCapture);
    if (request.is_for_audio_device) resources.push(Resource.audioCapture);
  } else if (request instanceof WebKit.MediaKeySystemPermissionRequest) {
    resources.push(Resource.protectedMediaId);
  } else {
    resources.push(`webkit.${request.constructor.name}`);
  }
  return {
    resources,
    origin,
    // WebKit answers a request as a whole: a partial grant would be a denial.
    grant: (granted) => (resources.every((r) => granted.includes(r)) ? request.allow() : request.deny()),
    deny: () => request.deny(),
  };
}

export class WebKitWebViewPlatform implements WebViewPlatform {
  private session: WebKit.NetworkSession | null = null;

  /** One persistent session for the app: cookies and local storage survive restarts. */
  private networkSession(): WebKit.NetworkSession {
    if (this.session) return this.session;
    const dirs = webSessionDirectories();
    const session = WebKit.NetworkSession.new(dirs.data, dirs.cache);
    session
      .get_cookie_manager()
      .set_persistent_storage(
        GLib.build_filenamev([dirs.data, 'cookies.sqlite']),
        WebKit.CookiePersistentStorage.SQLITE,
      );
    this.session = session;
    return session;
  }

  createController(): WebKitWebViewController {
    return new WebKitWebViewController(this.networkSession());
  }
}
