import Gio from 'gi://Gio';
import type WebKit from 'gi://WebKit?version=6.0';

import { matchingRecord, type FileInputRecord } from './file-input.js';
import type { FileChooserRequest, FileRequestHandler } from '../web-view.js';

function pathOfFileUri(uri: string): string | null {
  try {
    return Gio.File.new_for_uri(uri).get_path();
  } catch {
    return null;
  }
}

/**
 * Answers WebKit's file chooser requests through the host's handler, with the raw attributes
 * of the input the page's click opened. Every request is answered exactly once.
 */
export class WebKitFileChooser {
  #lastClick: FileInputRecord | null = null;
  handler: FileRequestHandler | null = null;

  /** The page clicked a file input; its request, if any, follows. */
  recordClick(record: FileInputRecord): void {
    this.#lastClick = record;
  }

  run(request: WebKit.FileChooserRequest): void {
    const multiple = request.get_select_multiple();
    // Null for an input without accept, whatever the binding's types say; a throw here would
    // leave the request to WebKit's own dialog, which hands the page the original file.
    const mimeTypes: readonly string[] = (request.get_mime_types() as string[] | null) ?? [];
    // The click record is consumed here. One left over from a click that opened nothing (the page
    // prevented it) does not match this input; an input opened another way (showPicker) falls
    // back to what WebKit reports.
    const record = matchingRecord(this.#lastClick, multiple, mimeTypes);
    this.#lastClick = null;
    const chooser: FileChooserRequest = {
      capture: record?.capture ?? false,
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
    const handler = this.handler;
    if (!handler) {
      answer([]);
      return;
    }
    // A failing camera or picker, or a handler that throws at once, cancels the input's request
    // rather than leaving it open.
    Promise.resolve()
      .then(() => handler(chooser))
      .then(answer, () => answer([]));
  }
}
