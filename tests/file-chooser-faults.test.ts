// File input faults on real components: a WebKitGTK page, GTK's file dialog, copies on the real
// file system. A dismissed dialog, an empty file, a file that turns unreadable or vanishes between
// the choice and the copy, and a picker that breaks: WebKit's request is answered exactly once
// each time, and the next input works. Runs under tests/headless.sh.
import { removePrivateDirs } from './private-dirs.js';

import GLib from 'gi://GLib';
import Gtk from 'gi://Gtk?version=4.0';
import WebKit from 'gi://WebKit?version=6.0';

import { FakeTime } from '../src/platform/fakes/fake-clock.js';
import { GtkFilePicker } from '../src/platform/gnome/gtk-file-picker.js';
import type { FilePicker, PickedFile, TypeGroup } from '../src/platform/pickers.js';
import { cancelAfterSelecting, chooseAll, chooseOne, fileDialog, mappedToplevels } from './file-dialog.js';
import System from 'system';
import { afterEach, assert, describe, run, skipAll, test, waitFor } from './harness.js';
import { loaded, preparedServices, startHost, type Host } from './in-process-host.js';
import { privateDirs } from './private-dirs.js';
import { LoopbackServer, queryOf, REPORT_SCRIPT } from './support.js';

const PAGE = `<!doctype html><html><head>${REPORT_SCRIPT}</head><body>
<input id="one" type="file" accept="image/*"><input id="many" type="file" accept="image/*" multiple>
<script>
  for (const input of document.querySelectorAll('input')) {
    input.addEventListener('change', () =>
      report('change', { id: input.id, files: Array.from(input.files, (f) => f.name + ':' + f.size).join(' ') }));
    input.addEventListener('cancel', () => report('cancel', { id: input.id }));
  }
</script></body></html>`;

// Hang limits: the waits below follow signals, and a loaded machine is slow, not stuck.
const WAIT_LIMIT_MS = 2 * 60_000;
const CASE_LIMIT_MS = 5 * 60_000;
/** A case through real windows: it may take long on a loaded machine, and only a hang fails it. */
const slowTest = (name: string, body: () => unknown) => test(name, body, CASE_LIMIT_MS);

let folder = '';
let folders = 0;
const encoder = new TextEncoder();

/**
 * The folder the dialog shows, a new one for each case: the faults below change it. (One folder
 * deleted and made again under the same name reached the next case's dialog as its folder's
 * deletion, on a loaded machine after that dialog had opened on it, and it never selected.)
 */
function prepareFolder(): void {
  folder = `${privateDirs.root}/pick-${++folders}`;
  GLib.mkdir_with_parents(folder, 0o700);
  GLib.file_set_contents(`${folder}/good.png`, encoder.encode('good picture'));
  GLib.file_set_contents(`${folder}/empty.png`, new Uint8Array(0));
  GLib.file_set_contents(`${folder}/unreadable.png`, encoder.encode('soon a folder'));
  GLib.file_set_contents(`${folder}/vanished.png`, encoder.encode('soon gone'));
}

/**
 * GTK's picker, and after it has handed the files over and before they are copied, what can
 * happen to them meanwhile: "vanished…" is deleted, "unreadable…" becomes a directory. It can
 * also be told to break instead of opening.
 */
class MeddlingPicker implements FilePicker {
  breaks = false;

  constructor(private readonly real: FilePicker) {}

  async openFile(groups: readonly TypeGroup[]): Promise<PickedFile | null> {
    const [file] = await this.meddle(async () => {
      const picked = await this.real.openFile(groups);
      return picked ? [picked] : [];
    });
    return file ?? null;
  }

  openFiles(groups: readonly TypeGroup[]): Promise<PickedFile[]> {
    return this.meddle(() => this.real.openFiles(groups));
  }

  private async meddle(pick: () => Promise<PickedFile[]>): Promise<PickedFile[]> {
    if (this.breaks) throw new Error('The document picker broke');
    const files = await pick();
    for (const file of files) {
      if (file.name.startsWith('vanished')) GLib.unlink(file.path);
      if (file.name.startsWith('unreadable')) {
        GLib.unlink(file.path);
        GLib.mkdir_with_parents(file.path, 0o700);
      }
    }
    return files;
  }
}

/** Every answer WebKit's file chooser requests get, in order. */
const answers: string[] = [];
const proto = WebKit.FileChooserRequest.prototype;
const selectFiles = proto.select_files;
const cancel = proto.cancel;
proto.select_files = function (this: WebKit.FileChooserRequest, files: string[]) {
  answers.push(`select ${files.map((f) => f.slice(f.lastIndexOf('/') + 1)).join(' ')}`);
  selectFiles.call(this, files);
};
proto.cancel = function (this: WebKit.FileChooserRequest) {
  answers.push('cancel');
  cancel.call(this);
};

const server = new LoopbackServer((r) => {
  if (r.path === '/') return { type: 'text/html; charset=utf-8', body: PAGE };
  if (r.path.startsWith('/report/')) return { status: 204 };
  return undefined;
});

let host: Host | null = null;
let picker: MeddlingPicker;
const shown = (): Host => {
  assert.ok(host, 'the host is up');
  return host;
};

const outcomes = () => server.seen.filter((r) => /^\/report\/(change|cancel)$/.test(r.path));

/** Opens an input as a click would, does `act`, and gives the page's change or cancel. */
async function input(id: 'one' | 'many', act: () => Promise<void>): Promise<{ event: string; files?: string }> {
  const before = outcomes().length;
  const answered = answers.length;
  // A click run by the host counts as the user's gesture.
  await shown().controller.runScript(`document.getElementById('${id}').click()`);
  await act();
  await waitFor(
    () => outcomes().length > before,
    `the ${id} input to change or cancel`,
    WAIT_LIMIT_MS,
    () => [[server.server, 'request-finished']],
  );
  assert.equal(answers.slice(answered).length, 1, `one answer, got ${JSON.stringify(answers.slice(answered))}`);
  const last = outcomes().at(-1)!;
  const { id: from, files } = queryOf(last);
  assert.equal(from, id, 'the event came from the input that was opened');
  return last.path.endsWith('change') ? { event: 'change', files: files ?? '' } : { event: 'cancel' };
}

const copy = (content: string) => new RegExp(`^tuvra_\\d+\\.png:${content.length}$`);

// A collection after each case frees at once whatever of a closed dialog nothing holds any more:
// a dialog destroyed while GTK still worked on it crashed the process here.
afterEach(() => System.gc());

describe('file input faults', () => {
  slowTest('the page loads', async () => {
    picker = new MeddlingPicker(new GtkFilePicker(() => host?.window ?? null));
    const [services, sheetDeps] = preparedServices(server.origin, '/nonexistent.wav', new FakeTime());
    host = startHost({ ...services, filePicker: picker }, sheetDeps);
    // The first load starts WebKit's processes: waited for on its signals, then confirmed.
    const { state, controller } = shown();
    await waitFor(
      () => state.progress === 100 && !controller.widget.is_loading,
      'the page to load',
      WAIT_LIMIT_MS,
      () => [
        [controller.widget, 'load-changed'],
        [controller.widget, 'notify::is-loading'],
        [controller.widget, 'notify::estimated-load-progress'],
      ],
    );
    await loaded(shown());
  });

  const cases: Array<[string, 'one' | 'many', (dialog: Gtk.FileChooserDialog) => Promise<void>, RegExp | 'cancel']> = [
    ['a dismissed dialog', 'one', (d) => cancelAfterSelecting(d, `${folder}/good.png`), 'cancel'],
    ['an empty file', 'one', (d) => chooseOne(d, `${folder}/empty.png`), 'cancel'],
    // A copy that fails falls back to the picked file itself.
    [
      'a file that turned into a folder',
      'one',
      (d) => chooseOne(d, `${folder}/unreadable.png`),
      /^unreadable\.png:\d+$/,
    ],
    [
      'one of four files vanished before its copy',
      'many',
      (d) => chooseAll(d, folder, 4),
      // Dialog order is by name: empty is left out, the others copied or, failing that, themselves.
      /^tuvra_\d+\.png:12 unreadable\.png:\d+ vanished\.png:0$/,
    ],
  ];
  for (const [name, id, act, expected] of cases) {
    slowTest(`${name}: one answer, then the next input works`, async () => {
      prepareFolder();
      const outcome = await input(id, async () => act(await fileDialog()));
      if (expected === 'cancel') assert.equal(outcome, { event: 'cancel' });
      else assert.match(`${outcome.event} ${outcome.files ?? ''}`, new RegExp(`^change ${expected.source.slice(1)}`));
      const next = await input(id, async () => chooseOne(await fileDialog(), `${folder}/good.png`));
      assert.equal(next.event, 'change');
      assert.match(next.files ?? '', copy('good picture'));
    });
  }

  slowTest('a picker that breaks: one answer, no dialog, then the next input works', async () => {
    prepareFolder();
    picker.breaks = true;
    assert.equal(await input('many', () => Promise.resolve()), { event: 'cancel' });
    assert.equal(mappedToplevels(), [shown().window], 'no dialog opened');
    picker.breaks = false;
    const next = await input('many', async () => chooseOne(await fileDialog(), `${folder}/good.png`));
    assert.match(next.files ?? '', copy('good picture'));
  });
});

if (!Gtk.init_check()) skipAll('no display (run under tests/headless.sh)');
await run();
(host as Host | null)?.window.destroy();
server.close();
removePrivateDirs();
