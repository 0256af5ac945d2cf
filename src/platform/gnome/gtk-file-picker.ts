/**
 * The document picker on GTK 4.8's FileChooserNative: the desktop portal's dialog when one runs,
 * else GTK's own dialog in this process. A dismissed dialog is no error: it yields nothing.
 */
import Gio from 'gi://Gio';
import Gtk from 'gi://Gtk?version=4.0';

import { nameOfPath } from '../../core/file-paths.js';
import { activeWindow } from './active-window.js';
import type { FilePicker, PickedFile, TypeGroup } from '../pickers.js';

Gio._promisify(Gio.File.prototype, 'load_contents_async', 'load_contents_finish');

/** A file the dialog handed over; its bytes are read from the file itself when asked for. */
class GioPickedFile implements PickedFile {
  readonly path: string;
  readonly name: string;

  constructor(private readonly file: Gio.File) {
    // Files without a local path (a remote location) still read through their URI.
    this.path = file.get_path() ?? '';
    this.name = nameOfPath(this.path);
  }

  async readAsBytes(): Promise<Uint8Array> {
    const [contents] = await this.file.load_contents_async(null);
    return contents;
  }
}

function fileFilter(group: TypeGroup): Gtk.FileFilter {
  const filter = new Gtk.FileFilter({ name: group.label });
  for (const mimeType of group.mimeTypes) {
    // GTK matches "*/*" against nothing; as a MIME type it means any file.
    if (mimeType === '*/*') filter.add_pattern('*');
    else filter.add_mime_type(mimeType);
  }
  for (const extension of group.extensions) filter.add_suffix(extension);
  return filter;
}

function newDialog(groups: readonly TypeGroup[]): Gtk.FileChooserNative {
  const dialog = new Gtk.FileChooserNative({ action: Gtk.FileChooserAction.OPEN, modal: true });
  for (const group of groups) dialog.add_filter(fileFilter(group));
  return dialog;
}

export class GtkFilePicker implements FilePicker {
  // Dialogs are kept and shown again, never destroyed: GTK 4.8's dialog still has folder lookups
  // under way after its response (a cancel right after a selection, say), and a destroyed one
  // crashes the process when they come back. Nor are filters ever removed: GTK 4.8 drops one
  // reference too many on removal, and the filter list's rows then point at a freed filter. So a
  // dialog is kept per set of filters; a page asks with few of them, so the pool stays small.
  readonly #idle = new Map<string, Gtk.FileChooserNative[]>();

  /** `parent` gives the window the dialog belongs to, when there is one. */
  constructor(private readonly parent: () => Gtk.Window | null = activeWindow) {}

  async openFile(acceptedTypeGroups: readonly TypeGroup[]): Promise<PickedFile | null> {
    const files = await this.choose(acceptedTypeGroups, false);
    return files[0] ?? null;
  }

  openFiles(acceptedTypeGroups: readonly TypeGroup[]): Promise<PickedFile[]> {
    return this.choose(acceptedTypeGroups, true);
  }

  private choose(groups: readonly TypeGroup[], multiple: boolean): Promise<PickedFile[]> {
    const key = JSON.stringify(groups.map((g) => [g.label, g.mimeTypes, g.extensions]));
    let idle = this.#idle.get(key);
    if (!idle) this.#idle.set(key, (idle = []));
    const dialog = idle.pop() ?? newDialog(groups);
    dialog.select_multiple = multiple;
    dialog.transient_for = this.parent();
    return new Promise((resolve) => {
      const id = dialog.connect('response', (_dialog, response: Gtk.ResponseType) => {
        dialog.disconnect(id);
        // get_files() still holds the last selection after a cancel: only an accept counts.
        const picked: PickedFile[] = [];
        if (response === Gtk.ResponseType.ACCEPT) {
          const files = dialog.get_files();
          for (let i = 0; i < files.get_n_items(); i++) {
            const file = files.get_item(i);
            if (file instanceof Gio.File) picked.push(new GioPickedFile(file));
          }
        }
        idle.push(dialog);
        resolve(multiple ? picked : picked.slice(0, 1));
      });
      dialog.show();
    });
  }
}
