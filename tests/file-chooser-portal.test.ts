// The desktop portal's road: where org.freedesktop.portal.Desktop runs on the session bus, the
// page's file inputs are answered through its file chooser, a dialog of another process. Here
// Debian's xdg-desktop-portal and its GTK backend run on this file's own bus, as a desktop session
// starts them, and their dialog is answered with real keys. Outside a sandbox the portal hands
// back the chosen files themselves (inside one, the document portal's paths): the page gets
// copies made from them.
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import Gtk from 'gi://Gtk?version=4.0';

import { GtkFilePicker } from '../src/platform/gnome/gtk-file-picker.js';
import { portalFileChooser } from '../src/platform/gnome/portal-file-chooser.js';
import type { FilePicker, PickedFile, TypeGroup } from '../src/platform/pickers.js';
import { AtspiBus, flatten, type AtspiNode } from './atspi.js';
import { mappedToplevels } from './file-dialog.js';
import { inputPage, type Outcome, pageServer, pageShown, showHost, TestFiles } from './file-input-host.js';
import { assert, describe, run, skipAll, test, waitFor } from './harness.js';
import { keyboard, type OtherWindow, pointer, spawn, stopWhenDone, tempDir, windowOf, windowsOf } from './support.js';

// Hang limits: every wait follows the page, the bus or the display, and a loaded machine is slow.
const WAIT_LIMIT_MS = 2 * 60_000;
const CASE_LIMIT_MS = 5 * 60_000;
const slowTest = (name: string, body: () => unknown) => test(name, body, CASE_LIMIT_MS);

const PORTAL = '/usr/libexec/xdg-desktop-portal';
const BACKEND = '/usr/libexec/xdg-desktop-portal-gtk';

const PAGE = inputPage({
  pick: { attributes: 'type="file" multiple accept="image/*"', top: 0 },
  one: { attributes: 'type="file" accept="image/*"', top: 80 },
});

const encoder = new TextEncoder();
const hex = (text: string) => Array.from(encoder.encode(text), (b) => b.toString(16).padStart(2, '0')).join('');

/** The picker the app uses, and the paths of what it handed over. */
class RecordingPicker implements FilePicker {
  readonly paths: string[][] = [];
  constructor(private readonly real: FilePicker) {}
  async openFile(groups: readonly TypeGroup[]): Promise<PickedFile | null> {
    const file = await this.real.openFile(groups);
    this.paths.push(file ? [file.path] : []);
    return file;
  }
  async openFiles(groups: readonly TypeGroup[]): Promise<PickedFile[]> {
    const files = await this.real.openFiles(groups);
    this.paths.push(files.map((f) => f.path));
    return files;
  }
}

function missing(): string | null {
  for (const program of [PORTAL, BACKEND])
    if (!GLib.file_test(program, GLib.FileTest.IS_EXECUTABLE))
      return `${program} is not installed (./dev test installs xdg-desktop-portal and xdg-desktop-portal-gtk)`;
  return null;
}

if (!Gtk.init_check()) skipAll('no display (run under tests/headless.sh)');
else if (missing()) skipAll(missing()!);
else {
  const folder = tempDir('tuvra-portal-pick');
  const content: Record<string, string> = { 'a.png': 'a portal picture', 'b.jpg': 'another one' };
  for (const [name, text] of Object.entries(content)) GLib.file_set_contents(`${folder}/${name}`, encoder.encode(text));

  const { server, outcomes, answered } = pageServer(PAGE);

  const picker = new RecordingPicker(new GtkFilePicker(() => host.window));
  const host = showHost(
    'file-chooser-portal',
    server,
    new TestFiles(),
    () => ({ filePicker: picker, imagePicker: { takePicture: () => Promise.resolve(null) } }),
    400,
  );
  const { window, controller } = host;

  // As a desktop session starts them: the backend, then the portal that finds it on the bus. They
  // run until the file's cases are done.
  // Its dialog is read through AT-SPI, as a screen reader reads it.
  const launcher = new Gio.SubprocessLauncher({ flags: Gio.SubprocessFlags.NONE });
  launcher.unsetenv('NO_AT_BRIDGE');
  const backend = stopWhenDone(launcher.spawnv([BACKEND, '--replace']));
  spawn([PORTAL, '--replace'], { XDG_CURRENT_DESKTOP: 'GNOME' });

  /** The portal's dialog, once it is shown. */
  const portalDialog = (): Promise<OtherWindow> =>
    windowOf(backend.get_identifier()!, "the portal's file dialog", { timeoutMs: WAIT_LIMIT_MS });
  const dialogGone = () =>
    waitFor(
      async () => (await windowsOf(backend.get_identifier()!)).length === 0,
      "the portal's dialog to close",
      WAIT_LIMIT_MS,
    );

  /** Opens an input with a real click, answers the portal's dialog with `keys`, gives the outcome. */
  const choose = async (id: 'pick' | 'one', keys: (dialog: OtherWindow) => Promise<void>): Promise<Outcome> => {
    await dialogGone();
    const before = outcomes().length;
    await pointer.clickWidget(controller.widget, 150, id === 'pick' ? 30 : 110);
    await keys(await portalDialog());
    await waitFor(() => outcomes().length > before, `the ${id} input to hear back`, WAIT_LIMIT_MS, answered);
    assert.equal(outcomes().length, before + 1, 'one outcome');
    assert.equal(
      mappedToplevels().filter((w) => w !== window),
      [],
      'no dialog of this process',
    );
    return outcomes().at(-1)!;
  };
  let atspi: AtspiBus | null = null;
  /** The nodes of the portal's dialog that match, as AT-SPI shows it now. */
  const nodes = async (dialog: OtherWindow, match: (node: AtspiNode) => boolean) => {
    const tree = await atspi?.window(dialog.title);
    return tree ? flatten(tree).filter(match) : [];
  };
  /** Waits until the portal's dialog shows `what`. */
  const shows = (dialog: OtherWindow, what: string, match: (node: AtspiNode) => Promise<boolean> | boolean) =>
    waitFor(
      async () => {
        for (const node of await nodes(dialog, () => true)) if (await match(node)) return true;
        return false;
      },
      `the portal's dialog to show ${what}`,
      WAIT_LIMIT_MS,
    );
  const typedPath = (path: string) => async (dialog: OtherWindow) => {
    await keyboard.press(dialog, 'ctrl+l');
    await keyboard.type(dialog, path);
    // The dialog takes in a typed location a moment after the last key, and only then does Return
    // reach its Open button: a Return before that is lost (a user presses it again).
    await shows(dialog, 'its Open button usable', async (node) => {
      return (
        node.role === 'push button' && /^(Open|Select|打开|选择)$/.test(node.name) && (await atspi!.sensitive(node))
      );
    });
    await keyboard.press(dialog, 'Return');
  };

  describe('the desktop portal', () => {
    slowTest('runs on the bus, and the page loads', async () => {
      atspi = await AtspiBus.connect();
      assert.ok(atspi, 'an accessibility bus');
      await waitFor(() => portalFileChooser(), "the portal's file chooser on the bus", WAIT_LIMIT_MS);
      await pageShown(host, WAIT_LIMIT_MS);
    });

    slowTest('a typed path: the page gets a copy, made from the file the portal handed back', async () => {
      const outcome = await choose('one', typedPath(`${folder}/a.png`));
      assert.equal(outcome.event, 'change');
      assert.match(outcome.files[0]?.name ?? '', /^tuvra_\d+\.png$/, 'a copy');
      assert.equal(
        outcome.files.map((f) => f.hex),
        [hex(content['a.png']!)],
      );
      assert.equal(picker.paths.at(-1), [`${folder}/a.png`], 'the file itself, outside a sandbox');
    });

    slowTest('Escape: the input is cancelled, and it opens again after', async () => {
      assert.equal(await choose('pick', (dialog) => keyboard.press(dialog, 'Escape')), {
        id: 'pick',
        event: 'cancel',
        files: [],
      });
      const again = await choose('pick', typedPath(`${folder}/b.jpg`));
      assert.equal([again.id, again.event], ['pick', 'change']);
      assert.equal(
        again.files.map((f) => f.hex),
        [hex(content['b.jpg']!)],
      );
    });

    slowTest('several files selected in the folder: all of them, in the order the portal gives', async () => {
      const outcome = await choose('pick', async (dialog) => {
        await typedPath(`${folder}/`)(dialog);
        // Select all once the folder is listed: before, there is nothing to select.
        for (const name of Object.keys(content))
          await shows(dialog, name, (node) => node.role === 'table cell' && node.name === name);
        await keyboard.press(dialog, 'ctrl+a');
        await keyboard.press(dialog, 'Return');
      });
      assert.equal(outcome.event, 'change');
      assert.equal([...outcome.files.map((f) => f.hex)].sort(), Object.values(content).map(hex).sort());
      assert.equal(
        [...picker.paths.at(-1)!].sort(),
        Object.keys(content).map((name) => `${folder}/${name}`),
      );
    });
  });
}

await run();
