/*
 * Runs tables of cases through acceptEntries, which splits an accept attribute at its commas, and
 * matchingRecord, which returns the click record or null. The loops register one test for each
 * row, and the closing run executes them.
 */
import { acceptEntries, matchingRecord, type FileInputRecord } from '../src/platform/gnome/file-input.js';
import { assert, describe, run, test } from './harness.js';

describe('accept entries as the page wrote them', () => {
  const cases: Array<[string | null, string[]]> = [
    [null, []],
    ['', []],
    ['image/*', ['image/*']],
    ['image/*, .HEIC ,video/mp4', ['image/*', ' .HEIC ', 'video/mp4']],
    ['image/png,,.jpg', ['image/png', '.jpg']],
  ];
  for (const [accept, entries] of cases)
    test(JSON.stringify(accept), () => assert.equal(acceptEntries(accept), entries));
});

describe('the click record describes the input WebKit asks about', () => {
  const record: FileInputRecord = { acceptTypes: ['image/*', ' .heic'], capture: true, multiple: false };
  const cases: Array<[string, boolean, string[], boolean]> = [
    ['same mode and types', false, ['image/*'], true],
    ['WebKit drops extensions', false, ['image/*'], true],
    ['types in other case', false, ['IMAGE/*'], true],
    ['other mode', true, ['image/*'], false],
    ['a type the record lacks', false, ['video/*'], false],
  ];
  for (const [name, multiple, mimeTypes, matches] of cases) {
    test(name, () => assert.equal(matchingRecord(record, multiple, mimeTypes), matches ? record : null));
  }
  test('no record', () => assert.equal(matchingRecord(null, false, []), null));
});

await run();
