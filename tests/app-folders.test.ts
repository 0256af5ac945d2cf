// The built app's own folders as it starts: its own process and window, real files. The folders
// are made private, those of earlier versions too, and old recordings and upload copies go.
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';

import { assert, describe, run, test, waitFor } from './harness.js';
import { LoopbackServer, REPORT_SCRIPT, reports, runNow, spawn, stopProcess, tempDir } from './support.js';

declare const __SERVICE_ORIGIN__: string;
/**
 * Takes the port from the end of the origin: one ending in ":8123" gives 8123. With no port at the
 * end there is no match, and the result is NaN.
 */
const port = Number(/:(\d+)$/.exec(__SERVICE_ORIGIN__)?.[1]);

/**
 * The script reports as soon as it runs; a new "ready" report is how the cases know that the app
 * has loaded its page.
 */
const PAGE = `<!doctype html><html><head>${REPORT_SCRIPT}</head><body><script>
  report('ready');
</script></body></html>`;
const server = new LoopbackServer((r) => {
  if (r.path === '/') return { body: PAGE, headers: { 'Cache-Control': 'no-store' } };
  if (r.path.startsWith('/report/')) return { status: 204 };
  return undefined;
}, port);

/**
 * Points the app's data, cache and config at `home`, so each case starts from folders it controls;
 * the memory backend keeps settings from passing between runs.
 */
function startApp(home: string): Gio.Subprocess {
  return spawn(['gjs', '-m', 'dist/tests/app/main.js'], {
    XDG_DATA_HOME: `${home}/data`,
    XDG_CACHE_HOME: `${home}/cache`,
    XDG_CONFIG_HOME: `${home}/config`,
    GSETTINGS_BACKEND: 'memory',
  });
}

/**
 * The mode attribute also holds the file type, so the mask keeps the permission bits alone: a
 * folder's 0o40700 becomes "700". A link is read itself, not its target.
 */
function modeOf(path: string): string {
  const info = Gio.File.new_for_path(path).query_info('unix::mode', Gio.FileQueryInfoFlags.NOFOLLOW_SYMLINKS, null);
  return (info.get_attribute_uint32('unix::mode') & 0o777).toString(8);
}

/**
 * EXISTS follows links and is false for one whose target is gone; the second test still counts
 * such a link as there.
 */
function exists(path: string): boolean {
  return GLib.file_test(path, GLib.FileTest.EXISTS) || GLib.file_test(path, GLib.FileTest.IS_SYMLINK);
}

/** Makes a file last changed `days` ago. */
function fileAged(path: string, days: number): void {
  GLib.mkdir_with_parents(GLib.path_get_dirname(path), 0o700);
  GLib.file_set_contents(path, 'x');
  // The age is set last, because writing the file sets its time to now.
  assert.ok(runNow(['touch', '-d', `${days} days ago`, path]), `touch ${path}`);
}

/**
 * `before` has to be counted before the new report can arrive. Callers count right after starting
 * the app, with no await between, so none is missed.
 */
const shown = (before: number) => waitFor(() => reports(server, 'ready').length > before, 'the page', 30_000);

describe("the app's folders", () => {
  const folders = (home: string) => [
    `${home}/data/cn.tuvra.Diary`,
    `${home}/data/cn.tuvra.Diary/web`,
    `${home}/cache/cn.tuvra.Diary`,
    `${home}/cache/cn.tuvra.Diary/web`,
    `${home}/cache/cn.tuvra.Diary/tmp`,
  ];
  const cases: Array<[string, number | null]> = [
    ['made private on a first start', null],
    ['made private when an earlier version left them open to all (0755)', 0o755],
  ];
  for (const [name, earlier] of cases)
    test(name, async () => {
      const home = tempDir('tuvra-folders');
      try {
        // Parents come before children in the list, and folders that already exist are left as
        // they are. On a first start nothing is made, so the app has to create them all.
        if (earlier !== null) for (const dir of folders(home)) GLib.mkdir_with_parents(dir, earlier);
        const app = startApp(home);
        try {
          await shown(reports(server, 'ready').length);
          // The temporary folder is seen to after the page has loaded.
          const modes = () =>
            folders(home).map((dir) => `${dir.slice(home.length)} ${exists(dir) ? modeOf(dir) : 'missing'}`);
          const expected = folders(home).map((dir) => `${dir.slice(home.length)} 700`);
          // A timeout alone would not say which folder is wrong, so it turns into a comparison
          // that shows each folder's mode or "missing".
          await waitFor(() => modes().join() === expected.join(), 'the folders private').catch(() =>
            assert.equal(modes(), expected),
          );
        } finally {
          await stopProcess(app);
        }
      } finally {
        // Runs after the inner finally, so the app has stopped before its folders are removed.
        runNow(['rm', '-rf', home]);
      }
    });
});

describe('old temporary files', () => {
  // Ages of 9 and 11 days lie on either side of the limit. The files of 40 days that stay do so
  // for their name or ending, not their age.
  test('at start the recordings and copies older than ten days go, and nothing else', async () => {
    const home = tempDir('tuvra-old-files');
    const tmp = `${home}/cache/cn.tuvra.Diary/tmp`;
    const outside = `${home}/elsewhere.wav`;
    // Name below the temporary folder, age in days, whether it goes.
    const files: Array<[string, number, boolean]> = [
      ['tuvra_voice_1700000000000.wav', 11, true],
      ['tuvra_voice_1700000000001.m4a', 40, true],
      ['tuvra_voice_1700000000002.wav', 9, false],
      ['webview_uploads/tuvra_1700000000000000.jpg', 11, true],
      ['webview_uploads/tuvra_1700000000000001.png', 2, false],
      ['notes.txt', 40, false],
      ['capture_4f3c.jpg', 40, false],
      ['tuvra_voice_1700000000003.wav.part', 40, false],
      ['webview_uploads/holiday.png', 40, false],
      ['webview_uploads/tuvra_1700000000000002.pdf', 40, false],
    ];
    try {
      for (const [name, days] of files) fileAged(`${tmp}/${name}`, days);
      // A link with a recording's name, to a file elsewhere: neither goes.
      fileAged(outside, 40);
      Gio.File.new_for_path(`${tmp}/tuvra_voice_1700000000004.wav`).make_symbolic_link(outside, null);
      // With -h the link's own time is changed; without it, touch would change the file it points
      // to.
      assert.ok(runNow(['touch', '-h', '-d', '40 days ago', `${tmp}/tuvra_voice_1700000000004.wav`]));
      // A folder with a copy's name.
      GLib.mkdir_with_parents(`${tmp}/webview_uploads/tuvra_1700000000000003.jpg`, 0o700);

      const app = startApp(home);
      try {
        await shown(reports(server, 'ready').length);
        const gone = files.filter(([, , goes]) => goes).map(([name]) => `${tmp}/${name}`);
        await waitFor(() => gone.every((path) => !exists(path)), 'the old recordings and copies to go');
        // Read only once the old files have gone. Filtering keeps the order of `files`, so both
        // lists can be compared directly.
        const left = files.filter(([name]) => exists(`${tmp}/${name}`)).map(([name]) => name);
        assert.equal(
          left,
          files.filter(([, , goes]) => !goes).map(([name]) => name),
        );
        assert.ok(exists(`${tmp}/tuvra_voice_1700000000004.wav`) && exists(outside), 'the link and its file stay');
        assert.ok(exists(`${tmp}/webview_uploads/tuvra_1700000000000003.jpg`), 'the folder stays');
      } finally {
        await stopProcess(app);
      }
    } finally {
      runNow(['rm', '-rf', home]);
    }
  });
});

await run();
// Closed only after the last case, since every start of the app loads its page from this server.
server.close();
