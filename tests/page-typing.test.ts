// Typing into the page's text field in the app's window on a real WebKitGTK view: the toolkit's
// editing keys, which WebKit reads from a key-binding text view of its own, and GTK's frame clock
// after a key, which that view could keep running. Real keys through the display server.
import GLib from 'gi://GLib';
import Gtk from 'gi://Gtk?version=4.0';

const home = GLib.dir_make_tmp('tuvra-typing-XXXXXX');
GLib.setenv('XDG_DATA_HOME', `${home}/data`, true);
GLib.setenv('XDG_CACHE_HOME', `${home}/cache`, true);
GLib.setenv('XDG_STATE_HOME', `${home}/state`, true);

import { assert, delay, describe, run as runTests, test, waitFor } from './harness.js';
import { loaded, openApp, pageValue, PreparedRecorder, realServices } from './in-process-host.js';
import { descendants, initGtk, keyboard, LoopbackServer, pointer } from './support.js';

initGtk();

const service = new LoopbackServer(() => ({
  body: `<!doctype html><html><body style="margin:0">
    <textarea id="field" style="position:fixed;inset:0;width:100%;height:100%;border:0"></textarea>
  </body></html>`,
}));
const [services] = realServices(service.origin, () => new PreparedRecorder('/nonexistent.wav'));
const host = openApp(services, { title: 'typing' });
const { window } = host;

const text = () => pageValue(host, "document.getElementById('field').value");
const caret = () => pageValue(host, "document.getElementById('field').selectionStart");

/** Frame clock cycles over the next second. */
async function cyclesInASecond(): Promise<number> {
  const clock = window.get_frame_clock();
  assert.ok(clock, "the window's frame clock");
  let cycles = 0;
  const id = clock.connect('update', () => void cycles++);
  await delay(1000);
  clock.disconnect(id);
  return cycles;
}

describe('typing in the page', () => {
  test('the field takes a real click', async () => {
    await loaded(host);
    await pointer.click(window, window.get_width() / 2, window.get_height() / 2);
    await waitFor(
      async () => (await pageValue(host, "document.activeElement?.id ?? ''")) === 'field',
      'the field to have the focus',
    );
  });

  // Each step from the field as the one before left it.
  const steps: Array<[string, () => Promise<void>, string, number?]> = [
    ['letters', () => keyboard.type(window, 'hello world'), 'hello world'],
    ['BackSpace deletes the letter before the caret', () => keyboard.press(window, 'BackSpace'), 'hello worl'],
    ['ctrl+BackSpace deletes the word before it', () => keyboard.press(window, 'ctrl+BackSpace'), 'hello '],
    ['Left moves the caret', () => keyboard.press(window, 'Left', 'Left'), 'hello ', 4],
    ['a letter goes in at the caret', () => keyboard.type(window, 'X'), 'hellXo ', 5],
    ['Home goes to the line start', () => keyboard.press(window, 'Home'), 'hellXo ', 0],
    ['Delete deletes the letter after it', () => keyboard.press(window, 'Delete'), 'ellXo '],
    ['ctrl+a selects all, which a letter replaces', () => keyboard.press(window, 'ctrl+a', 'z'), 'z'],
    ['Return breaks the line', () => keyboard.press(window, 'Return', 'y'), 'z\ny'],
  ];
  for (const [name, keys, expected, at] of steps)
    test(name, async () => {
      await keys();
      // A key that moves the caret leaves the text as it was: wait for both.
      await waitFor(
        async () => (await text()) === expected && (at === undefined || (await caret()) === at),
        `the field to read ${JSON.stringify(expected)}${at === undefined ? '' : ` with the caret at ${at}`}`,
      );
    });

  test('after a key, the frame clock rests again, and nothing typed is kept beside the page', async () => {
    await keyboard.type(window, 'q');
    await waitFor(async () => String(await text()).endsWith('q'), 'the letter in the field');
    // A blinking cursor in WebKit's key-binding view ran a cycle every frame for 10 s.
    const cycles = await cyclesInASecond();
    assert.ok(cycles < 10, `${cycles} frame clock cycles in the second after a key`);
    // That view kept everything typed into the page.
    const kept = descendants(window).flatMap((w) => (w instanceof Gtk.TextView ? [w.buffer.text] : []));
    assert.equal(JSON.stringify(kept.filter(Boolean)), '[]', 'text held by text views in the window');
  });
});

await runTests();
host.window.destroy();
service.close();
GLib.spawn_sync(null, ['rm', '-rf', home], null, GLib.SpawnFlags.SEARCH_PATH, null);
