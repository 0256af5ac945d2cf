/**
 * The document picker: the desktop portal's file chooser where the portal runs on the session bus
 * (portal-file-chooser.ts), else GTK 4.8's own file dialog in this process. A dismissed dialog is
 * no error: it yields nothing.
 */
import Gettext from 'gettext';
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import Gtk from 'gi://Gtk?version=4.0';

import { activeWindow } from './active-window.js';
import { GioPickedFile } from './picked-file.js';
import { portalFileChooser, type PortalFileChooser } from './portal-file-chooser.js';
import type { FilePicker, PickedFile, TypeGroup } from '../pickers.js';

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

/** The dialog's title, as window lists and screen readers name it. */
const TITLE = '选择文件';

/** GTK's own words for the buttons, as its portal-less dialogs show them. */
const gtkText = (text: string) => Gettext.dgettext('gtk40', text);

/**
 * Gives the dialog up once GTK has done with it. GTK 4.8 cancels a folder lookup still under way
 * when its dialog is hidden, then takes the cancellation for a failed lookup: it shows a modal
 * "The folder contents could not be displayed" that takes the input of every window of the app.
 * Its busy cursor marks the lookup, so the dialog is hidden and destroyed only once that is off.
 */
function release(dialog: Gtk.FileChooserDialog): void {
  dialog.sensitive = false;
  let checking = false;
  const check = () => {
    checking = false;
    if (dialog.get_cursor() !== null) return;
    dialog.disconnect(watch);
    dialog.destroy();
  };
  // A lookup that fails starts the next one in the same callback: the cursor is looked at once
  // the callback has returned.
  const watch = dialog.connect('notify::cursor', () => {
    if (checking) return;
    checking = true;
    GLib.idle_add(GLib.PRIORITY_DEFAULT, () => {
      check();
      return GLib.SOURCE_REMOVE;
    });
  });
  checking = true;
  check();
}

/** GTK's file dialog in this process, a new one for each request. */
export function chooseInDialog(
  groups: readonly TypeGroup[],
  multiple: boolean,
  parent: Gtk.Window | null,
): Promise<PickedFile[]> {
  const dialog = new Gtk.FileChooserDialog({
    title: TITLE,
    action: Gtk.FileChooserAction.OPEN,
    select_multiple: multiple,
    modal: true,
    transient_for: parent,
  });
  dialog.add_button(gtkText('_Cancel'), Gtk.ResponseType.CANCEL);
  dialog.add_button(gtkText('_Open'), Gtk.ResponseType.ACCEPT);
  dialog.set_default_response(Gtk.ResponseType.ACCEPT);
  for (const group of groups) dialog.add_filter(fileFilter(group));
  return new Promise((resolve) => {
    // Closed by the window manager or by Escape: a dismissal like Cancel, and the dialog is
    // released the same way rather than destroyed at once by GTK.
    dialog.connect('close-request', () => {
      dialog.response(Gtk.ResponseType.DELETE_EVENT);
      return true;
    });
    let answered = false;
    dialog.connect('response', (_dialog, response: Gtk.ResponseType) => {
      if (answered) return;
      answered = true;
      const picked: PickedFile[] = [];
      if (response === Gtk.ResponseType.ACCEPT) {
        const files = dialog.get_files();
        for (let i = 0; i < files.get_n_items(); i++) {
          const file = files.get_item(i);
          if (file instanceof Gio.File) picked.push(new GioPickedFile(file));
        }
      }
      release(dialog);
      resolve(multiple ? picked : picked.slice(0, 1));
    });
    dialog.present();
  });
}

export class GtkFilePicker implements FilePicker {
  /**
   * `parent` gives the window the dialog belongs to, when there is one; `portal` finds the
   * desktop portal's file chooser for a request, null where none runs.
   */
  constructor(
    private readonly parent: () => Gtk.Window | null = activeWindow,
    private readonly portal: () => Promise<PortalFileChooser | null> = portalFileChooser,
  ) {}

  async openFile(acceptedTypeGroups: readonly TypeGroup[]): Promise<PickedFile | null> {
    const files = await this.choose(acceptedTypeGroups, false);
    return files[0] ?? null;
  }

  openFiles(acceptedTypeGroups: readonly TypeGroup[]): Promise<PickedFile[]> {
    return this.choose(acceptedTypeGroups, true);
  }

  private async choose(groups: readonly TypeGroup[], multiple: boolean): Promise<PickedFile[]> {
    const portal = await this.portal();
    const parent = this.parent();
    if (portal) return portal.choose(groups, multiple, parent, TITLE);
    return chooseInDialog(groups, multiple, parent);
  }
}
