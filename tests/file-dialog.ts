/**
 * Answers GTK's own file dialog, which FileChooserNative shows in-process when no desktop portal
 * runs (as under tests/headless.sh).
 */
import Gio from 'gi://Gio';
import Gtk from 'gi://Gtk?version=4.0';

import { waitFor } from './harness.js';

export function mappedToplevels(): Gtk.Window[] {
  const list = Gtk.Window.get_toplevels();
  const windows: Gtk.Window[] = [];
  for (let i = 0; i < list.get_n_items(); i++) {
    const window = list.get_item(i);
    if (window instanceof Gtk.Window && window.get_mapped()) windows.push(window);
  }
  return windows;
}

/** The open file dialog, once it is on screen. */
export async function fileDialog(): Promise<Gtk.FileChooserDialog> {
  const dialog = await waitFor(
    () => mappedToplevels().find((w): w is Gtk.FileChooserDialog => w instanceof Gtk.FileChooserDialog),
    'the file dialog to open',
  );
  if (!dialog) throw new Error('no file dialog');
  return dialog;
}

function descendants(widget: Gtk.Widget, into: Gtk.Widget[] = []): Gtk.Widget[] {
  into.push(widget);
  for (let child = widget.get_first_child(); child; child = child.get_next_sibling()) descendants(child, into);
  return into;
}

function rows(view: Gtk.TreeView): number {
  const model = view.get_model();
  // The folder's model is a private class: call the interface's method directly.
  return model ? Gtk.TreeModel.prototype.iter_n_children.call(model, null) : 0;
}

/**
 * Shows `folder` in the dialog, waits until it lists `count` files (what the filter lets
 * through), selects them all and accepts.
 */
export async function chooseAll(dialog: Gtk.FileChooserDialog, folder: string, count: number): Promise<void> {
  dialog.set_current_folder(Gio.File.new_for_path(folder));
  const list = await waitFor(
    () => descendants(dialog).find((w): w is Gtk.TreeView => w instanceof Gtk.TreeView && rows(w) === count),
    `the dialog to list ${count} files of ${folder}`,
  );
  if (!list) throw new Error('no file list');
  list.get_selection().select_all();
  dialog.response(Gtk.ResponseType.ACCEPT);
}

/** Selects one file in the dialog and accepts. */
export async function chooseOne(dialog: Gtk.FileChooserDialog, path: string): Promise<void> {
  dialog.set_file(Gio.File.new_for_path(path));
  await waitFor(() => dialog.get_file()?.get_path() === path, `the dialog to select ${path}`);
  dialog.response(Gtk.ResponseType.ACCEPT);
}

/** Selects a file, then cancels: a cancel must not hand over that selection. */
export async function cancelAfterSelecting(dialog: Gtk.FileChooserDialog, path: string): Promise<void> {
  dialog.set_file(Gio.File.new_for_path(path));
  await waitFor(() => dialog.get_file()?.get_path() === path, `the dialog to select ${path}`);
  dialog.response(Gtk.ResponseType.CANCEL);
}
