// The GTK voice sheet in a real window, driven by real pointer and key input through the display
// server; the recorder and the files are fakes so that each state can be held and looked at.
import Gdk from 'gi://Gdk?version=4.0';
import GdkPixbuf from 'gi://GdkPixbuf';
import Graphene from 'gi://Graphene';
import Gtk from 'gi://Gtk?version=4.0';

import { FakeAudioRecorder } from '../src/platform/fakes/fake-audio-recorder.js';
import { FakeTime } from '../src/platform/fakes/fake-clock.js';
import { FakeNetworkStatus } from '../src/platform/fakes/fake-network-status.js';
import type { FileSystem } from '../src/platform/file-system.js';
import { presentBottomSheet } from '../src/gtk/bottom-sheet.js';
import { installBackGesture } from '../src/gtk/window-keys.js';
import { GtkNavigator } from '../src/gtk/navigator.js';
import { voiceSheetPresenter } from '../src/gtk/voice-sheet-view.js';
import { NativeVoiceSheet } from '../src/voice/voice-sheet.js';
import { AtspiBus, flatten } from './atspi.js';
import { assert, delay, describe, run as runTests, skipping, test, waitFor } from './harness.js';
import {
  closeTo,
  descendants,
  displaySession,
  focus,
  initGtk,
  keyboard,
  pixel,
  pointer,
  resizeWindow,
  screenshot,
} from './support.js';

/**
 * The accessibility test looks the window up on the bus by this exact title, so the extra window
 * of focusElsewhere carries a longer one.
 */
const TITLE = 'voice sheet view test';
// What the phone cannot do: phoc keeps every window maximized, and wtype cannot hold a key.
const onPhone = displaySession() === 'phone';
/**
 * Takes the same arguments as test, so the cases below are written alike for the phone and the
 * desktop.
 */
const resizing = onPhone
  ? skipping("phoc keeps every window maximized: its size is the phone's", { expected: true })
  : test;
const holding = onPhone ? skipping('wtype sends a key press only together with its release', { expected: true }) : test;
const SHOTS = 'out/screenshots';

/**
 * Stands in for the disk: every path exists and no earlier recording is listed, so a hold of at
 * least a second goes straight on to the upload.
 */
const files: FileSystem = {
  temporaryDirectory: () => Promise.resolve('/tmp'),
  exists: () => Promise.resolve(true),
  // Well over the 800 bytes below which a recording counts as too short, so the seconds held
  // decide alone.
  length: () => Promise.resolve(32000),
  readAll: () => Promise.reject(new Error('not used')),
  writeAll: () => Promise.reject(new Error('not used')),
  directoryExists: () => Promise.resolve(true),
  createDirectory: () => Promise.resolve(),
  listFiles: () => Promise.resolve([]),
  remove: () => Promise.reject(new Error('not used')),
  toFileUri: (path) => `file://${path}`,
};

// GTK has to be initialised before the first widget is made, and the widgets below are made while
// the module loads.
initGtk();
const page = new Gtk.Box({ css_classes: ['view'], hexpand: true, vexpand: true });
/**
 * Sheets are added to this overlay beside the page, which is how sheetsGone can tell that none is
 * left.
 */
const overlay = new Gtk.Overlay({ child: page });
const window = new Gtk.Window({ title: TITLE, default_width: 412, default_height: 915, child: overlay });
window.present();
/**
 * One clock serves the whole run and is not reset between tests. That does no harm, since a sheet
 * counts its seconds from its own start.
 */
const time = new FakeTime();
const network = new FakeNetworkStatus();
/**
 * Replaced at the start of the tests that look at the log or record, so that entries of an earlier
 * sheet do not mix in.
 */
let recorder = new FakeAudioRecorder();
const navigator = new GtkNavigator(
  overlay,
  voiceSheetPresenter({
    // Reads the variable when it is called, not when the presenter is built, so a test must assign
    // its new recorder before it opens the sheet.
    recorder: () => recorder,
    fileSystem: files,
    timers: time,
    clock: time,
    network,
  }),
);

installBackGesture(window, navigator);

// Key presses that reach the window's own key handling: what nothing before it took.
const passedOn: string[] = [];
const windowKeys = new Gtk.EventControllerKey();
windowKeys.connect('key-pressed', (_keys: Gtk.EventControllerKey, keyval: number) => {
  // A key without a name is noted by its number, so it still shows up in the list.
  passedOn.push(Gdk.keyval_name(keyval) ?? String(keyval));
  // Returning false lets the key travel on; true would stop it here and change what the tests
  // observe.
  return false;
});
window.add_controller(windowKeys);

/** The widgets of the topmost sheet. */
function topSheet() {
  // With sheets stacked there are several cards. The last one in tree order is taken as the
  // topmost, since a later sheet comes after the earlier ones in the overlay.
  const cards = descendants(overlay).filter((w) => w.has_css_class('tuvra-voice-card'));
  const card = cards.at(-1);
  assert.ok(card, 'a voice sheet is shown');
  const inside = descendants(card);
  const round = inside.find((w) => w.has_css_class('tuvra-voice-round'));
  const labels = inside.filter((w): w is Gtk.Label => w instanceof Gtk.Label);
  // Found by its visible text, so a change of that wording makes the lookup fail at the assertion
  // below.
  const cancel = inside.find((w): w is Gtk.Button => w instanceof Gtk.Button && w.label === '取消');
  assert.ok(round && cancel, 'the round button and the cancel button');
  return {
    card,
    round,
    cancel,
    // Read through a function because the text changes during a test. The label widgets themselves
    // are looked up once, so this relies on the view changing their text and not replacing them.
    status: () => labels.find((l) => l.has_css_class('tuvra-voice-status'))?.label,
    // Told apart from the other labels by its parent: the label must be a direct child of the
    // round button.
    buttonLabel: () => labels.find((l) => l.get_parent() === round)?.label,
  };
}

/** Opens a sheet and waits until it has slid in. */
async function openSheet(upload: () => Promise<string>, events: string[]) {
  const closed = navigator.openSheet(
    new NativeVoiceSheet(
      (file) => (events.push(`upload ${file.path}`), upload()),
      (text) => (events.push(`text ${text}`), Promise.resolve()),
      (message) => (events.push(`error ${message}`), Promise.resolve()),
    ),
  );
  // A promise cannot be asked whether it has settled, so this flag lets a test check at a given
  // moment that a sheet is still open.
  let done = false;
  void closed.then(() => (done = true));
  const sheet = await waitFor(() => {
    // The length check is needed because every() is true for an empty list, which would end the
    // wait before the sheet has been added. Sheets below the new one are included and are already
    // revealed.
    const revealers = descendants(overlay).filter((w): w is Gtk.Revealer => w instanceof Gtk.Revealer);
    return revealers.length > 0 && revealers.every((r) => r.child_revealed) ? topSheet() : null;
  }, 'the sheet to slide in');
  assert.ok(sheet);
  await delay(100);
  return { sheet, closed, isClosed: () => done };
}

/** The colour near the top middle of a widget in a screenshot of the window's content. */
function colourAt(image: GdkPixbuf.Pixbuf, widget: Gtk.Widget) {
  // For the 148 px round button this is the point 74, 20: still inside the circle, whose half
  // width at that height is about 50 px, and above the text in the middle.
  const [, point] = widget.compute_point(overlay, new Graphene.Point({ x: widget.get_width() / 2, y: 20 }));
  return pixel(image, Math.round(point.x), Math.round(point.y));
}

/**
 * Waited for apart from the closed promise, because the next test must begin with the page as the
 * overlay's sole child.
 */
const sheetsGone = () =>
  waitFor(() => overlay.get_first_child() === page && !page.get_next_sibling(), 'the sheets to go');

describe('the voice sheet on screen', () => {
  test('idle, recording and recognising as a real press and release drive them', async () => {
    recorder = new FakeAudioRecorder();
    const events: string[] = [];
    // Filled in when the sheet calls the upload, so it may be called only after the upload entry
    // has appeared in events.
    let finish!: (text: string) => void;
    const { sheet, closed } = await openSheet(() => new Promise<string>((resolve) => (finish = resolve)), events);
    assert.equal([sheet.status(), sheet.buttonLabel(), sheet.cancel.sensitive], ['按住说话，松开转文字', '按住', true]);
    assert.equal([sheet.round.get_width(), sheet.round.get_height()], [148, 148]);
    const idle = await screenshot(overlay, `${SHOTS}/voice-sheet-idle.png`);
    assert.ok(closeTo(colourAt(idle, sheet.round), [0xf1, 0xf5, 0xf9, 255]), 'idle fill');
    // The point lies on the page above the sheet. A page grey of 250 under the barrier comes out
    // at 250 × 0.46 = 115, with 20 either way allowed.
    assert.ok(closeTo(pixel(idle, 200, 100), [0xfa * 0.46, 0xfa * 0.46, 0xfa * 0.46, 255], 20), 'page dimmed');

    await pointer.moveToWidget(sheet.round);
    await pointer.down();
    await waitFor(() => sheet.buttonLabel() === '松开', 'recording');
    assert.equal(sheet.status(), '正在听你说话 0 s，松开转文字');
    // Two ticks of the fake clock; no real waiting is involved, so the text can be compared
    // straight away.
    time.advance(2000);
    assert.equal(sheet.status(), '正在听你说话 2 s，松开转文字');
    await delay(400); // the fill's transition
    const recording = await screenshot(overlay, `${SHOTS}/voice-sheet-recording.png`);
    assert.ok(closeTo(colourAt(recording, sheet.round), [0x00, 0x70, 0xee, 255]), 'active fill');

    await pointer.up();
    // The entry is pushed in the same expression that calls the upload, so once it is there the
    // sheet is waiting for an answer and finish is set.
    await waitFor(() => events.length > 0, 'the upload');
    assert.equal([sheet.status(), sheet.buttonLabel(), sheet.cancel.sensitive], ['识别中，请稍等', '识别中', true]);
    await screenshot(overlay, `${SHOTS}/voice-sheet-recognizing.png`);

    finish('hello');
    await closed;
    // The first entry is the upload with a path made from the clock, so the comparison begins
    // after it.
    assert.equal(events.slice(1), ['text hello']);
    assert.equal(recorder.log.slice(-2), ['stop', 'dispose']);
    await sheetsGone();
  });

  test('a release away from the button ends the hold too', async () => {
    recorder = new FakeAudioRecorder();
    const events: string[] = [];
    const { sheet } = await openSheet(() => Promise.reject(new Error('offline')), events);
    await pointer.moveToWidget(sheet.round);
    await pointer.down();
    await waitFor(() => sheet.buttonLabel() === '松开', 'recording');
    // Without a full second on the clock the recording would be refused as too short and the
    // upload, whose failure is awaited below, would not be reached.
    time.advance(1000);
    // The corner of the card is off the round button, and the pointer button is still down while
    // it moves there.
    await pointer.moveToWidget(sheet.card, 10, 10);
    await pointer.up();
    await waitFor(() => sheet.status() === 'Error: offline', 'the failure shown');
    sheet.cancel.activate();
    await sheetsGone();
  });

  test('closing in the middle of a hold drops the recording and hears no late release', async () => {
    recorder = new FakeAudioRecorder();
    const events: string[] = [];
    const { sheet, closed } = await openSheet(() => Promise.resolve('never'), events);
    await pointer.moveToWidget(sheet.round);
    await pointer.down();
    await waitFor(() => sheet.buttonLabel() === '松开', 'recording');
    time.advance(3000);
    // Closes the sheet while the pointer button is still pressed, so the release below arrives
    // when the round button no longer belongs to an open sheet.
    navigator.back();
    await closed;
    await pointer.up();
    // Nothing is expected to happen, so there is no condition to wait for; the pause gives a
    // wrongly handled release the time to leave a trace.
    await delay(100);
    assert.equal(events, []);
    assert.equal(recorder.log.at(-1), 'dispose');
    // Disposing without a stop is what drops the sound: a stop would hand over a finished file.
    assert.ok(!recorder.log.includes('stop'));
    await sheetsGone();
  });

  test('a tap on the barrier closes the sheet', async () => {
    recorder = new FakeAudioRecorder();
    const { closed } = await openSheet(() => Promise.resolve(''), []);
    // This point is high on the page, above the sheet's card, so the click lands on the barrier
    // that covers the page.
    await pointer.clickWidget(page, 200, 60);
    await closed;
    // The recorder is disposed even though nothing was ever recorded with it.
    assert.equal(recorder.log, ['dispose']);
    await sheetsGone();
  });

  test('a downward drag of the sheet closes it', async () => {
    const { sheet, closed } = await openSheet(() => Promise.resolve(''), []);
    await pointer.moveToWidget(sheet.card, 30, 30);
    await pointer.down();
    // Ten steps of 40 px make 400 px, spread over at least 160 ms so that they arrive as a
    // movement and not as one jump.
    for (let step = 1; step <= 10; step++) {
      await pointer.moveBy(0, 40);
      await delay(16);
    }
    await pointer.up();
    await closed;
    await sheetsGone();
  });

  test('the sheet stays under the pointer as it is dragged down', async () => {
    const { sheet, closed, isClosed } = await openSheet(() => Promise.resolve(''), []);
    const surface = descendants(overlay)
      .filter((w) => w.has_css_class('tuvra-sheet'))
      .at(-1);
    assert.ok(surface, 'the sheet');
    // Measured against the overlay, not the sheet's parent, so it follows the sheet wherever the
    // drag moves it.
    const top = () => boundsOf(surface)[1];
    const before = top();
    await pointer.moveToWidget(sheet.card, 30, 30);
    await pointer.down();
    try {
      for (let step = 1; step <= 5; step++) await pointer.moveBy(0, 20);
      // Five steps of 20 px must give exactly 100 px. A sheet that began to follow only after some
      // threshold, and left that distance out, would lag behind and fail here.
      await waitFor(() => top() === before + 100, 'the sheet 100 px lower');
    } finally {
      // Released even when the wait fails, since a button left pressed would spoil the pointer
      // input of the tests that follow.
      await pointer.up();
    }
    // Let go this fast, it may be taken for a fling.
    if (!isClosed()) navigator.back();
    await closed;
    await sheetsGone();
  });

  test('a second sheet stacks above the first and the back gesture closes only the top one', async () => {
    const first = await openSheet(() => Promise.resolve(''), []);
    const second = await openSheet(() => Promise.resolve(''), []);
    assert.ok(first.sheet.card !== second.sheet.card, 'two cards');
    await screenshot(overlay, `${SHOTS}/voice-sheet-stacked.png`);
    navigator.back();
    await second.closed;
    // Long enough for a wrongly closed first sheet to settle its promise before the next line
    // asks.
    await delay(400);
    assert.ok(!first.isClosed(), 'the first sheet stays');
    assert.ok(topSheet().card === first.sheet.card, 'the first sheet is on top again');
    navigator.back();
    await first.closed;
    await sheetsGone();
  });
});

/** Resizes the test window from outside (on Wayland by asking for the size). */
async function resize(width: number, height: number) {
  await resizeWindow(window, width, height);
  // The request to the window system takes effect later, so both sides are awaited before anything
  // is measured.
  await waitFor(() => window.get_width() === width && window.get_height() === height, `${width}×${height}`);
  await delay(100);
}

/** Where a widget lies in the window's content: x, y, width, height. */
function boundsOf(widget: Gtk.Widget): [number, number, number, number] {
  const [ok, rect] = widget.compute_bounds(overlay);
  assert.ok(ok, 'the widget is in the window');
  // Whole pixels, so that a fractional layout position does not break the exact comparisons.
  const round = Math.round;
  return [round(rect.get_x()), round(rect.get_y()), round(rect.get_width()), round(rect.get_height())];
}

describe('the sheet at every window size', () => {
  const sizes = [
    { size: [360, 720], sheet: 'the whole width' },
    { size: [1280, 800], sheet: '640 px, centred' },
    { size: [412, 915], sheet: 'the whole width' },
  ];
  resizing('at the bottom edge, at most 640 px wide and 9/16 of the height, following each resize', async () => {
    const voice = await openSheet(() => Promise.resolve(''), []);
    const surfaces = () => descendants(overlay).filter((w) => w.has_css_class('tuvra-sheet'));
    // Taken while the voice sheet is alone; later the last surface is that of the tall sheet.
    const [voiceSurface] = surfaces();
    let closeTall = () => {};
    try {
      for (const { size, sheet } of sizes) {
        const [width, height] = size as [number, number];
        await resize(width, height);
        // The content is the window but for a title bar, where the window has one.
        const [contentWidth, contentHeight] = [overlay.get_width(), overlay.get_height()];
        const [x, y, w, h] = boundsOf(voiceSurface!);
        // A content width of 1280 gives a sheet of 640 at x = 320; a width of 360 gives 360 at x =
        // 0.
        const expectedWidth = Math.min(contentWidth, 640);
        assert.equal(
          [x, w, y + h],
          [(contentWidth - expectedWidth) / 2, expectedWidth, contentHeight],
          `${width}×${height}: ${sheet}`,
        );
        await screenshot(overlay, `${SHOTS}/voice-sheet-${width}x${height}.png`);

        // Asks for more height than any of the sizes has, so the sheet is held at its limit and
        // the limit can be measured.
        const tall = new Gtk.Box({ height_request: 2000 });
        closeTall = presentBottomSheet(overlay, tall, () => {}).close;
        await waitFor(() => tall.get_mapped(), 'the tall sheet');
        // The bounds count only once the sheet has slid in; during the slide its top edge is still
        // on the move.
        await delay(400);
        const [, tallY, , tallHeight] = boundsOf(surfaces().at(-1)!);
        // For a content height of 800 this is 450, putting the top at 350; for 915 it is 514.69,
        // cut down to 514.
        const nineSixteenths = Math.floor((contentHeight * 9) / 16);
        assert.equal([tallY, tallHeight], [contentHeight - nineSixteenths, nineSixteenths]);
        closeTall();
        await delay(400);
      }
    } finally {
      // After a full pass the last tall sheet is already closed, so close must bear being called
      // twice.
      closeTall();
      // The tests after this one use the same window and expect its opening size.
      await resize(412, 915);
      navigator.back();
      await voice.closed;
      await sheetsGone();
    }
  });
});

/** Gives the keyboard focus to another window, as switching windows does. */
async function focusElsewhere() {
  const other = new Gtk.Window({ title: `${TITLE} (other)`, default_width: 100, default_height: 100 });
  other.present();
  await focus(other);
  await waitFor(() => !window.is_active, 'the test window to lose the focus');
  // The caller destroys the window later, because it has to keep the focus until the held key has
  // been released.
  return () => other.destroy();
}

describe('Escape', () => {
  /** Presses `name`, then a marker key, and gives what reached the window up to the marker. */
  async function passedOnBy(name: string): Promise<string[]> {
    // Emptied in place, since the key handler of the window holds on to this same array.
    passedOn.length = 0;
    await keyboard.press(window, name);
    // Keys arrive in order, so once the marker is seen, anything the first key was going to cause
    // in the window has been noted. This proves that a key did not arrive without guessing at a
    // delay.
    await keyboard.press(window, 'F12');
    await waitFor(() => passedOn.includes('F12'), 'the marker key');
    return passedOn.slice(0, passedOn.indexOf('F12'));
  }

  test('with no sheet open goes on to the page like any other key', async () => {
    const focused = new Gtk.Button({ label: 'page' });
    page.append(focused);
    // Gives the key a widget on the page to start from, as in normal use.
    focused.grab_focus();
    try {
      assert.equal(await passedOnBy('Escape'), ['Escape']);
    } finally {
      page.remove(focused);
    }
  });

  test('closes the topmost sheet only, and goes no further', async () => {
    const first = await openSheet(() => Promise.resolve(''), []);
    const second = await openSheet(() => Promise.resolve(''), []);
    assert.equal(await passedOnBy('Escape'), []);
    await second.closed;
    assert.ok(!first.isClosed(), 'the sheet below stays');
    assert.equal(await passedOnBy('Escape'), []);
    await first.closed;
    await sheetsGone();
  });
});

describe('the voice sheet from the keyboard and to assistive technologies', () => {
  test('the sheet takes the keyboard focus on its round button and gives it back when it closes', async () => {
    const before = new Gtk.Button({ label: 'page' });
    page.append(before);
    before.grab_focus();
    const { sheet, closed } = await openSheet(() => Promise.resolve(''), []);
    assert.ok(window.get_focus() === sheet.round, 'the round button has the focus');
    await keyboard.press(window, 'Tab');
    await waitFor(() => window.get_focus() === sheet.cancel, 'Tab to reach the cancel button');
    await keyboard.press(window, 'Tab');
    // The sheet has two stops, the round button and 取消, so the second Tab has to wrap round and
    // not leave for the page behind.
    await waitFor(() => window.get_focus() === sheet.round, 'Tab to come round inside the sheet');
    await keyboard.press(window, 'shift+Tab');
    await waitFor(() => window.get_focus() === sheet.cancel, 'Shift+Tab to go back inside the sheet');
    navigator.back();
    await closed;
    await sheetsGone();
    assert.ok(window.get_focus() === before, 'the focus is back where it was');
    // Removed only after the focus check, because a button taken out of the window cannot keep the
    // focus.
    page.remove(before);
  });

  // Ends differ in what they leave behind: the key-up leaves nothing, while the switch of windows
  // gives back a function that destroys the other window.
  const holds = [
    { key: 'space', end: 'key-up', ends: () => keyboard.up(window, 'space') },
    { key: 'Return', end: 'the window losing the focus', ends: () => focusElsewhere() },
  ];
  for (const hold of holds)
    holding(`${hold.key} held on the round button records, ${hold.end} stops it`, async () => {
      recorder = new FakeAudioRecorder();
      const events: string[] = [];
      const { sheet } = await openSheet(() => Promise.reject(new Error('offline')), events);
      await keyboard.down(window, hold.key);
      await waitFor(() => sheet.buttonLabel() === '松开', 'recording');
      time.advance(2000);
      // Longer than the X server's auto-repeat delay: repeated key-downs start nothing.
      await delay(800);
      // Still 2 s after 800 ms of real time, because the sheet's clock moves only through advance.
      assert.equal(sheet.status(), '正在听你说话 2 s，松开转文字');
      if (hold.key === 'space') {
        const shot = await screenshot(overlay, `${SHOTS}/voice-sheet-keyboard.png`);
        // Halfway across the 148 px button and 4 px above its top edge, where the focus ring is
        // drawn outside the button.
        const [, top] = sheet.round.compute_point(overlay, new Graphene.Point({ x: 74, y: -4 }));
        const ring = pixel(shot, Math.round(top.x), Math.round(top.y));
        assert.ok(closeTo(ring, [0x80, 0xb8, 0xf6, 255], 30), `a focus ring above the button, got ${ring.join(',')}`);
      }
      const ended = await hold.ends();
      await waitFor(() => sheet.status() === 'Error: offline', 'the stop and the failed upload');
      // In the focus case the key is still down. It is let go while the other window has the
      // focus, before that window is destroyed, so no key stays pressed for later tests.
      if (hold.key !== 'space') await keyboard.up(null, hold.key);
      if (typeof ended === 'function') ended();
      await delay(100);
      // Just the first word of an entry is compared, as the start entry also holds a path. A
      // single start shows that the repeated key-downs began nothing new.
      assert.equal(
        recorder.log.map((entry) => entry.split(' ')[0]),
        ['hasPermission', 'isEncoderSupported', 'start', 'stop'],
      );
      assert.equal(events.length, 2, 'one upload and one error');
      sheet.cancel.activate();
      await sheetsGone();
    });

  test('roles and names as assistive technologies read them, and status changes are announced', async () => {
    recorder = new FakeAudioRecorder();
    // This upload never answers, so the recognising state lasts until the sheet is closed at the
    // end.
    const { sheet } = await openSheet(() => new Promise<string>(() => {}), []);
    assert.ok(Gtk.test_accessible_has_role(sheet.round, Gtk.AccessibleRole.BUTTON), 'the round button is a button');
    const bus = await AtspiBus.connect();
    if (!bus) {
      print('  (no accessibility bus: only the roles were checked)');
      sheet.cancel.activate();
      await sheetsGone();
      return;
    }
    // The sheet's own subtree: the window around it may have a title bar of its own.
    const read = async () => {
      // Read anew on every call, because names change with the state of the sheet.
      const tree = await bus.window(TITLE);
      assert.ok(tree, 'the test window on the accessibility bus');
      const dialog = flatten(tree).find((n) => n.role === 'dialog');
      assert.ok(dialog, 'the sheet on the accessibility bus');
      return flatten(dialog).map(({ role, name, description, path }) => ({ role, name, description, path }));
    };
    const idle = await read();
    // Leaves out nameless nodes and the other roles, so layout containers can change without
    // touching the expected lists.
    const sheetNodes = (nodes: typeof idle) =>
      nodes.filter((n) => ['dialog', 'status', 'button', 'label'].includes(n.role) && n.name);
    const status = idle.find((n) => n.role === 'status');
    assert.ok(status, 'a status object');
    assert.equal(
      sheetNodes(idle).map(({ role, name, description }) => [role, name, description]),
      [
        ['dialog', '语音输入', ''],
        ['label', '语音输入', ''],
        ['status', '按住说话，松开转文字', ''],
        ['button', '按住', '按住说话，松开转文字'],
        ['button', '取消', ''],
        ['label', '取消', ''],
      ],
    );

    // Started after the idle names were read and before the press, so the first name it records is
    // the one for 0 s.
    const announced = bus.watchNames(status.path);
    await pointer.moveToWidget(sheet.round);
    await pointer.down();
    await waitFor(() => sheet.buttonLabel() === '松开', 'recording');
    time.advance(1000);
    await pointer.up();
    await waitFor(() => announced.names.includes('识别中，请稍等'), 'the recognising status announced');
    announced.stop();
    // The exact list also shows that no status is announced twice and no other text comes between.
    assert.equal(announced.names, ['正在听你说话 0 s，松开转文字', '正在听你说话 1 s，松开转文字', '识别中，请稍等']);
    const recognizing = await read();
    assert.equal(
      sheetNodes(recognizing)
        .filter((n) => n.role !== 'label')
        .map(({ name, description }) => [name, description]),
      [
        ['语音输入', ''],
        ['识别中，请稍等', ''],
        ['识别中', '识别中，请稍等'],
        ['取消', ''],
      ],
    );
    // The upload is still pending here; going back closes the sheet all the same.
    navigator.back();
    await sheetsGone();
  });
});

await runTests();
