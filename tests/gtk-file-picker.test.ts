// The document picker on a real GTK file dialog (in-process, as without a desktop portal).
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import Gtk from 'gi://Gtk?version=4.0';
import System from 'system';

import { IMAGE_EXTENSIONS } from '../src/bridge/file-chooser.js';
import { GtkFilePicker } from '../src/platform/gnome/gtk-file-picker.js';
import type { PickedFile, TypeGroup } from '../src/platform/pickers.js';
import { cancelAfterSelecting, chooseAll, chooseOne, fileDialog } from './file-dialog.js';
import { assert, describe, run, skipAll, test, waitFor } from './harness.js';

/**
 * A file needs to fit either the MIME types or the extensions, not both; the filter cases below
 * test each way by itself.
 */
const IMAGES: TypeGroup[] = [{ label: 'images', mimeTypes: ['image/*'], extensions: IMAGE_EXTENSIONS }];

// GTK's dialog is built, and a folder listed, on the machine's own schedule: only a hang reaches these.
const WAIT_LIMIT_MS = 2 * 60_000;
/**
 * Longer than WAIT_LIMIT_MS, so a single hung wait fails first and says what it was waiting for,
 * before the case as a whole times out.
 */
const CASE_LIMIT_MS = 5 * 60_000;
/** A case through real windows: it may take long on a loaded machine, and only a hang fails it. */
const slowTest = (name: string, body: () => unknown) => test(name, body, CASE_LIMIT_MS);

const folder = GLib.dir_make_tmp('tuvra-picker-XXXXXX');
const encoder = new TextEncoder();
function write(name: string, content: string): string {
  const path = `${folder}/${name}`;
  GLib.file_set_contents(path, encoder.encode(content));
  return path;
}
// Listed by name: a.png, b.jpg (empty), c.gif. notes.txt is no image and must not be offered.
const a = write('a.png', 'png bytes');
// Zero bytes are a valid pick: this file has to come back as an empty text, not be dropped or fail
// to read.
write('b.jpg', '');
write('c.gif', 'gif!');
write('notes.txt', 'not an image');

/**
 * Turns picked files into plain objects, because assert.equal tells a class instance from an
 * object literal with the same fields. They are read one after another, which keeps the picker's
 * order.
 */
async function described(files: PickedFile[]) {
  const out = [];
  for (const f of files)
    out.push({ path: f.path, name: f.name, text: new TextDecoder().decode(await f.readAsBytes()) });
  return out;
}

// init_check returns false where Gtk.init would end the process, so a machine without a display
// skips the cases.
if (!Gtk.init_check()) skipAll('no display (run under tests/headless.sh)');
else {
  const parent = new Gtk.Window({ title: 'parent', default_width: 300, default_height: 200 });
  parent.present();
  const picker = new GtkFilePicker(() => parent);

  describe('GtkFilePicker', () => {
    slowTest('several files: in the dialog order, with names and bytes, the empty one too', async () => {
      // Left pending on purpose: it settles once the dialog is answered, which the steps below do.
      // Awaiting it here would hang the case.
      const pending = picker.openFiles(IMAGES);
      const dialog = await fileDialog();
      assert.equal(dialog.get_transient_for(), parent, 'transient parent');
      assert.ok(dialog.modal, 'modal');
      assert.ok(dialog.get_select_multiple(), 'select multiple');
      // Three of the folder's four files, since the filter hides notes.txt.
      await chooseAll(dialog, folder, 3);
      assert.equal(await described(await pending), [
        { path: `${folder}/a.png`, name: 'a.png', text: 'png bytes' },
        { path: `${folder}/b.jpg`, name: 'b.jpg', text: '' },
        { path: `${folder}/c.gif`, name: 'c.gif', text: 'gif!' },
      ]);
      // The result may arrive while the window is still mapped, so the closing is waited for and
      // checked again on the unmap signal.
      await waitFor(
        () => !dialog.get_mapped(),
        'the dialog to close',
        WAIT_LIMIT_MS,
        () => [[dialog, 'unmap']],
      );
    });

    slowTest('the filter is the one "images" group: image types and the five suffixes', async () => {
      // The group asks for video, not image types, so a match on clip.webm proves that the
      // request's own MIME types reach the filter.
      const pending = picker.openFile([{ label: 'images', mimeTypes: ['video/*'], extensions: IMAGE_EXTENSIONS }]);
      const dialog = await fileDialog();
      const filter = dialog.get_filter();
      assert.ok(filter instanceof Gtk.FileFilter, 'a file filter');
      assert.equal(filter.get_name(), 'images');
      // Asks the filter directly about a made-up file, so nothing has to exist on disk. With
      // application/octet-stream as the type, a match can come from the suffix alone.
      const matches = (name: string, contentType: string) => {
        const info = new Gio.FileInfo();
        info.set_display_name(name);
        info.set_content_type(contentType);
        return filter.match(info);
      };
      assert.ok(matches('clip.webm', 'video/webm'), 'the MIME type given');
      assert.ok(matches('x.JPEG', 'application/octet-stream'), 'a suffix, in any case');
      assert.ok(matches('x.webp', 'application/octet-stream'), 'webp');
      assert.ok(!matches('notes.txt', 'text/plain'), 'no other file');
      assert.ok(!matches('x.heic', 'application/octet-stream'), 'heic is no suffix of the group');
      dialog.response(Gtk.ResponseType.CANCEL);
      assert.equal(await pending, null);
    });

    slowTest('"*/*" admits any file', async () => {
      const pending = picker.openFile([{ label: 'images', mimeTypes: ['*/*'], extensions: IMAGE_EXTENSIONS }]);
      const dialog = await fileDialog();
      const info = new Gio.FileInfo();
      info.set_display_name('notes.txt');
      info.set_content_type('text/plain');
      assert.ok(dialog.get_filter()?.match(info), 'a text file is offered');
      dialog.response(Gtk.ResponseType.CANCEL);
      assert.equal(await pending, null);
    });

    slowTest("a request's filter stays whole while the dialogs of earlier ones are let go", async () => {
      const texts: TypeGroup[] = [{ label: 'texts', mimeTypes: ['text/plain'], extensions: [] }];
      const first = picker.openFile(IMAGES);
      const dialog = await fileDialog();
      // Holds on to the first dialog's filter after its dialog is dismissed, for the check at the
      // end of the case.
      const images = dialog.get_filter()!;
      dialog.response(Gtk.ResponseType.CANCEL);
      await first;
      const other = picker.openFile(texts);
      const textDialog = await fileDialog();
      assert.equal(textDialog.get_filter()?.get_name(), 'texts');
      textDialog.response(Gtk.ResponseType.CANCEL);
      await other;
      // Collects the wrappers of the two dismissed dialogs now. If a filter's life hung on an
      // earlier dialog, the request that follows would show it broken.
      System.gc();
      const again = picker.openFile(IMAGES);
      const shown = await fileDialog();
      const info = new Gio.FileInfo();
      info.set_display_name('x.png');
      info.set_content_type('image/png');
      assert.equal(shown.get_filter()?.get_name(), 'images');
      assert.ok(shown.get_filter()?.match(info), 'the new filter matches a picture');
      assert.equal(images.get_name(), 'images', 'the first filter, still alive');
      shown.response(Gtk.ResponseType.CANCEL);
      assert.equal(await again, null);
    });

    // Each way to dismiss runs through both modes below. Some return a promise and some nothing,
    // and await accepts either.
    const dismissals: Array<[string, (dialog: Gtk.FileChooserDialog) => Promise<void> | void]> = [
      ['cancel after selecting a file', (dialog) => cancelAfterSelecting(dialog, a)],
      ['closing the dialog', (dialog) => dialog.close()],
    ];
    for (const [name, dismiss] of dismissals) {
      slowTest(`${name} yields nothing in both modes`, async () => {
        const several = picker.openFiles(IMAGES);
        await dismiss(await fileDialog());
        // The two modes say "nothing chosen" differently: an empty array for several files, null
        // for one.
        assert.equal(await several, []);
        const one = picker.openFile(IMAGES);
        await dismiss(await fileDialog());
        assert.equal(await one, null);
      });
    }

    slowTest('after a cancel the next request opens and delivers again', async () => {
      const first = picker.openFile(IMAGES);
      await cancelAfterSelecting(await fileDialog(), a);
      assert.equal(await first, null);
      const second = picker.openFile(IMAGES);
      const dialog = await fileDialog();
      // The first case opened its dialog with multiple selection; openFile has to show one without
      // it.
      assert.ok(!dialog.get_select_multiple(), 'one file');
      await chooseOne(dialog, `${folder}/c.gif`);
      const file = await second;
      assert.ok(file, 'a file');
      assert.equal(await described([file]), [{ path: `${folder}/c.gif`, name: 'c.gif', text: 'gif!' }]);
    });

    slowTest('a file removed after it was picked fails to read', async () => {
      const path = write('gone.png', 'x');
      const pending = picker.openFile(IMAGES);
      await chooseOne(await fileDialog(), path);
      const file = await pending;
      assert.ok(file, 'a file');
      // Removed between the pick and the read: the bytes are fetched when readAsBytes is called,
      // so the failure surfaces there and not in openFile.
      GLib.unlink(path);
      await assert.rejects(file.readAsBytes());
    });
  });
}

await run();
