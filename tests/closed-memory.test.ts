// Closed voice sheets and page dialogs are freed: the built app, its page opening one by a real
// click and Escape closing it, a few hundred times. The app runs under a small entry of the test's
// own that collects garbage and writes GJS's heap dump when the test asks on its standard input
// (SIGUSR1, GJS's own trigger, is WebKit's in this process). Between an early round and the last,
// nothing a sheet or dialog made may stay: wrappers of GObjects held from the C side, JavaScript closures, promises, and
// the process's memory after the collection.
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';

import { assert, describe, run as runTests, skipAll, test, waitFor } from './harness.js';
import {
  appFolders,
  closeTo,
  displaySession,
  keyboard,
  pageServer,
  pageIn,
  pixelOf,
  pointer,
  type OtherWindow,
  REPORT_SCRIPT,
  reports,
  stopWhenDone,
  tempDir,
  windowOf,
} from './support.js';

Gio._promisify(Gio.OutputStream.prototype, 'write_all_async', 'write_all_finish');

declare const __SERVICE_ORIGIN__: string;
const port = Number(/:(\d+)$/.exec(__SERVICE_ORIGIN__)?.[1]);
const ROUNDS = Number(GLib.getenv('SHEET_ROUNDS') ?? 300);
const home = tempDir('tuvra-sheet-memory');

// The page learns the sheet or dialog is up as it loses the keyboard focus, and down as it gets it
// back.
const PAGE = `<!doctype html><html><head>${REPORT_SCRIPT}</head><body style="margin:0">
<button id="voice" style="position:fixed;left:0;top:0;width:120px;height:80px">voice</button>
<button id="alert" style="position:fixed;left:0;top:100px;width:120px;height:80px">alert</button>
<script>
  document.getElementById('voice').addEventListener('click', () => TuvraNativeVoice.postMessage('start'));
  document.getElementById('alert').addEventListener('click', () => {
    alert('记得写日记');
    report('answered');
  });
  addEventListener('blur', () => report('blur'));
  addEventListener('focus', () => report('focus'));
  const size = () => report('size', { height: String(innerHeight) });
  addEventListener('resize', size);
  size();
  report('ready');
</script></body></html>`;

const server = pageServer(PAGE, port);

// Imported before the app, whose module body runs the main loop and never returns.
const PROBE = `import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import System from 'system';
const input = new Gio.DataInputStream({ base_stream: new Gio.UnixInputStream({ fd: 0, close_fd: false }) });
const next = () => input.read_line_async(GLib.PRIORITY_DEFAULT, null, (_s, result) => {
  const [line] = input.read_line_finish_utf8(result);
  if (line === null) return;
  System.gc();
  // Before the dump, which takes memory of its own.
  const [, status] = GLib.file_get_contents('/proc/self/status');
  const rss = /^VmRSS:\\s+(\\d+) kB/m.exec(new TextDecoder().decode(status))[1];
  System.dumpHeap(line);
  GLib.file_set_contents(line + '.done', rss);
  next();
});
next();
`;

interface Figures {
  /** GObject wrappers kept alive from the C side (toggle references), roots of the heap. */
  wrappers: number;
  gobjects: number;
  functions: number;
  promises: number;
  rssKb: number;
}

function parseDump(path: string): Omit<Figures, 'rssKb'> {
  const [, contents] = GLib.file_get_contents(path);
  const figures = { wrappers: 0, gobjects: 0, functions: 0, promises: 0 };
  let roots = true;
  for (const line of new TextDecoder().decode(contents).split('\n')) {
    if (line.startsWith('# Weak maps')) roots = false;
    if (roots) {
      if (/^0x[0-9a-f]+ [BGW] wrapper$/.test(line)) figures.wrappers++;
      continue;
    }
    const kind = /^0x[0-9a-f]+ [BGW] (\S+)/.exec(line)?.[1];
    if (kind === 'GObject_Object') figures.gobjects++;
    else if (kind === 'Function') figures.functions++;
    else if (kind === 'Promise') figures.promises++;
  }
  return figures;
}

// A point of the page that the barrier over it dims while a sheet or a dialog is up.
const shade = (window: OtherWindow) => pixelOf(window, 300, 20);
const dimmed = async (window: OtherWindow, page: number[]) => !closeTo(await shade(window), page);

// Where the page's button for each is, how many rounds (from the early one on, nothing may grow),
// and how the test sees it open and closed. A page's dialog holds its script until it is answered,
// so the page tells neither its blur nor its focus until then.
const CASES = [
  {
    what: 'a voice sheet',
    y: 40,
    rounds: ROUNDS,
    early: 100,
    opened: (blurs: number) => reports(server, 'blur').length > blurs,
    closed: 'focus',
    faded: false,
  },
  {
    what: "one of the page's dialogs",
    y: 140,
    rounds: Math.ceil(ROUNDS / 2),
    early: 50,
    opened: (_blurs: number, window: OtherWindow, page: number[]) => dimmed(window, page),
    closed: 'answered',
    // Until its fade is over, the dialog closed last dims the page as an open one does.
    faded: true,
  },
];

describe('closed', () => {
  for (const { what, y, rounds: total, early: from, opened, closed, faded } of CASES)
    test(
      `${what}, opened by the page and closed with Escape ${total} times: nothing of it stays`,
      async () => {
        const launcher = new Gio.SubprocessLauncher({ flags: Gio.SubprocessFlags.STDIN_PIPE });
        const env = {
          ...appFolders(home),
        };
        for (const [k, v] of Object.entries(env)) launcher.setenv(k, v, true);
        GLib.file_set_contents(`${home}/probe.js`, PROBE);
        const app = Gio.File.new_for_path('dist/tests/app/main.js').get_uri();
        GLib.file_set_contents(`${home}/entry.js`, `import './probe.js';\nimport '${app}';\n`);
        const ready = reports(server, 'ready').length;
        const proc = stopWhenDone(launcher.spawnv(['gjs', '-m', `${home}/entry.js`]));
        const stdin = proc.get_stdin_pipe()!;
        const pid = Number(proc.get_identifier());

        let dumps = 0;
        const measure = async (): Promise<Figures> => {
          const path = `${home}/heap-${pid}-${++dumps}.txt`;
          await stdin.write_all_async(new TextEncoder().encode(`${path}\n`), GLib.PRIORITY_DEFAULT, null);
          await waitFor(() => GLib.file_test(`${path}.done`, GLib.FileTest.EXISTS), 'the heap dump', 60_000);
          const [, rss] = GLib.file_get_contents(`${path}.done`);
          const figures = { ...parseDump(path), rssKb: Number(new TextDecoder().decode(rss)) };
          GLib.unlink(path);
          return figures;
        };

        await waitFor(() => reports(server, 'ready').length > ready, 'the page', 30_000);
        const window = await pageIn(await windowOf(String(pid)), () => Number(reports(server, 'size').at(-1)?.height));
        // As the page shows with nothing above it.
        const page = await shade(window);
        let early: Figures | null = null;
        let late: Figures | null = null;
        const seen: string[] = [];
        for (let round = 1; round <= total; round++) {
          const blurs = reports(server, 'blur').length;
          const closes = reports(server, closed).length;
          await pointer.click(window, 60, y);
          await waitFor(() => opened(blurs, window, page), `round ${round}: ${what} to open`);
          await keyboard.press(window, 'Escape');
          await waitFor(() => reports(server, closed).length > closes, `round ${round}: ${what} to close`);
          if (faded) await waitFor(async () => !(await dimmed(window, page)), `round ${round}: ${what} to fade`);
          if (round % from === 0 || round === total) {
            const figures = await measure();
            seen.push(`round ${round}: ${JSON.stringify(figures)}`);
            print(`  ${seen.at(-1)}`);
            if (round === from) early = figures;
            late = figures;
          }
        }
        assert.ok(early && late, 'the figures');
        const rounds = total - from;
        // Some come and go with GTK's and WebKit's own caches (GObjects by a few hundred either
        // way), and the last one may still be fading; a dialog left behind each round kept 8
        // GObjects and 15 closures, a sheet more.
        const allowance = { wrappers: 20, gobjects: 2 * rounds, functions: 100, promises: 20 };
        for (const kind of ['wrappers', 'gobjects', 'functions', 'promises'] as const)
          assert.ok(late[kind] - early[kind] <= allowance[kind], `${kind} over ${rounds} rounds: ${seen.join('; ')}`);
        // The heap settles by some megabytes either way, more on a busy machine; a closed sheet
        // that stayed took about 120 kB.
        assert.ok(late.rssKb - early.rssKb <= 64 * rounds, `memory over ${rounds} rounds: ${seen.join('; ')}`);
        stdin.close(null);
      },
      30 * 60_000,
    );
});

if (!displaySession()) skipAll('run under tests/headless.sh');
await runTests();
server.close();
GLib.spawn_sync(null, ['rm', '-rf', home], null, GLib.SpawnFlags.SEARCH_PATH, null);
