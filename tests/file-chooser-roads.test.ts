// Every road a user takes through GTK's file dialog, with real keys and clicks, in one mixed
// sequence over the page's file inputs: accept by a typed path, a double-click or the Open
// button; dismiss by Escape, the Cancel button or closing the window. Each opening is answered
// exactly once, with the files chosen, and the log of the process that shows the page and the
// dialogs holds no critical. That process is a child of this file: it runs the steps as its own
// cases, and this file reads what it writes to stderr. GStreamer is first initialised half-way,
// at the first capture, after WebKit, GTK and several dialogs: the inputs after it still open.
import GdkX11 from 'gi://GdkX11?version=4.0';
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import Gst from 'gi://Gst?version=1.0';
import Gtk from 'gi://Gtk?version=4.0';
import WebKit from 'gi://WebKit?version=6.0';

import { imageExtension } from '../src/bridge/file-chooser.js';
import { GtkFilePicker } from '../src/platform/gnome/gtk-file-picker.js';
import type { CameraOptions } from '../src/platform/pickers.js';
import { mappedToplevels } from './file-dialog.js';
import { inputPage, pageServer, pageShown, showHost, TestFiles } from './file-input-host.js';
import { assert, describe, run, skipAll, test, waitFor } from './harness.js';
import {
  descendants,
  displaySession,
  keyboard,
  pointer,
  reports,
  run as runCommand,
  spawn,
  stopWhenDone,
  tempDir,
} from './support.js';

Gio._promisify(Gio.DataInputStream.prototype, 'read_line_async', 'read_line_finish');
Gio._promisify(Gio.Subprocess.prototype, 'wait_async', 'wait_finish');

const CHILD = 'TUVRA_ROADS_CHILD';
// Hang limits: every wait follows the page or the dialog, and a loaded machine is slow, not stuck.
const WAIT_LIMIT_MS = 2 * 60_000;
const STEP_LIMIT_MS = 5 * 60_000;
const SEQUENCE_LIMIT_MS = 25 * 60_000;
/** What GLib, GTK and GJS write when something is wrong inside them. */
const CRITICAL = /G_IS_OBJECT|-CRITICAL|Gjs-CRITICAL|assertion .* failed/;

type Road = 'typed' | 'double-click' | 'open' | 'escape' | 'cancel' | 'close' | 'camera';
type Input = 'pick' | 'one' | 'heic' | 'plain' | 'doc' | 'shot';

const encoder = new TextEncoder();
const hex = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');

/** The folders the dialogs are taken to, each listing what every filter there lets through. */
const CONTENT: Record<string, Record<string, string>> = {
  images: { 'a.png': 'first picture', 'b.jpg': 'second picture', 'c.gif': 'third picture' },
  docs: { 'e.pdf': '%PDF-1.4 a document', 'notes.txt': 'no document' },
  other: { 'd.heic': 'a heic picture' },
};

/**
 * The steps: the input clicked, the road through its dialog, and the files chosen (their folder
 * and names; none for a dismissal). The image input opens again right after a typed path (2) and
 * right after another input's cancelled dialog (4).
 */
const STEPS: Array<[Input, Road, string, string[]]> = [
  ['pick', 'typed', 'images', ['a.png']],
  ['pick', 'double-click', 'images', ['b.jpg']],
  ['heic', 'escape', 'other', []],
  ['pick', 'open', 'images', ['a.png', 'c.gif']],
  ['plain', 'typed', 'images', ['c.gif']],
  ['shot', 'camera', 'images', []],
  ['doc', 'double-click', 'docs', ['e.pdf']],
  ['one', 'cancel', 'images', []],
  ['pick', 'typed', 'images', ['b.jpg']],
  ['heic', 'typed', 'other', ['d.heic']],
  ['one', 'open', 'images', ['b.jpg']],
  ['plain', 'close', 'images', []],
  ['pick', 'close', 'images', []],
  ['pick', 'double-click', 'images', ['c.gif']],
  ['doc', 'escape', 'docs', []],
  ['one', 'typed', 'images', ['a.png']],
  ['shot', 'camera', 'images', []],
  ['heic', 'cancel', 'images', []],
  ['pick', 'typed', 'images', ['c.gif']],
  ['plain', 'double-click', 'images', ['a.png']],
  ['doc', 'open', 'docs', ['e.pdf']],
  ['one', 'close', 'images', []],
  ['pick', 'escape', 'images', []],
  ['pick', 'open', 'images', ['a.png', 'b.jpg', 'c.gif']],
  ['heic', 'close', 'images', []],
  ['one', 'double-click', 'images', ['c.gif']],
  ['pick', 'typed', 'images', ['a.png']],
];

const INPUTS: Record<Input, { attributes: string; top: number }> = {
  pick: { attributes: 'type="file" multiple accept="image/*"', top: 0 },
  one: { attributes: 'type="file" accept="image/*"', top: 80 },
  heic: { attributes: 'type="file" accept=".heic"', top: 160 },
  plain: { attributes: 'type="file"', top: 240 },
  doc: { attributes: 'type="file" accept="application/pdf"', top: 320 },
  shot: { attributes: 'type="file" accept="image/*" capture="environment"', top: 400 },
};
const PAGE = inputPage(INPUTS);

/** Runs the steps in a child process and reads its log. */
function supervise(): void {
  test(
    'every step is answered once with the files chosen, and the log holds no critical',
    async () => {
      const home = tempDir('tuvra-roads-home');
      const summary = `${home}/summary.json`;
      const launcher = new Gio.SubprocessLauncher({ flags: Gio.SubprocessFlags.STDERR_PIPE });
      launcher.setenv(CHILD, '1', true);
      launcher.setenv('TEST_SUMMARY', summary, true);
      // Its bookmarks and recent files are its own.
      launcher.setenv('XDG_CONFIG_HOME', `${home}/config`, true);
      launcher.setenv('XDG_DATA_HOME', `${home}/data`, true);
      const self = GLib.filename_from_uri(import.meta.url)[0];
      const child = stopWhenDone(launcher.spawnv(['gjs', '-m', self]));
      const log = new Gio.DataInputStream({ base_stream: child.get_stderr_pipe()!, close_base_stream: true });
      const criticals: string[] = [];
      for (;;) {
        const [line] = await log.read_line_async(GLib.PRIORITY_DEFAULT, null);
        if (line === null) break;
        const text = new TextDecoder().decode(line);
        printerr(text);
        if (CRITICAL.test(text)) criticals.push(text);
      }
      await child.wait_async(null);
      const [, contents] = GLib.file_get_contents(summary);
      const result = JSON.parse(new TextDecoder().decode(contents)) as { passed: number; failed: number };
      assert.equal(criticals, [], 'critical lines in the log');
      assert.equal(result.failed, 0, 'failed steps');
      assert.ok(child.get_successful(), 'the child ended well');
    },
    SEQUENCE_LIMIT_MS,
  );
}

/** On X11 a window manager closes windows; weston's desktop leaves that to the window's titlebar. */
function startWindowManager(): void {
  if (displaySession() !== 'x11') return;
  if (!GLib.find_program_in_path('matchbox-window-manager'))
    throw new Error('matchbox-window-manager is not installed (./dev test installs it)');
  spawn(['matchbox-window-manager', '-use_titlebar', 'yes']);
}

/** A click on the close button of the frame the window manager put around `window` (X11). */
async function closeByWindowManager(window: Gtk.Window): Promise<void> {
  const surface = window.get_surface();
  assert.ok(surface instanceof GdkX11.X11Surface, 'an X11 window');
  const tree = await runCommand(['xwininfo', '-children', '-id', `${surface.get_xid()}`]);
  const frame = /Parent window id: (0x[0-9a-f]+)/.exec(tree)?.[1];
  assert.ok(frame, `the frame around the window: ${tree}`);
  const info = await runCommand(['xwininfo', '-id', frame]);
  const [x, y, width] = ['Absolute upper-left X', 'Absolute upper-left Y', 'Width'].map((key) =>
    Number(new RegExp(`${key}:\\s+(\\d+)`).exec(info)?.[1]),
  );
  // matchbox draws it at the right end of the titlebar.
  await runCommand(['xdotool', 'mousemove', `${x! + width! - 8}`, `${y! + 8}`, 'click', '1']);
}

/** How the sidebar names a folder of the test. */
const bookmark = (folder: string) => `roads ${folder}`;

function steps(): void {
  const root = tempDir('tuvra-roads');
  for (const [folder, files] of Object.entries(CONTENT)) {
    GLib.mkdir_with_parents(`${root}/${folder}`, 0o700);
    for (const [name, text] of Object.entries(files))
      GLib.file_set_contents(`${root}/${folder}/${name}`, encoder.encode(text));
  }
  // The folders are bookmarked, as a user keeps the folders they pick from (in a configuration
  // folder of the child's own).
  // GTK 4 keeps them where GTK 3 did.
  const bookmarks = `${GLib.get_user_config_dir()}/gtk-3.0`;
  GLib.mkdir_with_parents(bookmarks, 0o700);
  GLib.file_set_contents(
    `${bookmarks}/bookmarks`,
    Object.keys(CONTENT)
      .map((folder) => `${Gio.File.new_for_path(`${root}/${folder}`).get_uri()} ${bookmark(folder)}\n`)
      .join(''),
  );

  const { server, outcomes, answered } = pageServer(PAGE);

  // Every answer WebKit's requests get.
  let answers = 0;
  const proto = WebKit.FileChooserRequest.prototype;
  const [selectFiles, cancel] = [proto.select_files, proto.cancel];
  proto.select_files = function (this: WebKit.FileChooserRequest, files: string[]) {
    answers++;
    selectFiles.call(this, files);
  };
  proto.cancel = function (this: WebKit.FileChooserRequest) {
    answers++;
    cancel.call(this);
  };

  startWindowManager();
  const files = new TestFiles(`${root}/tmp`);
  const host = showHost('file-chooser-roads', server, files, (window) => ({
    filePicker: new GtkFilePicker(() => window),
    // The camera module is loaded, and GStreamer initialised with it, at the first capture.
    imagePicker: {
      takePicture: async (options: CameraOptions) => {
        const { GstCamera } = await import('../src/platform/gnome/gst-camera.js');
        return new GstCamera(files, { parent: () => window }).takePicture(options);
      },
    },
  }));
  const { controller } = host;

  const dialogs = () => mappedToplevels().filter((w): w is Gtk.FileChooserDialog => w instanceof Gtk.FileChooserDialog);
  const openDialog = async (): Promise<Gtk.FileChooserDialog> => {
    const dialog = await waitFor(
      () => dialogs().find((d) => d.get_sensitive()),
      'the file dialog to open',
      WAIT_LIMIT_MS,
    );
    assert.ok(dialog, 'a file dialog');
    return dialog;
  };
  const button = (dialog: Gtk.Window, label: string) => {
    const found = descendants(dialog).find(
      (w): w is Gtk.Button => w instanceof Gtk.Button && w.get_mapped() && w.get_label()?.replace('_', '') === label,
    );
    assert.ok(found, `the ${label} button`);
    return found;
  };
  /** The dialog's file list (not the location entry's completion), once it shows `count` rows of `folder`. */
  const listing = async (dialog: Gtk.FileChooserDialog, folder: string, count: number) => {
    const view = await waitFor(
      () => {
        if (dialog.get_current_folder()?.get_path() !== folder) return null;
        return descendants(dialog).find((w): w is Gtk.TreeView => {
          if (!(w instanceof Gtk.TreeView) || !w.get_mapped() || w.get_ancestor(Gtk.Popover.$gtype) !== null)
            return false;
          const [shown, , last] = w.get_visible_range();
          return shown && last?.get_indices()?.[0] === count - 1;
        });
      },
      `the dialog to list the ${count} files of ${folder}`,
      WAIT_LIMIT_MS,
    );
    assert.ok(view, 'a file list');
    return view;
  };
  /** Real clicks on the row of the list that shows the `index`th name of the folder. */
  const clickRow = async (view: Gtk.TreeView, index: number, clicks = 1) => {
    const area = view.get_background_area(Gtk.TreePath.new_from_indices([index]), null);
    const [x, y] = view.convert_bin_window_to_widget_coords(area.x + 30, area.y + area.height / 2);
    await pointer.clickWidget(view, x, y, clicks);
  };
  /** The folder shown as a user asks for it: a click on its bookmark in the dialog's sidebar. */
  const goTo = async (dialog: Gtk.FileChooserDialog, folder: string, shown: string[]) => {
    const name = bookmark(folder);
    const place = await waitFor(
      () =>
        descendants(dialog).find((w): w is Gtk.Label => w instanceof Gtk.Label && w.get_mapped() && w.label === name),
      `the bookmark ${name} in the sidebar`,
      WAIT_LIMIT_MS,
    );
    assert.ok(place, `the bookmark ${name}`);
    await pointer.clickWidget(place);
    return listing(dialog, `${root}/${folder}`, shown.length);
  };

  /** A camera's window is dismissed with its button; without a camera the file dialog stands in, and is cancelled. */
  const dismissCamera = async (n: number) => {
    const capture = await waitFor(
      () =>
        outcomes().length > n ||
        dialogs().find((d) => d.get_sensitive()) ||
        mappedToplevels().find((w) => w.title === '拍照'),
      'the capture to fail or its window to open',
      WAIT_LIMIT_MS,
    );
    if (capture instanceof Gtk.FileChooserDialog) await pointer.clickWidget(button(capture, 'Cancel'));
    else if (capture instanceof Gtk.Window) await pointer.clickWidget(button(capture, '取消'));
  };

  const road = async (dialog: Gtk.FileChooserDialog, how: Road, folder: string, names: string[]) => {
    const path = `${root}/${folder}`;
    // What the filters of every input here let through, sorted by name as the list shows it.
    const listed = Object.keys(CONTENT[folder]!).filter((n) => !n.endsWith('.txt') && !n.endsWith('.heic'));
    switch (how) {
      case 'typed': {
        await keyboard.press(dialog, 'ctrl+l');
        await keyboard.type(dialog, `${path}/${names[0]!}`);
        // GTK takes in a typed location a moment after the last key, and only then lets Return
        // reach the Open button: a Return before that is lost (a user presses it again).
        const open = button(dialog, 'Open');
        await waitFor(
          () => open.get_sensitive(),
          'the dialog to take the typed path',
          WAIT_LIMIT_MS,
          () => [[open, 'notify::sensitive']],
        );
        await keyboard.press(dialog, 'Return');
        return;
      }
      case 'double-click':
        await clickRow(await goTo(dialog, folder, listed), listed.indexOf(names[0]!), 2);
        return;
      case 'open': {
        const view = await goTo(dialog, folder, listed);
        for (const [i, name] of names.entries()) {
          if (i > 0) await keyboard.down(dialog, 'ctrl');
          await clickRow(view, listed.indexOf(name));
          if (i > 0) await keyboard.up(dialog, 'ctrl');
        }
        await pointer.clickWidget(button(dialog, 'Open'));
        return;
      }
      case 'escape':
        await keyboard.press(dialog, 'Escape');
        return;
      case 'cancel':
        await pointer.clickWidget(button(dialog, 'Cancel'));
        return;
      case 'camera':
        return;
      case 'close':
        if (displaySession() === 'x11') await closeByWindowManager(dialog);
        // On Wayland the dialog's header bar holds Cancel in place of a close button, and weston
        // has no key or menu that closes a window: the window gets the close request a desktop's
        // compositor sends it (Alt+F4 on GNOME). X11 takes the real road.
        else dialog.close();
        return;
    }
  };

  describe('file dialog roads', () => {
    test('the page loads', () => pageShown(host, WAIT_LIMIT_MS), STEP_LIMIT_MS);

    for (const [n, [input, how, folder, names]] of STEPS.entries()) {
      const chosen = names.length > 0 ? names.join(', ') : 'nothing';
      test(
        `${n + 1}: #${input}, ${how}: ${chosen}`,
        async () => {
          // The dialog of the step before is gone from the screen, as the user sees it.
          await waitFor(() => dialogs().length === 0, 'the last dialog to close', WAIT_LIMIT_MS);
          if (how === 'camera' && n === STEPS.findIndex(([, road]) => road === 'camera'))
            assert.ok(!Gst.is_initialized(), 'GStreamer is not initialised before the first capture');
          await pointer.clickWidget(controller.widget, 150, INPUTS[input].top + 30);
          if (how === 'camera') await dismissCamera(n);
          else {
            const dialog = await openDialog();
            assert.equal(dialog.get_select_multiple(), input === 'pick', 'several files for the multiple input only');
            await road(dialog, how, folder, names);
          }
          await waitFor(() => outcomes().length > n, `the page to hear of step ${n + 1}`, WAIT_LIMIT_MS, answered);
          assert.equal(outcomes().length, n + 1, 'one outcome for each step so far');
          assert.equal(answers, n + 1, "one answer to each of WebKit's requests so far");
          const outcome = outcomes()[n]!;
          assert.equal([outcome.id, outcome.event], [input, names.length > 0 ? 'change' : 'cancel']);
          assert.equal(
            outcome.files.map((f) => f.hex),
            names.map((name) => hex(encoder.encode(CONTENT[folder]![name]))),
            'the bytes of the files chosen',
          );
          for (const [i, f] of outcome.files.entries())
            assert.match(f.name, new RegExp(`^tuvra_\\d+\\.${imageExtension(names[i]!)}$`), 'a copy');
        },
        STEP_LIMIT_MS,
      );
    }

    test(
      'nothing more reaches the page',
      async () => {
        await waitFor(() => dialogs().length === 0, 'the last dialog to close', WAIT_LIMIT_MS);
        // A report sent after the others would have arrived before this one.
        await controller.runScript("void fetch('/report/last', { cache: 'no-store' })");
        await waitFor(() => reports(server, 'last').length === 1, 'the last report', WAIT_LIMIT_MS, answered);
        assert.equal(outcomes().length, STEPS.length);
        assert.equal(answers, STEPS.length);
      },
      STEP_LIMIT_MS,
    );
  });
}

if (!Gtk.init_check()) skipAll('no display (run under tests/headless.sh)');
else if (GLib.getenv(CHILD) === '1') steps();
else supervise();

await run();
