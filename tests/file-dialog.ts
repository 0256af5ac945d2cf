/**
 * Answers GTK's own file dialog, which FileChooserNative shows in-process when no desktop portal
 * runs (as under tests/headless.sh).
 */
import Gio from 'gi://Gio';
import GObject from 'gi://GObject';
import Gtk from 'gi://Gtk?version=4.0';

import { waitFor, type Watched } from './harness.js';
import { descendants } from './support.js';

/**
 * How long one wait on the dialog may take. A dialog is built, and a folder listed, on the
 * machine's own schedule: the waits follow GTK's signals, and only a hang reaches this.
 */
const WAIT_LIMIT_MS = 2 * 60_000;

function toplevels(): Gtk.Window[] {
  const list = Gtk.Window.get_toplevels();
  const windows: Gtk.Window[] = [];
  for (let i = 0; i < list.get_n_items(); i++) {
    const window = list.get_item(i);
    if (window instanceof Gtk.Window) windows.push(window);
  }
  return windows;
}

export function mappedToplevels(): Gtk.Window[] {
  return toplevels().filter((w) => w.get_mapped());
}

/**
 * The open file dialog, once it is on screen. A dialog that has been answered is insensitive
 * until GTK lets it go: the one sought is the one still to be answered.
 */
export async function fileDialog(): Promise<Gtk.FileChooserDialog> {
  const dialog = await waitFor(
    () =>
      mappedToplevels().find(
        (w): w is Gtk.FileChooserDialog => w instanceof Gtk.FileChooserDialog && w.get_sensitive(),
      ),
    'the file dialog to open',
    WAIT_LIMIT_MS,
    () => [
      [Gtk.Window.get_toplevels() as Gio.ListModel & GObject.Object, 'items-changed'],
      ...toplevels().map((w): Watched => [w, 'map']),
    ],
  );
  if (!dialog) throw new Error('no file dialog');
  return dialog;
}

/**
 * How many rows a list of a dialog in multiple mode shows. They are counted by selecting them all:
 * the folder's model is GTK's own, and a wrapper of it here would keep it alive past its dialog.
 * The dialog's handlers stay connected to it, and a file change in the folder then runs them on
 * the freed dialog (SIGSEGV in g_file_equal).
 */
function rows(view: Gtk.TreeView): number {
  const selection = view.get_selection();
  selection.select_all();
  const count = selection.count_selected_rows();
  selection.unselect_all();
  return count;
}

/**
 * The dialog's list of files. The location entry's completion has a list of its own, in a
 * popover, which may show the same files: selecting there selects nothing.
 */
function fileLists(dialog: Gtk.FileChooserDialog): Gtk.TreeView[] {
  return descendants(dialog).filter(
    (w): w is Gtk.TreeView => w instanceof Gtk.TreeView && w.get_ancestor(Gtk.Popover.$gtype) === null,
  );
}

let lastAccept = 'no accept yet';

/** What the dialog showed when `chooseAll` last accepted: for a failure's message. */
export const lastChooseAll = () => lastAccept;

/**
 * Shows `folder` in the dialog, waits until it lists `count` files (what the filter lets
 * through), selects them all and accepts.
 */
export async function chooseAll(dialog: Gtk.FileChooserDialog, folder: string, count: number): Promise<void> {
  dialog.set_current_folder(Gio.File.new_for_path(folder));
  // The folder changes once GTK has looked it up; until then the list shows recent files, any
  // number of them, and the selection made there is dropped with that list. Counting changes the
  // selection, so the list is looked at in turns rather than on its signals.
  const list = await waitFor(
    () => dialog.get_current_folder()?.get_path() === folder && fileLists(dialog).find((w) => rows(w) === count),
    `the dialog to list ${count} files of ${folder}`,
    WAIT_LIMIT_MS,
  );
  if (!list) throw new Error('no file list');
  list.get_selection().select_all();
  const id = dialog.connect('response', () => {
    dialog.disconnect(id);
    const focus = dialog.get_focus();
    lastAccept =
      `${list.get_selection().count_selected_rows()} of ${rows(list)} rows selected in ` +
      `${dialog.get_current_folder()?.get_path() ?? 'no folder'}, the focus on ${focus?.constructor.name ?? 'nothing'}`;
  });
  dialog.response(Gtk.ResponseType.ACCEPT);
}

/** Shows `path` selected in the dialog. */
async function select(dialog: Gtk.FileChooserDialog, path: string): Promise<void> {
  dialog.set_file(Gio.File.new_for_path(path));
  await waitFor(() => dialog.get_file()?.get_path() === path, `the dialog to select ${path}`, WAIT_LIMIT_MS);
}

/** Selects one file in the dialog and accepts. */
export async function chooseOne(dialog: Gtk.FileChooserDialog, path: string): Promise<void> {
  await select(dialog, path);
  dialog.response(Gtk.ResponseType.ACCEPT);
}

/** Selects a file, then cancels: a cancel must not hand over that selection. */
export async function cancelAfterSelecting(dialog: Gtk.FileChooserDialog, path: string): Promise<void> {
  await select(dialog, path);
  dialog.response(Gtk.ResponseType.CANCEL);
}
