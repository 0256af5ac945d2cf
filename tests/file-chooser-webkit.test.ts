// The road of a file input on real components: a page in WebKitGTK, real clicks on its inputs,
// GTK's file dialog, the GStreamer camera (this machine has none: the dialog stands in for it),
// copies on the real file system.
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import Gtk from 'gi://Gtk?version=4.0';

/**
 * The module's static imports are evaluated before these lines run, wherever they are written, so
 * the variables take effect after the imports and ahead of Gtk.init_check(). They keep the run's
 * data and cache below a fresh temporary folder.
 */
const home = GLib.dir_make_tmp('tuvra-file-input-XXXXXX');
GLib.setenv('XDG_DATA_HOME', `${home}/data`, true);
GLib.setenv('XDG_CACHE_HOME', `${home}/cache`, true);

import { NO_CAMERA_NOTICE } from '../src/host/host-screen.js';
import { GstCamera } from '../src/platform/gnome/gst-camera.js';
import { GtkFilePicker } from '../src/platform/gnome/gtk-file-picker.js';
import type { WebKitWebViewController } from '../src/platform/gnome/webkit-web-view.js';
import {
  cancelAfterSelecting,
  chooseAll,
  chooseOne,
  fileDialog,
  lastChooseAll,
  mappedToplevels,
} from './file-dialog.js';
import { pageShown, showHost, TestFiles } from './file-input-host.js';
import { assert, describe, run as runTests, skipAll, test, waitFor } from './harness.js';
import { LoopbackServer, pointer, reports, REPORT_SCRIPT, tempDir } from './support.js';

const TITLE = 'file-input-road';
// Hang limits: the waits below follow signals, and a loaded machine is slow, not stuck.
const WAIT_LIMIT_MS = 2 * 60_000;
const CASE_LIMIT_MS = 5 * 60_000;
/** A case through real windows: it may take long on a loaded machine, and only a hang fails it. */
const slowTest = (name: string, body: () => unknown) => test(name, body, CASE_LIMIT_MS);

/**
 * The inputs are 80px high and start at 0, 120 and 240px, so the clicks below aim at y = 40, 160
 * and 280, the middle of each. The change listener reads the bytes of all files before it sends
 * its one report, so a report is complete when it arrives.
 */
const PAGE = `<!doctype html><html><head>${REPORT_SCRIPT}<style>
  body { margin: 0 }
  input { position: absolute; left: 0; width: 300px; height: 80px; }
  #pick { top: 0 } #shot { top: 120px } #plain { top: 240px }
</style></head><body>
<input id="pick" type="file" multiple accept="image/*">
<input id="shot" type="file" accept="image/*" capture="environment">
<input id="plain" type="file">
<script>
  const hex = (buffer) => Array.from(new Uint8Array(buffer), (b) => b.toString(16).padStart(2, '0')).join('');
  for (const input of document.querySelectorAll('input')) {
    input.addEventListener('change', async () => {
      const files = [];
      for (const f of input.files) files.push({ name: f.name, size: f.size, hex: hex(await f.arrayBuffer()) });
      fetch('/report/change', { method: 'POST', body: JSON.stringify({ id: input.id, files }) });
    });
    input.addEventListener('cancel', () => report('cancel', { id: input.id }));
  }
</script></body></html>`;

const encoder = new TextEncoder();
/**
 * Gives the same two-digit lower-case form as the page's own hex(), so both sides compare as
 * strings: 'third' becomes 7468697264.
 */
const hex = (text: string) => Array.from(encoder.encode(text), (b) => b.toString(16).padStart(2, '0')).join('');

/**
 * unix::mode also carries the file type bits, and the mask leaves just the permissions: 0o100600
 * for a private regular file becomes 0o600.
 */
function modeOf(path: string): number {
  const info = Gio.File.new_for_path(path).query_info('unix::mode', Gio.FileQueryInfoFlags.NONE, null);
  return info.get_attribute_uint32('unix::mode') & 0o777;
}

if (!Gtk.init_check()) skipAll('no display (run under tests/headless.sh)');
else {
  const server = new LoopbackServer((r) => {
    if (r.path === '/') return { type: 'text/html; charset=utf-8', body: PAGE };
    if (r.path.startsWith('/report/')) return { status: 204 };
    return undefined;
  });
  // The page reports by requests to the server: each one answered may be the one awaited.
  const answered = (): Array<[typeof server.server, string]> => [[server.server, 'request-finished']];
  // Parses the recorded reports anew on each call. The list grows over all cases, since they share
  // one server and one page, so later cases look for an input's id or compare with a count taken
  // beforehand.
  const changes = () =>
    server.requests('/report/change').map(
      (r) =>
        JSON.parse(new TextDecoder().decode(r.body)) as {
          id: string;
          files: Array<{ name: string; size: number; hex: string }>;
        },
    );

  // b.jpg is empty on purpose: of the three files chosen together, it is the one that must not
  // reach the page.
  const folder = tempDir('tuvra-file-input-pick');
  GLib.file_set_contents(`${folder}/a.png`, encoder.encode('first picture'));
  GLib.file_set_contents(`${folder}/b.jpg`, new Uint8Array(0));
  GLib.file_set_contents(`${folder}/c.gif`, encoder.encode('third'));

  const files = new TestFiles();
  // The pickers are built in a callback because they need the host's window as parent of their
  // dialogs. The camera gets the same `files` object as the host.
  const host = showHost(TITLE, server, files, (window) => ({
    filePicker: new GtkFilePicker(() => window),
    imagePicker: new GstCamera(files, { parent: () => window }),
  }));
  const { window } = host;
  const controller: WebKitWebViewController = host.controller;

  const inputFiles = async (id: string) =>
    Number(await controller.evaluateScript(`document.getElementById('${id}').files.length`));

  /** A real click on the page at (x, y) of the web view. */
  const clickPage = (x: number, y: number) => pointer.clickWidget(controller.widget, x, y);
  const clickPick = () => clickPage(150, 40);
  const clickShot = () => clickPage(150, 160);

  // The cases build on each other and need this order: the first loads the page, the cancel case
  // relies on the two files chosen earlier, and the last one installs a handler that throws and
  // leaves it in place.
  describe('file input road', () => {
    slowTest('the page loads', () => pageShown(host, WAIT_LIMIT_MS));

    slowTest('three files chosen, one empty: the input holds the two copies', async () => {
      await clickPick();
      const dialog = await fileDialog();
      assert.ok(dialog.get_select_multiple(), 'several files');
      await chooseAll(dialog, folder, 3);
      await waitFor(() => changes().length === 1, 'the input to change', WAIT_LIMIT_MS, answered);
      const change = changes()[0]!;
      assert.equal(change.id, 'pick');
      // With b.jpg left out, the second entry is c.gif, which the .gif ending confirms. The sizes
      // are the lengths of the texts written above, 13 and 5 bytes.
      const chosen = change.files;
      assert.equal(chosen.length, 2);
      assert.match(chosen[0]!.name, /^tuvra_\d+\.png$/);
      assert.match(chosen[1]!.name, /^tuvra_\d+\.gif$/);
      assert.equal(
        chosen.map((f) => [f.size, f.hex]),
        [
          [13, hex('first picture')],
          [5, hex('third')],
        ],
      );
      const uploads = `${files.dir}/webview_uploads`;
      assert.equal(modeOf(uploads), 0o700, 'the upload folder is private');
      for (const f of chosen) {
        const [, onDisk] = GLib.file_get_contents(`${uploads}/${f.name}`);
        assert.equal(onDisk.length, f.size, `the copy ${f.name}`);
        assert.equal(modeOf(`${uploads}/${f.name}`), 0o600, `${f.name} is private`);
      }
      // Asks the input element itself, apart from what its change event reported.
      assert.equal(await inputFiles('pick'), 2);
    });

    slowTest('a capture input without a camera says so, and the file dialog opens in its place', async () => {
      // Collects notices as the state changes. A notice still showing at the next change is not
      // added twice, and a cleared one (null) is skipped, so the comparison below sees one entry
      // per notice shown.
      const notices: string[] = [];
      host.state.attach(() => {
        const notice = host.state.notice;
        if (notice !== null && notices.at(-1) !== notice) notices.push(notice);
      });
      try {
        await clickShot();
        await chooseOne(await fileDialog(), `${folder}/c.gif`);
        await waitFor(() => changes().some((c) => c.id === 'shot'), 'the input to change', WAIT_LIMIT_MS, answered);
      } finally {
        // Detached even when the case fails, so this callback does not go on collecting during
        // later cases.
        host.state.detach();
      }
      assert.equal(notices, [NO_CAMERA_NOTICE], 'the notice that no camera was found');
      const chosen = changes().find((c) => c.id === 'shot')!.files;
      assert.equal(
        chosen.map((f) => f.hex),
        [hex('third')],
      );
      assert.equal(await inputFiles('shot'), 1);
      assert.equal(mappedToplevels(), [window], 'no capture window is left');
    });

    slowTest('after a cancelled dialog the input can choose again', async () => {
      // Both counts are taken before the click, because reports of earlier cases stay recorded;
      // the waits below look for growth beyond them.
      const cancels = reports(server, 'cancel').length;
      const before = changes().length;
      await clickPick();
      await cancelAfterSelecting(await fileDialog(), `${folder}/a.png`);
      await waitFor(
        () => reports(server, 'cancel').length > cancels,
        'the cancel to reach the page',
        WAIT_LIMIT_MS,
        answered,
      );
      // The two files are those of the first case: a cancel must not clear what the input already
      // holds.
      assert.equal(await inputFiles('pick'), 2, 'the earlier choice stays');
      await clickPick();
      await chooseAll(await fileDialog(), folder, 3);
      // A wait that fails is turned into false here, so that the assertion below fails instead,
      // with a message that tells how many changes and cancels the page saw.
      const again = await waitFor(
        () => changes().length === before + 1,
        'the second change',
        WAIT_LIMIT_MS,
        answered,
      ).catch(() => false);
      assert.ok(
        again,
        `the second change; the page saw ${changes().length} changes and ${reports(server, 'cancel').length - cancels} cancels; ` +
          `at the accept: ${lastChooseAll()}`,
      );
      const second = changes().at(-1)!.files;
      assert.equal(second.length, 2);
      // The same two source files were picked in the first case. Comparing names shows that the
      // second choice made copies of its own and did not hand out the earlier ones again.
      const first = changes()[0]!.files;
      assert.ok(
        second.every((f) => !first.some((g) => g.name === f.name)),
        'new copies with new names',
      );
    });

    slowTest('an input without accept is answered by the app too, with a copy', async () => {
      await clickPage(150, 280);
      await chooseOne(await fileDialog(), `${folder}/a.png`);
      await waitFor(() => changes().some((c) => c.id === 'plain'), 'the input to change');
      // The source is called a.png, so a name with the prefix and a number can only come from the
      // copying step.
      const chosen = changes().find((c) => c.id === 'plain')!.files;
      assert.equal(chosen.length, 1);
      assert.match(chosen[0]!.name, /^tuvra_\d+\.png$/, 'a copy, not the original');
    });

    slowTest('a handler that throws at once still has the request cancelled', async () => {
      // The handler throws synchronously and never returns a promise, so the caller has no
      // rejection to wait for and must catch the error itself. Without a cancel, the page would
      // hear nothing and the wait below would run to its limit.
      await controller.answerFileRequests(() => {
        throw new Error('broken handler');
      });
      const cancels = reports(server, 'cancel').length;
      await clickPick();
      await waitFor(
        () => reports(server, 'cancel').length > cancels,
        'the request to be cancelled',
        WAIT_LIMIT_MS,
        answered,
      );
      assert.equal(mappedToplevels(), [window], 'no dialog');
    });
  });
}

await runTests();
