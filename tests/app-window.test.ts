// The built app's window on X11 as a desktop user meets it, under a window manager (openbox) on
// an X server of the test's own at a desktop's and at a phone's size: the window's icon, from the
// build tree and from an installed theme (`_NET_WM_ICON`); the first window's size against the
// work area; F11 and Escape for full screen (`_NET_WM_STATE`), with real keys through xdotool.
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';

import { APP_ID } from '../src/config.js';
import { assert, describe, run, skipAll, test, waitFor } from './harness.js';
import {
  appFolders,
  displaySession,
  pageServer,
  REPORT_SCRIPT,
  reports,
  run as runCommand,
  runNow,
  spawn,
  stopProcess,
  tempDir,
} from './support.js';

declare const __SERVICE_ORIGIN__: string;
const port = Number(/:(\d+)$/.exec(__SERVICE_ORIGIN__)?.[1]);

const PAGE = `<!doctype html><html><head><meta charset="utf-8">${REPORT_SCRIPT}</head><body><p>page</p>
<script>
  // Escape is the page's first: once told "t", it takes Escape for itself, as a page's pop-up does.
  let take = false;
  addEventListener('keydown', (event) => {
    if (event.key === 't') { take = true; report('take'); }
    if (event.key !== 'Escape') return;
    report('escape', { taken: String(take) });
    if (take) event.preventDefault();
  });
  report('visit');
</script></body></html>`;

const server = pageServer(PAGE, port);

/** An X display number that is free now. */
function freeDisplay(): string {
  for (let n = 150; n < 250; n++)
    if (
      !GLib.file_test(`/tmp/.X11-unix/X${n}`, GLib.FileTest.EXISTS) &&
      !GLib.file_test(`/tmp/.X${n}-lock`, GLib.FileTest.EXISTS)
    )
      return `:${n}`;
  throw new Error('no free X display');
}

/** An X server of `width` × `height` with openbox managing its windows; its display. */
async function screen(width: number, height: number): Promise<string> {
  const display = freeDisplay();
  spawn(['Xvfb', display, '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp']);
  await waitFor(() => GLib.file_test(`/tmp/.X11-unix/X${display.slice(1)}`, GLib.FileTest.EXISTS), 'the X server');
  spawn(['openbox', '--sm-disable'], { DISPLAY: display });
  const wm = () => runCommand(['xprop', '-root', '_NET_SUPPORTING_WM_CHECK'], { DISPLAY: display }).catch(() => '');
  await waitFor(async () => /window id/.test(await wm()), 'openbox to manage the screen');
  // The work area comes a moment after the check window; the app and the test both read it.
  const area = () => runCommand(['xprop', '-root', '_NET_WORKAREA'], { DISPLAY: display }).catch(() => '');
  await waitFor(async () => /=/.test(await area()), 'openbox to tell the work area');
  return display;
}

interface App {
  readonly proc: Gio.Subprocess;
  /** The app's X window. */
  readonly xid: string;
  readonly on: Record<string, string>;
}

/** The app (`main` of a build) with a fresh state on `display`, once its page has loaded. */
async function startApp(display: string, main = 'dist/tests/app/main.js', extra: Record<string, string> = {}) {
  const home = tempDir('tuvra-app-window');
  const env = {
    HOME: home,
    ...appFolders(home),
    DISPLAY: display,
    ...extra,
  };
  const before = reports(server, 'visit').length;
  const proc = spawn(['gjs', '-m', main], env);
  await waitFor(() => reports(server, 'visit').length > before, 'the page', 30_000);
  const on = { DISPLAY: display };
  const xid = await waitFor(
    async () =>
      (
        await runCommand(['xdotool', 'search', '--onlyvisible', '--pid', String(proc.get_identifier())], on).catch(
          () => '',
        )
      )
        .trim()
        .split('\n')[0] || null,
    'the window',
  );
  assert.ok(xid);
  return { proc, xid, on, home } satisfies App & { home: string };
}

async function stopApp(app: App & { home: string }): Promise<void> {
  await stopProcess(app.proc);
  runNow(['rm', '-rf', app.home]);
}

/** ARGB of a pixel of the largest icon the window carries, or null without one. */
async function iconPixel(app: App, x: number, y: number): Promise<number | null> {
  const out = await runCommand(['xprop', '-notype', '-id', app.xid, '32c', '_NET_WM_ICON'], app.on);
  const values = /=\s*(.*)$/s
    .exec(out)?.[1]
    ?.split(',')
    .map((v) => Number(v.trim()));
  if (!values || values.some((v) => !Number.isFinite(v))) return null;
  // Width, height, then the pixels, for each size in turn: the largest one.
  let best: [number, number, number] | null = null;
  for (let at = 0; at + 2 <= values.length; at += 2 + values[at]! * values[at + 1]!) {
    const [w, h] = [values[at]!, values[at + 1]!];
    if (!best || w > best[0]) best = [w, h, at + 2];
  }
  if (!best) return null;
  const [w, h, start] = best;
  return values[start + Math.floor(y * h) * w + Math.floor(x * w)]! >>> 0;
}

const BLUE = 0xff0070ee;
const RED = 0xffff0000;

/** Whether the window manager has the window full screen now. */
async function fullScreen(app: App): Promise<boolean> {
  const state = await runCommand(['xprop', '-id', app.xid, '_NET_WM_STATE'], app.on);
  return state.includes('_NET_WM_STATE_FULLSCREEN');
}

async function press(app: App, key: string): Promise<void> {
  await runCommand(['xdotool', 'windowfocus', '--sync', app.xid], app.on);
  await runCommand(['xdotool', 'key', key], app.on);
}

if (displaySession() !== 'x11' || !GLib.find_program_in_path('openbox')) {
  skipAll(
    displaySession() === 'x11'
      ? 'openbox is not installed (./dev test installs it)'
      : 'a window manager on an X server of its own: X11 only',
  );
} else {
  // Each case's own, as the harness ends what a case started with the case.
  const desktop = () => screen(1920, 1080);

  describe("the window's icon", () => {
    test('from the build tree it runs from, where nothing is installed', async () => {
      const app = await startApp(await desktop());
      try {
        // The icon's blue square, near its left edge.
        assert.equal(await iconPixel(app, 0.1, 0.5), BLUE);
      } finally {
        await stopApp(app);
      }
    });

    test('from the icon theme where it is installed', async () => {
      // The app's files outside the tree, and an icon of another colour in the user's theme.
      const installed = tempDir('tuvra-installed');
      for (const file of ['main.js', 'toolkit.js', 'app.js'])
        Gio.File.new_for_path(`dist/tests/app/${file}`).copy(
          Gio.File.new_for_path(`${installed}/${file}`),
          Gio.FileCopyFlags.NONE,
          null,
          null,
        );
      const data = `${installed}/data`;
      const apps = `${data}/icons/hicolor/scalable/apps`;
      GLib.mkdir_with_parents(apps, 0o700);
      GLib.file_set_contents(
        `${apps}/${APP_ID}.svg`,
        '<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64"><rect width="64" height="64" fill="#ff0000"/></svg>',
      );
      const app = await startApp(await desktop(), `${installed}/main.js`, { XDG_DATA_DIRS: `${data}:/usr/share` });
      try {
        assert.equal(await iconPixel(app, 0.5, 0.5), RED);
      } finally {
        await stopApp(app);
        runNow(['rm', '-rf', installed]);
      }
    });
  });

  describe('the first window', () => {
    // A window manager's frame (openbox's title bar) takes its part of the work area as well.
    const FRAME = 48;
    const sizes: Array<[string, () => Promise<string>, (size: number[], area: number[]) => boolean]> = [
      // Two thirds of the work area's width and nine tenths of its height, as a browser's app window.
      [
        'on a 1920 × 1080 desktop: a browser app window’s share of the work area',
        desktop,
        ([w, h], [aw, ah]) => w === Math.round((aw! * 2) / 3) && h === Math.round(ah! * 0.9),
      ],
      [
        'on a 360 × 720 screen: the phone’s shape, as large as the screen leaves',
        () => screen(360, 720),
        ([w, h], [aw, ah]) => w === aw && h! <= ah! && h! >= ah! - FRAME,
      ],
    ];
    for (const [name, display, fits] of sizes)
      test(name, async () => {
        const on = await display();
        const area = (await runCommand(['xprop', '-root', '-notype', '_NET_WORKAREA'], { DISPLAY: on }))
          .replace(/^.*=/, '')
          .split(',')
          .slice(2, 4)
          .map((v) => Number(v.trim()));
        const app = await startApp(on);
        try {
          const geometry = await runCommand(['xdotool', 'getwindowgeometry', '--shell', app.xid], app.on);
          const size = ['WIDTH', 'HEIGHT'].map((key) => Number(new RegExp(`${key}=(\\d+)`).exec(geometry)?.[1]));
          assert.ok(fits(size, area), `a window of ${size.join(' × ')} in a work area of ${area.join(' × ')}`);
        } finally {
          await stopApp(app);
        }
      });
  });

  describe('full screen', () => {
    test('F11 toggles it; Escape leaves it when the page lets Escape pass, not when it takes it', async () => {
      const app = await startApp(await desktop());
      try {
        await press(app, 'F11');
        await waitFor(() => fullScreen(app), 'full screen after F11');
        await press(app, 'Escape');
        await waitFor(async () => !(await fullScreen(app)), 'Escape to leave full screen');
        assert.equal(reports(server, 'escape').at(-1)?.taken, 'false', 'the page saw Escape first');

        await press(app, 'F11');
        await waitFor(() => fullScreen(app), 'full screen again');
        await press(app, 't');
        await waitFor(() => reports(server, 'take').length > 0, 'the page to take Escape from now');
        const escapes = reports(server, 'escape').length;
        await press(app, 'Escape');
        await waitFor(() => reports(server, 'escape').length > escapes, 'the page to get Escape');
        // Had Escape left full screen, F11 would enter it again.
        await press(app, 'F11');
        await waitFor(async () => !(await fullScreen(app)), 'F11 to leave full screen');
      } finally {
        await stopApp(app);
      }
    });
  });
}

await run();
server.close();
