/**
 * The page's printing, as a browser's. The print dialog runs in a loop of its own until it is
 * answered, and holds the page's process in its `print()` meanwhile: nothing else may keep it
 * open, so the window's close and the app's end answer it as a cancel, and its own Ctrl+W and
 * Ctrl+Q close the window as the window's keys do. One dialog at a time; once the user cancelled a
 * page's print, that page prints again only from the user's act (a loop of `print()` would bring
 * the dialog back after each Escape). Printing to a file goes into the documents folder under the
 * page's title, and is chosen where no printer is installed.
 */
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import Gtk from 'gi://Gtk?version=4.0';
import WebKit from 'gi://WebKit?version=6.0';

import { titleFileName, uniqueDownloadName } from '../../core/download-name.js';
import { documentsDirectory } from './app-dirs.js';
import type { InputActs } from './input-acts.js';

function exists(path: string): boolean {
  return GLib.file_test(path, GLib.FileTest.EXISTS);
}

/** The name of the file printer when it is the only one, else null: a real printer is the default. */
function onlyFilePrinter(): string | null {
  let file: string | null = null;
  let real = false;
  // Lists what each print backend has; a few milliseconds here.
  Gtk.enumerate_printers((printer: Gtk.Printer) => {
    if (!printer.is_virtual) real = true;
    else if (printer.accepts_pdf) file ??= printer.get_name();
    return false;
  }, true);
  return real ? null : file;
}

export class PagePrinting {
  // The operation whose dialog is open.
  #open: WebKit.PrintOperation | null = null;
  // Held until they end: an operation that is collected meanwhile prints nothing.
  readonly #running = new Set<WebKit.PrintOperation>();
  #refused = false;
  #ended = false;

  constructor(
    private readonly view: WebKit.WebView,
    acts: InputActs,
  ) {
    // window.print(): the same dialog as the print key's.
    view.connect('print', (_view, operation: WebKit.PrintOperation) => {
      if (this.#open === null && !this.#ended && (!this.#refused || acts.take()))
        void this.run(operation, true).catch(() => undefined);
      return true;
    });
    view.connect('load-changed', (_view, event: WebKit.LoadEvent) => {
      if (event === WebKit.LoadEvent.COMMITTED) this.#refused = false;
    });
  }

  /** The print key: the dialog for the page, unless one is open; resolves once it is done. */
  print(): Promise<void> {
    if (this.#open !== null || this.#ended) return Promise.resolve();
    return this.run(new WebKit.PrintOperation({ web_view: this.view }), false);
  }

  /** Answers an open dialog as a cancel; `forGood`: none opens after it. */
  cancel(forGood: boolean): void {
    this.#ended ||= forGood;
    if (this.#open !== null) this.#dialog()?.response(Gtk.ResponseType.CANCEL);
  }

  #dialog(): Gtk.PrintUnixDialog | null {
    const root = this.view.get_root();
    const list = Gtk.Window.get_toplevels();
    for (let i = 0; i < list.get_n_items(); i++) {
      const window = list.get_item(i);
      if (window instanceof Gtk.PrintUnixDialog && window.get_transient_for() === root) return window;
    }
    return null;
  }

  private run(operation: WebKit.PrintOperation, byPage: boolean): Promise<void> {
    operation.set_print_settings(this.#settings(operation.get_print_settings()));
    this.#running.add(operation);
    const printed = new Promise<void>((resolve, reject) => {
      operation.connect('finished', () => resolve());
      operation.connect('failed', (_operation, error: GLib.Error) => reject(new Error(error.message)));
    }).finally(() => this.#running.delete(operation));
    const root = this.view.get_root();
    this.#open = operation;
    // Once the dialog is up: the window's close keys reach the window from it too.
    GLib.idle_add(GLib.PRIORITY_DEFAULT, () => {
      if (this.#open === operation) this.#addCloseKeys(root);
      return GLib.SOURCE_REMOVE;
    });
    let response: WebKit.PrintOperationResponse;
    try {
      // Returns when the dialog closes; the pages are printed after that.
      response = operation.run_dialog(root instanceof Gtk.Window ? root : null);
    } finally {
      this.#open = null;
    }
    if (response === WebKit.PrintOperationResponse.CANCEL) {
      if (byPage && !this.#ended) this.#refused = true;
      this.#running.delete(operation);
      return Promise.resolve();
    }
    return printed;
  }

  #addCloseKeys(root: Gtk.Root | null): void {
    const dialog = this.#dialog();
    if (!dialog || !(root instanceof Gtk.Window)) return;
    const keys = new Gtk.ShortcutController({ scope: Gtk.ShortcutScope.GLOBAL });
    for (const trigger of ['<Control>w', '<Control>q'])
      keys.add_shortcut(
        new Gtk.Shortcut({
          trigger: Gtk.ShortcutTrigger.parse_string(trigger),
          action: Gtk.CallbackAction.new(() => {
            root.close();
            return true;
          }),
        }),
      );
    dialog.add_controller(keys);
  }

  /** Printing to a file: into the documents folder, under the page's title, never over a file. */
  #settings(given: Gtk.PrintSettings | null): Gtk.PrintSettings {
    const settings = given ?? new Gtk.PrintSettings();
    if (!settings.get(Gtk.PRINT_SETTINGS_OUTPUT_URI)) {
      const dir = documentsDirectory();
      const name =
        uniqueDownloadName(titleFileName(this.view.get_title() ?? '', '.pdf'), (n) => exists(`${dir}/${n}`)) ??
        titleFileName('', '.pdf');
      settings.set(Gtk.PRINT_SETTINGS_OUTPUT_URI, Gio.File.new_for_path(`${dir}/${name}`).get_uri());
    }
    if (!settings.get_printer()) {
      const file = onlyFilePrinter();
      if (file !== null) {
        settings.set_printer(file);
        settings.set(Gtk.PRINT_SETTINGS_OUTPUT_FILE_FORMAT, 'pdf');
      }
    }
    return settings;
  }
}
