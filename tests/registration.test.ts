/*
 * Checks that a registration whose factory throws becomes null plus one printed line, while a
 * working one hands back the very object its factory made. Each test passes its own line
 * collector, so the printed output can be counted and no state is shared between tests.
 */
import { register, registered } from '../src/core/registration.js';
import { assert, run, test } from './harness.js';

test('each registration is guarded on its own and failures print one line each, in order', () => {
  const ran: string[] = [];
  const lines: string[] = [];
  const made = ['FilePicker', 'ImagePicker', 'WebView'].map((name) =>
    register(
      name,
      () => {
        ran.push(name);
        throw new Error(`${name} broke`);
      },
      (line) => lines.push(line),
    ),
  );
  assert.equal(ran, ['FilePicker', 'ImagePicker', 'WebView']);
  // The throw must end inside `register`: if it escaped, `map` would stop at FilePicker and the
  // two later names would never run.
  assert.equal(made, [null, null, null]);
  assert.equal(lines.length, 3);
  lines.forEach((line, i) => {
    const name = ran[i]!;
    assert.ok(line.includes(name) && line.includes(`${name} broke`), `line ${i} names ${name} and its error`);
    assert.match(line, /may not work as expected/);
  });
});

test('a registration that works prints nothing and gives its implementation', () => {
  const picker = { openFile: () => Promise.resolve(null), openFiles: () => Promise.resolve([]) };
  const lines: string[] = [];
  const made = register(
    'FilePicker',
    () => picker,
    (line) => lines.push(line),
  );
  assert.equal(lines, []);
  assert.equal(registered(made, 'file picker'), picker);
});

test('a missing implementation fails clearly when used', () => {
  // Stays empty if `registered` does not throw, so the match below fails in that case as well.
  let message = '';
  try {
    registered(null, 'web view');
  } catch (error) {
    message = String(error);
  }
  assert.match(message, /No web view implementation is registered/);
});

await run();
