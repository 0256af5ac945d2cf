// The app's own controls under a finger on the phone (phoc, phosh and squeekboard at 360 × 720,
// tests/phone.sh): the find bar's ▲ ▼ ✕ and the page dialogs' buttons are at least 48 × 48 px, a
// tap near their edge still hits them, and the find bar stays within 360 px; and closing the
// built app from the shell with a guarded draft brings its question to the front. Taps go through
// the compositor's virtual pointer, keys through wtype, screenshots through grim.
import Graphene from 'gi://Graphene';
import Gtk from 'gi://Gtk?version=4.0';

import { APP_TITLE } from '../src/config.js';
import { FIND_PLACEHOLDER, matchCountLabel } from '../src/gtk/find-bar.js';
import { AtspiBus, flatten } from './atspi.js';
import { assert, AssertionError, describe, run, skipAll, test, waitFor } from './harness.js';
import { openApp, PreparedRecorder, realServices } from './in-process-host.js';
import {
  appFolders,
  activatedOnPhone,
  closeFromShell,
  closeTo,
  descendants,
  displaySession,
  focus,
  initGtk,
  keyboard,
  pageServer,
  phoneArea,
  phoneScreenshot,
  pixel,
  pointer,
  REPORT_SCRIPT,
  reports,
  runNow,
  stopProcess,
  spawn,
  tempDir,
  windowOf,
  type OtherWindow,
} from './support.js';

declare const __SERVICE_ORIGIN__: string;
const port = Number(/:(\d+)$/.exec(__SERVICE_ORIGIN__)?.[1]);

const TITLE = 'phone-touch';
/** The smallest touch target the scheme allows, in logical px. */
const TARGET = 48;
/** How far from a control's centre the taps near its edge land: inside 48 px, outside 41 or 32. */
const NEAR_EDGE = 21;

// A diary page: a guarded text area as in app-leaving.test.ts, and words to find.
const PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>diary</title>${REPORT_SCRIPT}</head>
<body style="margin:0">
<textarea id="entry" style="position:fixed;left:0;top:0;width:300px;height:120px"></textarea>
<p style="position:fixed;left:0;top:200px">dear diary, my diary</p>
<script>
  const entry = document.getElementById('entry');
  entry.addEventListener('focus', () => report('focus'));
  entry.addEventListener('input', () => report('input', { value: entry.value }));
  addEventListener('beforeunload', (event) => {
    if (entry.value === '') return;
    event.preventDefault();
    event.returnValue = '';
  });
  report('visit');
</script></body></html>`;

const server = pageServer(PAGE, port);

/** The app's window, its keys and the find bar with them, in this process. */
function startHost() {
  const [services] = realServices(server.origin, () => new PreparedRecorder('/nonexistent.wav'));
  const host = openApp(services, { title: TITLE });
  return { ...host, content: host.window.get_child()! };
}

/** The buttons labelled so, mapped now, in this process's windows. */
function mappedButton(root: Gtk.Widget, label: string): Gtk.Button | null {
  return (
    descendants(root).find((w): w is Gtk.Button => w instanceof Gtk.Button && w.label === label && w.get_mapped()) ??
    null
  );
}

function assertTarget(button: Gtk.Widget, name: string): void {
  const [width, height] = [button.get_width(), button.get_height()];
  assert.ok(width >= TARGET && height >= TARGET, `${name} is ${width} × ${height} px, at least ${TARGET} × ${TARGET}`);
}

/** Once the fades of what `window` shows are over. */
const settled = (window: Gtk.Window) =>
  waitFor(
    () => descendants(window).every((w) => !(w instanceof Gtk.Revealer) || !w.get_mapped() || w.child_revealed),
    'the fade to end',
  );

/** A tap `dx`, `dy` from the middle of a widget, through the compositor's virtual pointer. */
const tapNear = (widget: Gtk.Widget, dx: number, dy: number) =>
  pointer.clickWidget(widget, widget.get_width() / 2 + dx, widget.get_height() / 2 + dy);

/** Where a point of a widget of this process is on the screen, in grim's pixels (the output's own). */
async function onScreen(widget: Gtk.Widget, x: number, y: number, window: Gtk.Window): Promise<[number, number]> {
  const [ok, point] = widget.compute_point(window, new Graphene.Point({ x, y }));
  assert.ok(ok);
  // The window fills the area phosh's bars leave, at scale 2.
  const [left, top] = await phoneArea();
  const [dx, dy] = window.get_surface_transform();
  return [Math.round((left + dx + point.x) * 2), Math.round((top + dy + point.y) * 2)];
}

/** A pixel of a grim screenshot of the phone's screen, saved as `file`. */
async function screenPixel(file: string, [x, y]: [number, number]): Promise<number[]> {
  return pixel(await phoneScreenshot(file), x, y);
}

if (displaySession() !== 'phone') skipAll('the phone session only (tests/phone.sh)', { expected: true });
else {
  initGtk();
  const host = startHost();
  const { window, controller } = host;
  const findBar = () => descendants(host.content).find((w) => w.has_css_class('tuvra-find-bar'))!;
  const findButtons = () => descendants(findBar()).filter((w): w is Gtk.Button => w instanceof Gtk.Button);
  const findCount = () => descendants(findBar()).find((w): w is Gtk.Label => w.has_css_class('tuvra-find-count'))!;
  // The top middle of the question's card on the screen, and its colour there.
  let card: { at: [number, number]; pixel: number[] } | null = null;

  describe('touch targets', () => {
    test('the page loads', () =>
      waitFor(() => reports(server, 'visit').length > 0 && !controller.widget.is_loading, 'the page'));

    test('the find bar: ▲ ▼ ✕ are 48 × 48 px, the bar keeps within 360 px, a tap near ✕’s edge closes it', async () => {
      await keyboard.press(window, 'ctrl+f');
      await waitFor(() => findBar().get_mapped(), 'the find bar');
      await keyboard.type(window, 'diary');
      await waitFor(() => findCount().label === matchCountLabel(2, 1), 'the first of two');
      await keyboard.press(window, 'Return');
      await waitFor(() => findCount().label === matchCountLabel(2, 2), 'the second of two');
      const buttons = findButtons();
      assert.equal(buttons.length, 3, '▲ ▼ ✕');
      for (const button of buttons) assertTarget(button, button.tooltip_text ?? '');
      const [minimum] = findBar().measure(Gtk.Orientation.HORIZONTAL, -1);
      const parts = descendants(findBar())
        .filter((w) => w.get_parent() === findBar())
        .map((w) => `${w.constructor.name} ${w.measure(Gtk.Orientation.HORIZONTAL, -1)[0]}`);
      assert.ok(minimum <= 360, `the bar needs ${minimum} px: ${parts.join(', ')}`);
      assert.equal(window.get_width(), 360, 'the window keeps to the screen');
      // On screen, the bar's own surface reaches the right edge, where ✕ ends.
      const close = buttons.at(-1)!;
      const shot = 'out/screenshots/phone-find-bar.png';
      const edge = await screenPixel(shot, await onScreen(findBar(), findBar().get_width() - 2, 2, window));
      const page = await screenPixel(shot, await onScreen(host.state.widget, 100, 400, window));
      assert.ok(!closeTo(edge, page), `the bar's surface at its right edge (${edge.join()}), not the page`);
      await tapNear(close, NEAR_EDGE, 0);
      await waitFor(() => !findBar().get_mapped(), 'the bar to close').catch((error: Error) => {
        const [, bounds] = close.compute_bounds(window);
        throw new AssertionError(
          `${error.message}: ✕ at ${bounds.get_x()},${bounds.get_y()} ${bounds.get_width()} × ${bounds.get_height()} ` +
            `in a window of ${window.get_width()} × ${window.get_height()}, ${window.get_surface_transform().join(',')}`,
        );
      });
      assert.equal(findBar().get_first_child() instanceof Gtk.SearchEntry, true);
      assert.equal((findBar().get_first_child() as Gtk.SearchEntry).placeholder_text, FIND_PLACEHOLDER);
    });

    test('a page dialog: 确定 and 取消 are 48 × 48 px; a tap near 取消’s edge answers it', async () => {
      const before = reports(server, 'confirm').length;
      await controller.runScript("setTimeout(() => report('confirm', { ok: String(confirm('删掉这一篇？')) }))");
      const cancel = await waitFor(() => mappedButton(window, '取消'), 'the dialog');
      assert.ok(cancel);
      assertTarget(cancel, '取消');
      assertTarget(mappedButton(window, '确定')!, '确定');
      await settled(window);
      await phoneScreenshot('out/screenshots/phone-dialog.png');
      await tapNear(cancel, 0, NEAR_EDGE);
      await waitFor(() => reports(server, 'confirm').length > before, 'the answer');
      assert.equal(reports(server, 'confirm').at(-1)?.ok, 'false');
      await waitFor(() => mappedButton(window, '取消') === null, 'the dialog to go');
    });

    test('the question to leave: 留下 and 离开 are 48 × 48 px; a tap near 留下’s edge stays', async () => {
      await writeDraft(window, 'x');
      const closing = controller.requestClose();
      const stay = await waitFor(() => mappedButton(window, '留下'), 'the question to leave');
      assert.ok(stay);
      assertTarget(stay, '留下');
      assertTarget(mappedButton(window, '离开')!, '离开');
      await settled(window);
      const box = descendants(window).find((w) => w.has_css_class('tuvra-page-dialog'))!;
      const at = await onScreen(box, box.get_width() / 2, 8, window);
      card = { at, pixel: await screenPixel('out/screenshots/phone-leave.png', at) };
      await tapNear(stay, 0, NEAR_EDGE);
      assert.equal(await closing, false, 'the page stays');
    });
  });

  /** Writes into the page's text area of a window with a real tap and keys. */
  async function writeDraft(target: Gtk.Window | OtherWindow, text: string): Promise<void> {
    const focused = reports(server, 'focus').length;
    await pointer.click(target, 100, 60);
    await waitFor(() => reports(server, 'focus').length > focused, 'the text area to take the focus');
    await keyboard.type(target, text);
    await waitFor(() => reports(server, 'input').at(-1)?.value?.endsWith(text) === true, 'the draft to be written');
  }

  describe("the shell's close", () => {
    test('of the app behind another window, with a guarded draft: the question comes to the front', async () => {
      const home = tempDir('tuvra-phone-close');
      const visits = reports(server, 'visit').length;
      const app = spawn(['gjs', '-m', 'dist/tests/app/main.js'], {
        ...appFolders(home),
      });
      try {
        await waitFor(() => reports(server, 'visit').length > visits, 'the app’s page', 30_000);
        const id = await windowOf(Number(app.get_identifier()), 'the app window', { appId: undefined });
        assert.equal(id.title, APP_TITLE);
        await writeDraft(id, 'dear diary');
        // Another window in front, as after a switch in phosh's overview.
        await focus(window);
        assert.ok(!(await activatedOnPhone(APP_TITLE)), 'the app is behind');
        await closeFromShell(APP_TITLE);
        const bus = await AtspiBus.connect();
        assert.ok(bus, 'an accessibility bus to read the dialog');
        await waitFor(async () => {
          const tree = await bus.window(APP_TITLE).catch(() => null);
          return tree !== null && flatten(tree).some((n) => n.name === '要离开此页面吗？');
        }, 'the question to leave');
        await waitFor(() => activatedOnPhone(APP_TITLE), 'the app to come to the front');
        // The screen shows the question's card where this window's own stood before.
        assert.ok(card, 'the card of this window’s question, seen before');
        const { at, pixel: expected } = card;
        let shown: number[] = [];
        // Once its fade is over.
        await waitFor(async () => {
          shown = await screenPixel('out/screenshots/phone-shell-close.png', at);
          return closeTo(shown, expected);
        }, 'the question’s card on the screen').catch((error: Error) => {
          throw new AssertionError(`${error.message}: ${shown.join()} where the card is ${expected.join()}`);
        });
        // The focus is on staying.
        await keyboard.press(null, 'Return');
        await keyboard.type(id, '!');
        await waitFor(() => reports(server, 'input').at(-1)?.value === 'dear diary!', 'the draft to go on');
        assert.ok(app.get_identifier() !== null, 'the app stays');
      } finally {
        await stopProcess(app);
        runNow(['rm', '-rf', home]);
      }
    });
  });
}

await run();
server.close();
