// The page's own dialogs as the app shows them: a real WebKitGTK page asks (alert, confirm, prompt,
// and its beforeunload guard when the view is asked to close), real keys and clicks through the
// display server answer, and the page gets the answer; the dialogs as a screen reader finds them,
// and at a phone's and a desktop's size.
import GLib from 'gi://GLib';
import Graphene from 'gi://Graphene';
import Gtk from 'gi://Gtk?version=4.0';

/**
 * Data and cache of this run go to a temporary folder, removed by the last line, so that the
 * user's own are left alone. GLib keeps the XDG folders once it has looked them up, so both
 * variables must be set before the web view is created.
 */
const home = GLib.dir_make_tmp('tuvra-page-dialog-XXXXXX');
GLib.setenv('XDG_DATA_HOME', `${home}/data`, true);
GLib.setenv('XDG_CACHE_HOME', `${home}/cache`, true);

import { GtkNavigator } from '../src/gtk/navigator.js';
import { STOP_DIALOGS_LABEL } from '../src/gtk/page-dialog.js';
import { ANOTHER_SITE_SOURCE, dialogSource } from '../src/host/dialog-source.js';
import { installStylesheet } from '../src/gtk/stylesheet.js';
import { lightScheme, SEED_ARGB } from '../src/gtk/theme.js';
import { installBackGesture } from '../src/gtk/window-keys.js';
import { WebKitWebViewPlatform } from '../src/platform/gnome/webkit-web-view.js';
import { AtspiBus, flatten } from './atspi.js';
import { afterEach, assert, delay, describe, run, skipAll, test, waitFor } from './harness.js';
import {
  closeTo,
  descendants,
  displaySession,
  initGtk,
  keyboard,
  LoopbackServer,
  pixel,
  pointer,
  REPORT_SCRIPT,
  reports,
  resizeWindow,
  screenshot,
} from './support.js';

const TITLE = 'page dialog test';
const SHOTS = 'out/screenshots';

/**
 * The text area covers the top left 300×100 px, so a click at 100,50 lands in it and one at
 * 350,400 beside it. Its beforeunload handler objects only while there is text. ask() reports
 * after the dialog has returned, and as a string: an alert gives 'undefined', a cancelled prompt
 * 'null'. 'ready' is reported last, when the listeners and ask() are in place.
 */
const PAGE = `<!doctype html><html><head>${REPORT_SCRIPT}</head><body style="margin:0;background:#fafafa">
<textarea id="entry" style="position:fixed;left:0;top:0;width:300px;height:100px"></textarea>
<script>
  const entry = document.getElementById('entry');
  entry.addEventListener('input', () => report('input', { value: entry.value }));
  addEventListener('beforeunload', (event) => {
    if (entry.value === '') return;
    event.preventDefault();
    event.returnValue = '';
  });
  function ask(kind, message, text) {
    const value = kind === 'alert' ? alert(message) : kind === 'confirm' ? confirm(message) : prompt(message, text);
    report('answer', { kind, value: String(value) });
  }
  report('ready');
</script></body></html>`;

// Another site, whose 1×1 frame asks for the diary's password as soon as it loads.
const PHISHING = '登录已过期，请重新输入途瓦日记的密码';
/**
 * A server of its own has a port of its own, which makes its pages another origin to the browser.
 * The frame's answer is reported here and not to the service's server.
 */
const other = new LoopbackServer((r) => {
  if (r.path === '/frame')
    return {
      body: `<!doctype html>${REPORT_SCRIPT}<script>
        const value = prompt(${JSON.stringify(PHISHING)});
        report('frame-answer', { value: String(value) });
      </script>`,
    };
  if (r.path.startsWith('/report/')) return { status: 204 };
  return undefined;
});

// Frames that ask: another site's, an opaque data: one, and one that borrows the dialog of a
// blank window of its own.
const FRAMED: Record<string, string> = {
  foreign: `<iframe src="${other.origin}/frame" style="width:1px;height:1px;border:0"></iframe>`,
  opaque: `<iframe src="data:text/html,${encodeURIComponent('<script>alert("from data")</script>')}"></iframe>`,
  borrowed: `<iframe src="${other.origin}/borrow"></iframe>`,
};
// Puts a handler for /borrow in front of the route given to the constructor. The old route is
// passed in as an argument, and so read before the assignment; read inside the handler,
// other.route would be the handler itself, calling itself without end.
other.route = ((route) => (r) =>
  r.path === '/borrow'
    ? {
        body: `<!doctype html><body><script>
          const blank = document.createElement('iframe');
          document.body.append(blank);
          blank.contentWindow.alert.call(window, 'borrowed');
        </script></body>`,
      }
    : route(r))(other.route);

// A page that asks six times in a row once it is told to.
const RUN = `<!doctype html><html><head>${REPORT_SCRIPT}</head><body><script>
  function askOften() {
    for (let i = 1; i <= 6; i++) alert('第 ' + i + ' 次');
    report('run-done');
  }
  report('run-ready');
</script></body></html>`;

/**
 * The framed pages carry only the frame: they report no 'ready' and have no ask(), so a case that
 * opens one must wait for the dialog itself and load '/' again at its end.
 */
const server = new LoopbackServer((r) => {
  if (r.path === '/') return { body: PAGE };
  if (r.path === '/run') return { body: RUN };
  const framed = /^\/framed\/(\w+)$/.exec(r.path);
  if (framed) return { body: `<!doctype html><html><body>${FRAMED[framed[1]!] ?? ''}</body></html>` };
  if (r.path.startsWith('/report/')) return { status: 204 };
  return undefined;
});

initGtk();
installStylesheet();
const { controller, widget } = new WebKitWebViewPlatform().createWebView();
const overlay = new Gtk.Overlay({ child: widget });
const window = new Gtk.Window({ title: TITLE, default_width: 412, default_height: 915, child: overlay });
const navigator = new GtkNavigator(overlay, () => ({ dismiss: () => undefined }));
installBackGesture(window, navigator);
/**
 * Counts the dialogs handed to the app, not those visible. It tells that a new one has come while
 * the one before may still be fading out.
 */
let dialogsShown = 0;
void controller.answerPageDialogs((dialog) => {
  dialogsShown++;
  void navigator.showPageDialog(dialog, dialogSource(dialog.origin, server.origin));
});
window.present();

/** The dialog shown now, once it has faded in, with its controls. */
async function shownDialog() {
  // child_revealed turns true only when the fade has ended, so keys and clicks don't meet a dialog
  // still on its way in. Exactly one card is required: while an answered dialog is fading out
  // beside a new one there are two, and the wait goes on.
  const card = await waitFor(() => {
    const cards = descendants(overlay).filter((w) => w.has_css_class('tuvra-page-dialog'));
    const revealer = cards[0]?.get_parent();
    return cards.length === 1 && revealer instanceof Gtk.Revealer && revealer.child_revealed ? cards[0] : null;
  }, 'the dialog');
  assert.ok(card);
  const inside = descendants(card);
  const buttons = inside.filter((w): w is Gtk.Button => w instanceof Gtk.Button);
  const field = inside.find((w): w is Gtk.Entry => w instanceof Gtk.Entry);
  const button = (label: string) => {
    const found = buttons.find((b) => b.label === label);
    assert.ok(found, `a button ${label}`);
    return found;
  };
  return { card, buttons, field, button };
}

/**
 * The overlay must hold nothing but the page before the next dialog is asked for: shownDialog
 * could otherwise find the card just answered, which counts as revealed until its fade ends.
 */
const dialogsGone = () =>
  waitFor(() => overlay.get_first_child() === widget && !widget.get_next_sibling(), 'the dialog to go');

const pageReady = () => waitFor(() => reports(server, 'ready').length > 0, 'the page', 30_000);

/** Leaves the page shown for one of the service's; a draft the cases left is not asked about. */
async function open(path: string): Promise<void> {
  // The framed and /run pages have no text area, hence the test for null. The block keeps e out of
  // the page's global scope, where declaring the same const a second time would be an error.
  await controller.runScript("{ const e = document.getElementById('entry'); if (e) e.value = ''; }");
  await controller.load(`${server.origin}${path}`, {});
}

/** Loads a page of the service and waits for it to report `ready`. */
async function loadPage(path: string, ready: string): Promise<void> {
  // Reports of earlier loads are still counted, so the number must be taken before the load: with
  // one 'ready' already there, only a second ends the wait.
  const before = reports(server, ready).length;
  await open(path);
  await waitFor(() => reports(server, ready).length > before, path, 30_000);
}

/** The page asks; resolves with the dialog once it is shown. */
async function pageAsks(kind: 'alert' | 'confirm' | 'prompt', message: string, text = '') {
  await pageReady();
  // The user's click on the page first, as dialogs that a user asks for come: a page's own run of
  // them is another case.
  await pointer.clickWidget(widget, 350, 400);
  // JSON.stringify turns each argument into a script literal, so quotation marks or line breaks in
  // a message can't end it. text goes along for alert and confirm too, where ask() ignores it.
  const args = [kind, message, text].map((a) => JSON.stringify(a)).join(', ');
  // The page's script waits in its dialog: it runs after this call has come back.
  await controller.runScript(`setTimeout(() => ask(${args}), 0)`);
  return shownDialog();
}

/** The page's answer to the dialog it asked last, once it has it. */
async function pageGot(answers: number): Promise<string | undefined> {
  // answers is the number of reports before the page was asked. Taken later, it might already
  // include this answer, and the wait would run out.
  await waitFor(() => reports(server, 'answer').length > answers, "the page's answer");
  return reports(server, 'answer').at(-1)?.value;
}

type Dialog = Awaited<ReturnType<typeof shownDialog>>;

/**
 * Writes into the page's text area, which its beforeunload guards, and asks the view to close:
 * the dialog that asks, and whether the view closed in the end.
 */
async function askedToLeave(): Promise<{ dialog: Dialog; closed: Promise<boolean> }> {
  // The click in the text area also counts as the user's interaction with the page, without which
  // browsers may skip the beforeunload question.
  await pageReady();
  // The click and the keys reach the page in this order.
  await pointer.clickWidget(widget, 100, 50);
  // Each of the five letters of 'draft' gives an input event. Waiting for all five makes sure the
  // text is there before the close is asked for, as the guard lets an empty text area go without a
  // question.
  const inputs = reports(server, 'input').length;
  await keyboard.type(window, 'draft');
  await waitFor(() => reports(server, 'input').length >= inputs + 5, 'the draft');
  // Not awaited: the request settles only when the dialog has been answered, which the caller does
  // later. The promise is handed over inside an object, because an async function that returned it
  // directly would wait for it.
  const closed = controller.requestClose();
  return { dialog: await shownDialog(), closed };
}

// A dialog left open by a failed case would keep the page waiting in it.
afterEach(() => navigator.closeAll());

describe("the page's dialogs, answered with real keys and clicks", () => {
  const cases: Array<{
    kind: 'alert' | 'confirm' | 'prompt';
    by: string;
    answer: (dialog: Dialog) => Promise<unknown>;
    got: string;
  }> = [
    { kind: 'alert', by: 'Enter', answer: () => keyboard.press(window, 'Return'), got: 'undefined' },
    { kind: 'alert', by: 'Escape', answer: () => keyboard.press(window, 'Escape'), got: 'undefined' },
    {
      kind: 'confirm',
      by: 'Enter on OK, where the focus starts',
      answer: () => keyboard.press(window, 'Return'),
      got: 'true',
    },
    { kind: 'confirm', by: 'Escape', answer: () => keyboard.press(window, 'Escape'), got: 'false' },
    {
      kind: 'confirm',
      by: 'Tab to 取消 and Enter',
      // The focus starts on 确定, the last button, so one Tab goes round to 取消.
      answer: () => keyboard.press(window, 'Tab', 'Return'),
      got: 'false',
    },
    { kind: 'confirm', by: 'a click on 确定', answer: (d) => pointer.clickWidget(d.button('确定')), got: 'true' },
    { kind: 'confirm', by: 'a tap beside the dialog', answer: () => pointer.clickWidget(widget, 20, 20), got: 'false' },
    { kind: 'confirm', by: 'the back gesture', answer: () => keyboard.press(window, 'alt+Left'), got: 'false' },
    {
      kind: 'prompt',
      by: 'Enter, keeping the text offered',
      answer: () => keyboard.press(window, 'Return'),
      got: 'today',
    },
    {
      kind: 'prompt',
      by: 'typing over it, then Enter',
      // The text offered must be selected when the dialog opens, so that typing replaces it;
      // otherwise the page would get 'rain' joined to 'today'.
      answer: async () => {
        await keyboard.type(window, 'rain');
        await keyboard.press(window, 'Return');
      },
      got: 'rain',
    },
    { kind: 'prompt', by: 'Escape', answer: () => keyboard.press(window, 'Escape'), got: 'null' },
  ];
  for (const { kind, by, answer, got } of cases)
    test(`${kind}, answered by ${by}`, async () => {
      const answers = reports(server, 'answer').length;
      const dialog = await pageAsks(kind, 'Is it raining?', 'today');
      assert.equal(
        dialog.buttons.map((b) => b.label),
        kind === 'alert' ? ['确定'] : ['取消', '确定'],
      );
      await answer(dialog);
      assert.equal(await pageGot(answers), got);
      await dialogsGone();
    });

  test('the question whether to leave: the focus is on staying, and only leaving lets the page close', async () => {
    // Both rounds run in the same page. Staying leaves the draft there, so the guard still has
    // something to ask about in the second round.
    const stay = await askedToLeave();
    assert.equal(
      stay.dialog.buttons.map((b) => b.label),
      ['留下', '离开'],
    );
    assert.ok(window.get_focus() === stay.dialog.button('留下'), 'the focus is on staying');
    await keyboard.press(window, 'Return');
    assert.equal(await stay.closed, false, 'the page stays');
    await dialogsGone();
    const leave = await askedToLeave();
    await pointer.clickWidget(leave.dialog.button('离开'));
    // The page stays loaded even after this answer: the cases that follow go on asking in it
    // without a new load.
    assert.equal(await leave.closed, true, 'the page lets itself be closed');
    await dialogsGone();
  });
});

/** The line that says where the dialog shown comes from, or null. */
const sourceOf = (dialog: Dialog) =>
  descendants(dialog.card).find((w): w is Gtk.Label => w.has_css_class('tuvra-page-dialog-source'))?.label ?? null;

describe('where a dialog comes from', () => {
  test("the service's own dialog says nothing of it", async () => {
    const answers = reports(server, 'answer').length;
    const dialog = await pageAsks('alert', '已保存');
    assert.equal(sourceOf(dialog), null);
    await keyboard.press(window, 'Return');
    await pageGot(answers);
    await dialogsGone();
  });

  test("another site's 1×1 frame asking for the password is named; the answer typed goes to it", async () => {
    const answers = reports(other, 'frame-answer').length;
    await open('/framed/foreign');
    const dialog = await shownDialog();
    assert.equal(sourceOf(dialog), `来自 ${other.origin} 的网页：`);
    await screenshot(overlay, `${SHOTS}/page-dialog-other-site.png`);
    await keyboard.type(window, 'not-my-password');
    await keyboard.press(window, 'Return');
    await waitFor(() => reports(other, 'frame-answer').length > answers, "the frame's answer");
    assert.equal(reports(other, 'frame-answer').at(-1)?.value, 'not-my-password');
    await dialogsGone();
    await loadPage('/', 'ready');
  });

  const unknown: Array<[string, string, string]> = [
    ['an opaque data: frame', 'opaque', ANOTHER_SITE_SOURCE],
    // Its blank window's origin is opaque to the named world.
    ["a frame that borrows a blank window's dialog", 'borrowed', ANOTHER_SITE_SOURCE],
  ];
  for (const [name, frame, source] of unknown)
    test(`${name} is named as another site`, async () => {
      await open(`/framed/${frame}`);
      const dialog = await shownDialog();
      assert.equal(sourceOf(dialog), source);
      await keyboard.press(window, 'Return');
      await dialogsGone();
      await loadPage('/', 'ready');
    });
});

describe('a page asking one dialog after another', () => {
  test('the third offers to stop them; checked, the page asks no more until it is loaded again', async () => {
    await loadPage('/run', 'run-ready');
    const done = reports(server, 'run-done').length;
    const shownBefore = dialogsShown;
    await controller.runScript('setTimeout(askOften, 0)');
    for (let i = 1; i <= 2; i++) {
      const dialog = await shownDialog();
      assert.ok(!descendants(dialog.card).some((w) => w instanceof Gtk.CheckButton), `no offer at dialog ${i}`);
      await keyboard.press(window, 'Return');
      // With i = 1 this waits for the second dialog in all, with i = 2 for the third. Without it,
      // the next shownDialog could return the card just answered.
      await waitFor(() => dialogsShown > shownBefore + i, `dialog ${i + 1}`);
    }
    const third = await shownDialog();
    const stop = descendants(third.card).find((w): w is Gtk.CheckButton => w instanceof Gtk.CheckButton);
    assert.equal(stop?.label, STOP_DIALOGS_LABEL);
    await screenshot(overlay, `${SHOTS}/page-dialog-stop.png`);
    await pointer.clickWidget(stop!);
    await waitFor(() => stop!.active, 'the box checked');
    await pointer.clickWidget(third.button('确定'));
    // Alerts 4 to 6 return without a dialog, so the page's loop ends although nobody answers them;
    // the next check finds 3 dialogs for 6 alerts.
    await waitFor(() => reports(server, 'run-done').length > done, 'the page to go through its alerts');
    assert.equal(dialogsShown - shownBefore, 3, 'dialogs shown');
    await dialogsGone();
    // Loaded again, the page asks again.
    await loadPage('/run', 'run-ready');
    // The page at /run has no ask(), hence the bare alert.
    await controller.runScript("setTimeout(() => alert('again'), 0)");
    await shownDialog();
    await keyboard.press(window, 'Return');
    await dialogsGone();
    await loadPage('/', 'ready');
  });
});

/** Resizes the test window from outside (on Wayland by asking for the size). */
async function resize(width: number, height: number) {
  await resizeWindow(window, width, height);
  await waitFor(() => window.get_width() === width && window.get_height() === height, `${width}×${height}`);
  await delay(100);
}

describe('the dialogs at a phone’s and a desktop’s size', () => {
  const LONG = '今天写的日记还没有同步到云端，现在退出会丢失最近十分钟的内容。'.repeat(3);
  test('inside the window with room around them, on the scheme’s dialog colour', async () => {
    const surface = lightScheme(SEED_ARGB)('surfaceContainerHigh');
    // Reads the three colour bytes of '#rrggbb', leaving out the '#': '#f0e0d0' would give 240,
    // 224 and 208.
    const expected = [1, 3, 5].map((i) => parseInt(surface.slice(i, i + 2), 16));
    try {
      for (const [width, height] of [
        [360, 720],
        [1280, 800],
      ] as const) {
        await resize(width, height);
        // Each entry opens one kind of dialog and gives a promise for its end. done must not be
        // awaited before the Escape further down, as the page gets its answer only then.
        const askers: Array<[string, () => Promise<{ dialog: Dialog; done: Promise<unknown> }>]> = [
          [
            'confirm',
            async () => {
              const answers = reports(server, 'answer').length;
              return { dialog: await pageAsks('confirm', LONG), done: pageGot(answers) };
            },
          ],
          [
            'prompt',
            async () => {
              const answers = reports(server, 'answer').length;
              return { dialog: await pageAsks('prompt', '给这篇日记起个标题', '雨天'), done: pageGot(answers) };
            },
          ],
          [
            'leave',
            async () => {
              const { dialog, closed } = await askedToLeave();
              return { dialog, done: closed };
            },
          ],
        ];
        for (const [kind, ask] of askers) {
          const { dialog, done } = await ask();
          const [ok, bounds] = dialog.card.compute_bounds(overlay);
          assert.ok(ok, 'the dialog is in the window');
          const [x, y, w, h] = [bounds.get_x(), bounds.get_y(), bounds.get_width(), bounds.get_height()];
          // The bounds are in the overlay's coordinates, so they are compared with its size and
          // not with the window's, which may include a title bar.
          const [contentWidth, contentHeight] = [overlay.get_width(), overlay.get_height()];
          // With an overlay 360 px wide this leaves the card 312 px at most; at 1280 px the limit
          // of 420 px below is the one that binds.
          assert.ok(
            x >= 24 && x + w <= contentWidth - 24,
            `${width}×${height}: 24 px or more on each side, got x ${x} w ${w}`,
          );
          assert.ok(y >= 24 && y + h <= contentHeight - 24, `${width}×${height}: inside the height, got y ${y} h ${h}`);
          assert.ok(w <= 420, `${width}×${height}: no wider than a dialog, got ${w}`);
          const shot = await screenshot(overlay, `${SHOTS}/page-dialog-${kind}-${width}x${height}.png`);
          // A point 12 px inside the card's left edge and half way down, away from the corners,
          // moved into the overlay's coordinates because the screenshot shows the overlay.
          const [, inside] = dialog.card.compute_point(overlay, new Graphene.Point({ x: 12, y: h / 2 }));
          const colour = pixel(shot, Math.round(inside.x), Math.round(inside.y));
          assert.ok(closeTo(colour, [...expected, 255]), `the dialog colour ${surface}, got ${colour.join(',')}`);
          await keyboard.press(window, 'Escape');
          await done;
          await dialogsGone();
        }
      }
    } finally {
      // Even after a failure, later cases get back the size the window was made with.
      await resize(412, 915);
    }
  });
});

describe('the dialogs to a screen reader', () => {
  test('an alert dialog named by its message, with its buttons and the prompt’s field named', async () => {
    const bus = await AtspiBus.connect();
    assert.ok(bus, 'an accessibility bus');
    // Reads the tree anew at each try, since the dialog may reach the bus some time after it is
    // shown; null makes waitFor go on. Nodes without a name are dropped.
    const read = async () => {
      const tree = await bus.window(TITLE);
      assert.ok(tree, 'the test window on the accessibility bus');
      const dialog = flatten(tree).find((n) => n.role === 'alert dialog');
      return dialog ? flatten(dialog).filter((n) => n.name) : null;
    };
    const answers = reports(server, 'answer').length;
    await pageAsks('prompt', '给这篇日记起个标题', '雨天');
    const nodes = await waitFor(read, 'the dialog on the accessibility bus');
    assert.ok(nodes);
    // A button appears twice, as itself and as the label inside it. The field takes its name from
    // the message; the text offered, 雨天, is no part of that name.
    assert.equal(
      nodes
        .filter((n) => ['alert dialog', 'label', 'text box', 'button'].includes(n.role))
        .map(({ role, name, description }) => [role, name, description]),
      [
        ['alert dialog', '给这篇日记起个标题', ''],
        ['label', '给这篇日记起个标题', ''],
        ['text box', '给这篇日记起个标题', ''],
        ['button', '取消', ''],
        ['label', '取消', ''],
        ['button', '确定', ''],
        ['label', '确定', ''],
      ],
    );
    await keyboard.press(window, 'Escape');
    await pageGot(answers);
    await dialogsGone();
  });
});

// The cases are declared by now but start only in run(), so the first page is loaded here, in time
// for them, and only where there is a display.
if (!displaySession()) skipAll('no display (run under tests/headless.sh)');
else await controller.load(server.origin, {});
await run();
window.destroy();
server.close();
other.close();
// The folder may have files in it, which a plain rmdir would refuse, hence rm -rf. The call is
// synchronous and comes last, after the window has been destroyed.
GLib.spawn_sync(null, ['rm', '-rf', home], null, GLib.SpawnFlags.SEARCH_PATH, null);
