/**
 * Downloads, as a browser saves them: a `download` link, an attachment, a `blob:` or `data:` URL,
 * or a page the view cannot show. Each goes into the user's download folder under the name the
 * service gives, made safe and unique. It is written under "NAME.part" (which WebKit fills
 * through "NAME.part.wkdownload") and renamed to NAME once complete, so that a file under the
 * final name is always whole; a failed download leaves nothing behind.
 */
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import WebKit from 'gi://WebKit?version=6.0';

import { FALLBACK_DOWNLOAD_NAME, safeDownloadName, uniqueDownloadName } from '../../core/download-name.js';
import { parseOrigin, sameOrigin } from '../../core/origin.js';
import type { InputActs } from './input-acts.js';
import type { UserActs } from './webkit-user-acts.js';

const PARTIAL = '.part';
// WebKit's own name for the data it has received so far.
const RECEIVING = '.wkdownload';

/** Who hears how each download ended. */
export interface DownloadReport {
  /** The file is complete at `path`. */
  saved(path: string): void;
  /** What was to be saved as `name` was not; `reason` is the platform's text. */
  failed(name: string, reason: string): void;
}

function exists(path: string): boolean {
  return GLib.file_test(path, GLib.FileTest.EXISTS) || GLib.file_test(path, GLib.FileTest.IS_SYMLINK);
}

/** Whether a download of a view's page may go on; asked once it has started. */
export interface DownloadAdmission {
  /** At once where it can be told, else once the user has answered. */
  admit(download: WebKit.Download): boolean | Promise<boolean>;
}

const admissions = new WeakMap<WebKit.WebView, DownloadAdmission>();

/** `view`'s downloads go on only once `admission` lets them. */
export function admitDownloads(view: WebKit.WebView, admission: DownloadAdmission): void {
  admissions.set(view, admission);
}

/** The page that asked for a download: a `blob:` URL names it, else the request's referrer. */
function askingPage(download: WebKit.Download): string | null {
  const request = download.get_request();
  const uri = request.get_uri();
  if (uri.startsWith('blob:')) return uri.slice('blob:'.length);
  return request.get_http_headers()?.get_one('Referer') ?? null;
}

/**
 * Downloads as a browser lets a page make them: one that follows the user's act on the view, or
 * the first of a page's load that the page itself asked for; after that, those without the user's
 * act ask once per page whether it may download more. A frame of another site, or one that hides
 * where it comes from, never downloads without the user's act.
 */
export class PageDownloads implements DownloadAdmission {
  #count = 0;
  #answer: Promise<boolean> | null = null;
  #allowed: boolean | null = null;
  #appLoad = false;

  constructor(
    private readonly view: WebKit.WebView,
    private readonly acts: InputActs,
    private readonly frames: UserActs,
    private readonly ask: (origin: string) => Promise<boolean>,
  ) {
    view.connect('load-changed', (_view, event: WebKit.LoadEvent) => {
      if (event !== WebKit.LoadEvent.COMMITTED) return;
      this.#count = 0;
      this.#answer = null;
      this.#allowed = null;
      this.#appLoad = false;
    });
  }

  /**
   * The app itself starts the next load (its home page, a retry, a reload): a download that load
   * turns into is the user's, as one from a browser's address bar is.
   */
  appLoading(): void {
    this.#appLoad = true;
  }

  admit(download: WebKit.Download): boolean | Promise<boolean> {
    const page = this.view.get_uri() ?? '';
    const asker = askingPage(download);
    const own = asker !== null && sameOrigin(asker, page);
    const first = this.#count++ === 0;
    if (this.#appLoad && (asker === null || own)) {
      this.#appLoad = false;
      return true;
    }
    if (this.acts.take() && this.#actIn(asker)) return true;
    if (!own) return false;
    if (first) return true;
    this.#answer ??= this.ask(parseOriginText(page)).then((allowed) => (this.#allowed = allowed));
    return this.#allowed ?? this.#answer;
  }

  // The act counts for the frame it landed in: a click on the page lets no frame of another site
  // download. One that hides where it comes from is taken for the top page's.
  #actIn(asker: string | null): boolean {
    const frame = this.frames.last?.frame;
    if (!frame) return false;
    if (asker === null) return frame.top;
    return frame.origin !== null && sameOrigin(asker, frame.origin);
  }
}

/** "http://host:port" of a page's URL, or the URL itself where it has no origin. */
function parseOriginText(url: string): string {
  const origin = parseOrigin(url);
  return origin ? `${origin.scheme}://${origin.host}:${origin.port}` : url;
}

/** Saves every download of `session` into `folder()`; `report` hears how each ended. */
export function saveDownloads(session: WebKit.NetworkSession, folder: () => string, report: DownloadReport): void {
  // Names given to downloads under way: WebKit creates a file only once the answer has come.
  const reserved = new Set<string>();
  const taken = (dir: string, name: string) => {
    const path = GLib.build_filenamev([dir, name]);
    return reserved.has(path) || exists(path) || exists(path + PARTIAL) || exists(path + PARTIAL + RECEIVING);
  };

  session.connect('download-started', (_session, download: WebKit.Download) => {
    let target: string | null = null;
    let failure: string | null = null;
    let blocked = false;
    let name = FALLBACK_DOWNLOAD_NAME;
    const release = () => {
      if (target !== null) reserved.delete(target);
    };
    const view = download.get_web_view();
    const admitted = (view && admissions.get(view)?.admit(download)) ?? true;
    const block = () => {
      blocked = true;
      download.cancel();
    };

    const place = (suggested: string) => {
      name = safeDownloadName(suggested);
      const dir = folder();
      const unique = GLib.mkdir_with_parents(dir, 0o755) === 0 ? uniqueDownloadName(name, (n) => taken(dir, n)) : null;
      if (unique === null) {
        failure = `Cannot save ${name} in ${dir}`;
        download.cancel();
        return;
      }
      name = unique;
      target = GLib.build_filenamev([dir, unique]);
      reserved.add(target);
      // Never over another file: one that turns up meanwhile fails the download instead.
      download.set_allow_overwrite(false);
      download.set_destination(target + PARTIAL);
    };
    // https://webkitgtk.org/reference/webkitgtk/stable/signal.Download.decide-destination.html —
    // answered later: the download waits, its data held, until it is let go on or cancelled.
    download.connect('decide-destination', (_download, suggested: string) => {
      if (admitted === true) place(suggested);
      else if (admitted === false) block();
      // Once the download waits for its destination, WebKit cancels it only after it has one.
      else
        void admitted.then((admit) => {
          place(suggested);
          if (!admit) block();
        });
      return true;
    });
    download.connect('failed', (_download, error: GLib.Error) => {
      failure ??= error.message;
    });
    // After `failed` too.
    download.connect('finished', () => {
      release();
      // Nothing to tell of a download the page was not let make, and nothing left of it.
      if (blocked) {
        if (target !== null) GLib.unlink(target + PARTIAL);
        return;
      }
      failure ??= cutShort(download);
      if (failure !== null || target === null) {
        if (target !== null) GLib.unlink(target + PARTIAL);
        report.failed(name, failure ?? 'The download ended without a file');
        return;
      }
      try {
        report.saved(moveIntoPlace(target, (n) => taken(GLib.path_get_dirname(target!), n)));
      } catch (error) {
        report.failed(name, error instanceof GLib.Error ? error.message : String(error));
      }
    });
  });
}

/**
 * Why a download WebKit calls finished is not whole, or null. A connection closed early can pass
 * for the end of the file; the length the server announced tells, unless the body came encoded.
 */
function cutShort(download: WebKit.Download): string | null {
  const response = download.get_response();
  const expected = response?.get_content_length() ?? 0;
  const encoding = response?.get_http_headers()?.get_one('Content-Encoding');
  if (expected <= 0 || (encoding && encoding !== 'identity')) return null;
  const received = download.get_received_data_length();
  return received < expected ? `The connection ended after ${received} of ${expected} bytes` : null;
}

/** Renames the complete "TARGET.part" to TARGET, or to the next free name should TARGET exist now. */
function moveIntoPlace(target: string, taken: (name: string) => boolean): string {
  const partial = Gio.File.new_for_path(target + PARTIAL);
  let destination = target;
  for (;;) {
    try {
      partial.move(Gio.File.new_for_path(destination), Gio.FileCopyFlags.NOFOLLOW_SYMLINKS, null, null);
      return destination;
    } catch (error) {
      if (!(error instanceof GLib.Error && error.matches(Gio.IOErrorEnum, Gio.IOErrorEnum.EXISTS))) throw error;
      const next = uniqueDownloadName(GLib.path_get_basename(target), taken);
      if (next === null) throw error;
      destination = GLib.build_filenamev([GLib.path_get_dirname(target), next]);
    }
  }
}

/** Has the view download a page of its top frame that it cannot show, as a browser does. */
export function downloadWhatCannotBeShown(view: WebKit.WebView): void {
  view.connect('decide-policy', (_view, decision: WebKit.PolicyDecision, type: WebKit.PolicyDecisionType) => {
    if (
      type !== WebKit.PolicyDecisionType.RESPONSE ||
      !(decision instanceof WebKit.ResponsePolicyDecision) ||
      !decision.is_main_frame_main_resource() ||
      decision.is_mime_type_supported()
    )
      return false;
    // An error page is no file to keep.
    const status = decision.get_response().get_status_code();
    if (status < 200 || status >= 300) return false;
    decision.download();
    return true;
  });
}
