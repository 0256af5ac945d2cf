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
    let name = FALLBACK_DOWNLOAD_NAME;
    const release = () => {
      if (target !== null) reserved.delete(target);
    };

    // https://webkitgtk.org/reference/webkitgtk/stable/signal.Download.decide-destination.html
    download.connect('decide-destination', (_download, suggested: string) => {
      name = safeDownloadName(suggested);
      const dir = folder();
      const unique = GLib.mkdir_with_parents(dir, 0o755) === 0 ? uniqueDownloadName(name, (n) => taken(dir, n)) : null;
      if (unique === null) {
        failure = `Cannot save ${name} in ${dir}`;
        download.cancel();
        return true;
      }
      name = unique;
      target = GLib.build_filenamev([dir, unique]);
      reserved.add(target);
      // Never over another file: one that turns up meanwhile fails the download instead.
      download.set_allow_overwrite(false);
      download.set_destination(target + PARTIAL);
      return true;
    });
    download.connect('failed', (_download, error: GLib.Error) => {
      failure ??= error.message;
    });
    // After `failed` too.
    download.connect('finished', () => {
      release();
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
