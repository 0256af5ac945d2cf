/*
 * Checks that registering runs a callback which stores its implementation in the shared
 * `platformSlots` object, and that `slot` hands a stored value back or throws on null. That object
 * outlives a single test, so the picker set by the second test stays there; the last test passes
 * null directly and does not depend on it.
 */
import { platformSlots, registerPlatform, slot } from '../src/platform/slots.js';
import { assert, run, test } from './harness.js';

test('each registration is guarded on its own and failures print one line each, in order', () => {
  const ran: string[] = [];
  const lines: string[] = [];
  for (const name of ['FilePicker', 'ImagePicker', 'WebView']) {
    // A throw that got past this call would end the loop, and `ran` would hold only FilePicker.
    registerPlatform(
      name,
      () => {
        ran.push(name);
        throw new Error(`${name} broke`);
      },
      (line) => lines.push(line),
    );
  }
  assert.equal(ran, ['FilePicker', 'ImagePicker', 'WebView']);
  assert.equal(lines.length, 3);
  lines.forEach((line, i) => {
    const name = ran[i]!;
    assert.ok(line.includes(name) && line.includes(`${name} broke`), `line ${i} names ${name} and its error`);
    assert.match(line, /may not work as expected/);
  });
});

test('a registration that works prints nothing and fills its slot', () => {
  const picker = { openFile: () => Promise.resolve(null), openFiles: () => Promise.resolve([]) };
  const lines: string[] = [];
  registerPlatform(
    'FilePicker',
    () => (platformSlots.filePicker = picker),
    (line) => lines.push(line),
  );
  assert.equal(lines, []);
  // Compares with the object assigned in the callback, which reaches `slot` through the shared
  // object and not through a return value.
  assert.equal(slot(platformSlots.filePicker, 'file picker'), picker);
});

test('an empty slot fails clearly when used', () => {
  let message = '';
  try {
    slot(null, 'web view');
  } catch (error) {
    message = String(error);
  }
  assert.match(message, /No web view implementation is registered/);
});

await run();
