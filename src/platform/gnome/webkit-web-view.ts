/**
 * The web view on WebKitGTK 6.
 *
 * What each controller call maps to:
 *
 * | call                                | WebKitGTK                                                     |
 * |-------------------------------------|---------------------------------------------------------------|
 * | setStorageEnabled                   | Settings.enable_html5_local_storage, enable_html5_database    |
 * | setScriptsOpenWindows               | Settings.javascript_can_open_windows_automatically; a new     |
 * |                                     | window's page loads in this view once the load listener       |
 * |                                     | allows it (webkit-new-windows.ts)                             |
 * | setScriptsEnabled                   | Settings.enable_javascript                                    |
 * | setBackgroundColor                  | WebView.set_background_color                                  |
 * | setDeveloperToolsEnabled            | Settings.enable_developer_extras (the app has one view)       |
 * | setMediaNeedsUserAct                | Settings.media_playback_requires_user_gesture; the view is    |
 * |                                     | made with autoplay allowed, which sound needs as well         |
 * | addMessageChannel                   | user scripts in the page and a named world, a script message  |
 * |                                     | handler for that world (webkit-page-bridge.ts)                |
 * | connectLoads                        | notify::estimated-load-progress, load-changed COMMITTED and   |
 * |                                     | FINISHED, load-failed with an empty placeholder in the failed |
 * |                                     | page's place (never WebKit's error page); web-process-        |
 * |                                     | terminated unless the app ended it; decide-policy asks        |
 * |                                     | onNavigationRequest of each navigation and new window, and    |
 * |                                     | answers a form resubmission: not sent again                   |
 * |                                     | (webkit-navigation.ts); create (webkit-new-windows.ts); the   |
 * |                                     | user's act and frame each comes from, as a named world's      |
 * |                                     | script in every frame tells them (webkit-user-acts.ts);       |
 * |                                     | onTopPageShown at COMMITTED, with the main resource's MIME    |
 * |                                     | type (webkit-top-page.ts)                                     |
 * | answerFileRequests                  | run-file-chooser, answered by select_files or cancel, with    |
 * |                                     | the clicked input's attributes (webkit-file-chooser.ts); the  |
 * |                                     | files handed back are always readable                         |
 * | answerPermissionRequests            | permission-request (webkit-permissions.ts)                    |
 * | answerPageDialogs                   | script-dialog, answered later (webkit-page-dialogs.ts); the   |
 * |                                     | question whether a page may download more files               |
 * | clearCache                          | WebsiteDataManager.clear(DISK_CACHE + MEMORY_CACHE)           |
 * | load                                | load_request with the headers added                           |
 * | currentUrl, canGoBack, goBack,      | get_uri, can_go_back, go_back, reload                         |
 * | reload                              |                                                               |
 * | backHistory, goBackBy               | BackForwardList back list, go_to_back_forward_list_item       |
 * |                                     | (webkit-top-page.ts)                                          |
 * | runScript, evaluateScript           | evaluate_javascript in the page world; JSC.Value.to_json      |
 * | setZoomLevel                        | WebView.zoom_level                                            |
 * | findText, findNext, clearMatches    | FindController.search (any case, wrapping), count_matches,    |
 * |                                     | search_next, search_previous, search_finish                   |
 * | connectMatchCount                   | FindController counted-matches, failed-to-find-text (found-   |
 * |                                     | text counts 1 after a step)                                   |
 * | addContextMenuItem                  | context-menu: an item of a Gio.SimpleAction at the end        |
 * | print                               | PrintOperation.run_dialog over the view's window, one at a    |
 * |                                     | time (webkit-printing.ts)                                     |
 * | requestClose                        | an open print dialog cancelled, try_close, then close; false  |
 * |                                     | once the user stays on the page                               |
 * | close                               | an open print dialog cancelled, terminate_web_process, then   |
 * |                                     | time for its storage to be saved                              |
 *
 * Pinch zoom is always on and there are no on-screen zoom buttons.
 *
 * The session is the app's persistent one, or one in memory when its folder cannot be written
 * (webkit-session.ts).
 *
 * Standing behaviour: a TLS error fails the load (the host is told, nothing goes on), HTTP and
 * client-certificate authentication are cancelled, downloads are saved in the user's download
 * folder (webkit-downloads.ts), the context menu offers no new windows (webkit-context-menu.ts),
 * a horizontal swipe goes back and forward through the history, following the finger
 * (Settings.enable_back_forward_navigation_gestures), and once the load listener is connected a
 * reload of a form's result does not send the form again (the page stays as it is).
 */
import Gdk from 'gi://Gdk?version=4.0';
import Gio from 'gi://Gio';
import Gtk from 'gi://Gtk?version=4.0';
import WebKit from 'gi://WebKit?version=6.0';

import { convertScriptResult } from './script-result.js';
import { sameOrigin } from '../../core/origin.js';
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
import { downloadDirectory } from './app-dirs.js';
import { keepWorkingItems } from './webkit-context-menu.js';
import {
  admitDownloads,
  downloadWhatCannotBeShown,
  PageDownloads,
  saveDownloads,
  type DownloadReport,
} from './webkit-downloads.js';
import { WebKitFileChooser } from './webkit-file-chooser.js';
import { keepFocusedFieldInView } from './webkit-focus-in-view.js';
import { reportLoads } from './webkit-navigation.js';
import { openNewWindowsInView } from './webkit-new-windows.js';
import { backHistory, goBackBy, reportTopPages } from './webkit-top-page.js';
import { addChannelObject, installPageBridge } from './webkit-page-bridge.js';
import { PageClose, showPageDialogs } from './webkit-page-dialogs.js';
import { PagePrinting } from './webkit-printing.js';
import { InputActs } from './input-acts.js';
import { permissionRequest } from './webkit-permissions.js';
import { UserActs } from './webkit-user-acts.js';
import { appNetworkSession } from './webkit-session.js';

Gio._promisify(WebKit.WebView.prototype, 'evaluate_javascript', 'evaluate_javascript_finish');
Gio._promisify(WebKit.WebsiteDataManager.prototype, 'clear', 'clear_finish');
Gio._promisify(WebKit.WebView.prototype, 'send_message_to_page', 'send_message_to_page_finish');

// Enough to count; more are not told apart.
const MAX_MATCHES = 1000;
const FIND_OPTIONS = WebKit.FindOptions.CASE_INSENSITIVE | WebKit.FindOptions.WRAP_AROUND;

/**
 * WebKit reads the toolkit's key bindings by forwarding every key to a text view of its own, a
 * child of the web view. Editable, that view also keeps every character typed into the page, for
 * as long as the view lives, and restarts its cursor blink on each: a tick callback that keeps
 * GTK's frame clock running for the blink's 10 s, so that the page's frame for a key waits for the
 * clock's next tick, up to a refresh interval. Its bindings' signals, which WebKit reads, do not
 * need it editable.
 */
function quietKeyBindingView(view: WebKit.WebView): void {
  for (let child = view.get_first_child(); child !== null; child = child.get_next_sibling()) {
    if (child instanceof Gtk.TextView) child.editable = false;
  }
}

function rgba(argb: number): Gdk.RGBA {
  return new Gdk.RGBA({
    alpha: ((argb >>> 24) & 0xff) / 255,
    red: ((argb >>> 16) & 0xff) / 255,
    green: ((argb >>> 8) & 0xff) / 255,
    blue: (argb & 0xff) / 255,
  });
}

export class WebKitWebViewController implements WebViewController {
  readonly widget: WebKit.WebView;
  private readonly session: WebKit.NetworkSession;
  private readonly content: WebKit.UserContentManager;
  private readonly settings: WebKit.Settings;
  private channel: { origin: string; onMessage: (message: string) => void } | null = null;
  private readonly fileChooser = new WebKitFileChooser();
  private readonly find: WebKit.FindController;
  private readonly inputActs: InputActs;
  private dialogs: ((dialog: PageDialog) => void) | null = null;
  private readonly printing: PagePrinting;
  private readonly downloads: PageDownloads;
  private readonly pageClose: PageClose;
  /** The user's acts on the page, as its frames tell them. */
  readonly acts: UserActs;
  private readonly menuItems: Array<{ label: string; action: Gio.SimpleAction }> = [];

  constructor(session: WebKit.NetworkSession) {
    this.session = session;
    this.content = new WebKit.UserContentManager();
    // Phones have no back key: a swipe across the page goes back, as in GNOME's apps.
    this.settings = new WebKit.Settings({ enable_back_forward_navigation_gestures: true });
    this.widget = new WebKit.WebView({
      network_session: session,
      user_content_manager: this.content,
      settings: this.settings,
      website_policies: new WebKit.WebsitePolicies({ autoplay: WebKit.AutoplayPolicy.ALLOW }),
      hexpand: true,
      vexpand: true,
    });
    quietKeyBindingView(this.widget);
    this.pageClose = new PageClose(this.widget);
    this.acts = new UserActs(this.content);
    this.inputActs = new InputActs(this.widget);
    this.widget.connect('load-changed', (_view, event: WebKit.LoadEvent) => {
      if (event === WebKit.LoadEvent.COMMITTED) this.inputActs.forget();
    });
    this.printing = new PagePrinting(this.widget, this.inputActs);
    this.downloads = new PageDownloads(this.widget, this.inputActs, this.acts, (origin) =>
      this.askForDownloads(origin),
    );
    admitDownloads(this.widget, this.downloads);
    installPageBridge(this.content, {
      posted: (origin) => {
        if (this.channel && sameOrigin(origin, this.channel.origin)) this.channel.onMessage('');
      },
      fileInputClicked: (record) => this.fileChooser.recordClick(record),
    });
    keepFocusedFieldInView(this.content);
    this.widget.connect('authenticate', (_view, request: WebKit.AuthenticationRequest) => {
      request.cancel();
      return true;
    });
    this.widget.connect('run-file-chooser', (_view, request: WebKit.FileChooserRequest) => {
      this.fileChooser.run(request);
      return true;
    });
    this.find = this.widget.get_find_controller();
    downloadWhatCannotBeShown(this.widget);
    this.widget.connect('context-menu', (_view, menu: WebKit.ContextMenu) => {
      keepWorkingItems(menu);
      if (this.menuItems.length > 0 && menu.get_n_items() > 0) menu.append(WebKit.ContextMenuItem.new_separator());
      for (const { label, action } of this.menuItems)
        menu.append(WebKit.ContextMenuItem.new_from_gaction(action, label, null));
      return false;
    });
    // WebKit starts the web process at the first load, which the host holds back until the cache
    // is cleared. A message to the page starts it now, alongside the clear; nothing handles the
    // message, so its answer is an error.
    void this.widget.send_message_to_page(new WebKit.UserMessage({ name: 'tuvra-start' }), null).catch(() => undefined);
  }

  private set(apply: () => void): Promise<void> {
    apply();
    return Promise.resolve();
  }

  setStorageEnabled(enabled: boolean): Promise<void> {
    return this.set(() => {
      this.settings.enable_html5_local_storage = enabled;
      this.settings.enable_html5_database = enabled;
    });
  }

  setScriptsOpenWindows(enabled: boolean): Promise<void> {
    return this.set(() => (this.settings.javascript_can_open_windows_automatically = enabled));
  }

  setScriptsEnabled(enabled: boolean): Promise<void> {
    return this.set(() => (this.settings.enable_javascript = enabled));
  }

  setBackgroundColor(argb: number): Promise<void> {
    return this.set(() => this.widget.set_background_color(rgba(argb)));
  }

  addMessageChannel(name: string, origin: string, onMessage: (message: string) => void): Promise<void> {
    return this.set(() => {
      this.channel = { origin, onMessage };
      addChannelObject(this.content, name);
    });
  }

  connectLoads(listener: LoadListener): Promise<void> {
    return this.set(() => {
      reportLoads(this.widget, listener, this.acts);
      reportTopPages(this.widget, listener);
      openNewWindowsInView(this.widget, (request) => listener.onNavigationRequest?.(request) ?? 'allow', this.acts);
    });
  }

  setDeveloperToolsEnabled(enabled: boolean): Promise<void> {
    return this.set(() => (this.settings.enable_developer_extras = enabled));
  }

  setMediaNeedsUserAct(required: boolean): Promise<void> {
    return this.set(() => (this.settings.media_playback_requires_user_gesture = required));
  }

  answerFileRequests(handler: FileRequestHandler): Promise<void> {
    return this.set(() => (this.fileChooser.handler = handler));
  }

  answerPermissionRequests(handler: (request: PermissionRequest) => void): Promise<void> {
    return this.set(() => {
      this.widget.connect('permission-request', (_view, request: WebKit.PermissionRequest) => {
        handler(permissionRequest(request, this.widget.get_uri() ?? ''));
        return true;
      });
    });
  }

  async clearCache(): Promise<void> {
    const types = WebKit.WebsiteDataTypes.MEMORY_CACHE | WebKit.WebsiteDataTypes.DISK_CACHE;
    await this.session.get_website_data_manager().clear(types, 0, null);
  }

  load(url: string, headers: Readonly<Record<string, string>>): Promise<void> {
    return this.set(() => {
      const request = WebKit.URIRequest.new(url);
      const entries = Object.entries(headers);
      if (entries.length > 0) {
        const http = request.get_http_headers();
        for (const [name, value] of entries) http?.append(name, value);
      }
      this.downloads.appLoading();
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

  backHistory(): Promise<string[]> {
    return Promise.resolve(backHistory(this.widget));
  }

  goBackBy(steps: number): Promise<void> {
    return this.set(() => goBackBy(this.widget, steps));
  }

  reload(): Promise<void> {
    return this.set(() => {
      this.downloads.appLoading();
      this.widget.reload();
    });
  }

  async runScript(script: string): Promise<void> {
    await this.widget.evaluate_javascript(script, -1, null, null, null);
  }

  async evaluateScript(script: string): Promise<ScriptResult> {
    const value = await this.widget.evaluate_javascript(script, -1, null, null, null);
    return convertScriptResult(value.is_undefined() ? null : value.to_json(0));
  }

  setZoomLevel(level: number): Promise<void> {
    return this.set(() => (this.widget.zoom_level = level));
  }

  findText(text: string): Promise<void> {
    return this.set(() => {
      if (text === '') {
        this.find.search_finish();
        return;
      }
      this.find.search(text, FIND_OPTIONS, MAX_MATCHES);
      this.find.count_matches(text, FIND_OPTIONS, MAX_MATCHES);
    });
  }

  findNext(forward: boolean): Promise<void> {
    return this.set(() => (forward ? this.find.search_next() : this.find.search_previous()));
  }

  clearMatches(): Promise<void> {
    return this.set(() => this.find.search_finish());
  }

  connectMatchCount(listener: (matches: number) => void): Promise<void> {
    return this.set(() => {
      this.find.connect('counted-matches', (_find, matches: number) => listener(matches));
      this.find.connect('failed-to-find-text', () => listener(0));
    });
  }

  addContextMenuItem(label: string, run: () => void): Promise<void> {
    return this.set(() => {
      const action = new Gio.SimpleAction({ name: `tuvra-item-${this.menuItems.length}` });
      action.connect('activate', () => run());
      this.menuItems.push({ label, action });
    });
  }

  print(): Promise<void> {
    return this.printing.print();
  }

  answerPageDialogs(handler: (dialog: PageDialog) => void): Promise<void> {
    return this.set(() => {
      this.dialogs = handler;
      showPageDialogs(this.widget, this.inputActs, handler, (leave) => this.pageClose.leaveAnswered(leave));
    });
  }

  /** Asks the user whether the page may download more files; no, where nothing can ask. */
  private askForDownloads(origin: string): Promise<boolean> {
    const show = this.dialogs;
    if (!show) return Promise.resolve(false);
    return new Promise((resolve) => {
      let answered = false;
      show({
        kind: 'downloads',
        message: origin,
        defaultText: '',
        origin,
        offersToStop: false,
        answer(accepted) {
          if (answered) return;
          answered = true;
          resolve(accepted);
        },
      });
    });
  }

  requestClose(): Promise<boolean> {
    // A print dialog holds the page's process: the page could not answer.
    this.printing.cancel(false);
    return this.pageClose.request();
  }

  close(): Promise<void> {
    this.printing.cancel(true);
    return this.pageClose.end();
  }
}

export type { DownloadReport };

/** The app's web views; `downloads` hears how each download ended. */
export class WebKitWebViewPlatform implements WebViewPlatform<WebKit.WebView> {
  private session: { session: WebKit.NetworkSession; inMemory: boolean } | null = null;
  private prepared: WebKitWebViewController | null = null;
  private firstLoad: Array<() => void> | null = [];

  constructor(private readonly downloads: DownloadReport = { saved: () => undefined, failed: () => undefined }) {}

  /** Makes the session and the first view now: their network and web processes start loading. */
  prepare(): void {
    this.prepared ??= this.makeController();
  }

  createWebView(): WebView<WebKit.WebView> & { readonly controller: WebKitWebViewController } {
    const controller = this.prepared ?? this.makeController();
    this.prepared = null;
    return { controller, widget: controller.widget, inMemory: this.session?.inMemory ?? false };
  }

  /** Calls `then` once the first view has ended its first load, loaded or failed: the page is up. */
  afterFirstLoad(then: () => void): void {
    if (this.firstLoad) this.firstLoad.push(then);
    else then();
  }

  private makeController(): WebKitWebViewController {
    const first = this.session === null;
    if (this.session === null) {
      this.session = appNetworkSession();
      saveDownloads(this.session.session, downloadDirectory, this.downloads);
    }
    const controller = new WebKitWebViewController(this.session.session);
    if (first) {
      const { widget } = controller;
      const watch = widget.connect('load-changed', (_view, event: WebKit.LoadEvent) => {
        if (event !== WebKit.LoadEvent.FINISHED) return;
        widget.disconnect(watch);
        const waiting = this.firstLoad ?? [];
        this.firstLoad = null;
        for (const then of waiting) then();
      });
    }
    return controller;
  }
}
