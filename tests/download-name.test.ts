/*
 * Checks the three functions that turn a suggested name or a page title into a file name, as
 * tables of inputs and expected results. The functions get plain strings and, for the taken names,
 * a callback, so no case touches a disk. Each table row becomes a test of its own, named by its
 * first column.
 */
import { safeDownloadName, titleFileName, uniqueDownloadName } from '../src/core/download-name.js';
import { assert, describe, run, test } from './harness.js';

describe('safeDownloadName', () => {
  // Far over the limit of 200 bytes: with ".pdf" kept, 196 of the 300 letters remain. An ending
  // too long to keep is cut like the rest, so "a." leaves room for 198.
  const long = 'x'.repeat(300);
  const cases: Array<[string, string, string]> = [
    ['a plain name', 'report.pdf', 'report.pdf'],
    ['a Chinese name', '日记 2024.txt', '日记 2024.txt'],
    ['a path', '../../etc/passwd', 'passwd'],
    ['a Windows path', 'C:\\Users\\me\\diary.txt', 'diary.txt'],
    ['a trailing separator', 'folder/', 'download'],
    ['a hidden file', '.bashrc', 'bashrc'],
    ['several leading dots', '...profile', 'profile'],
    ['dots only', '..', 'download'],
    ['white space around', '  notes.md \t', 'notes.md'],
    ['white space after the dots', '. x', 'x'],
    ['control characters', 'a\u0000b\nc\u007f\u009b.txt', 'abc.txt'],
    ['a direction override', 'invoice\u202efdp.exe', 'invoicefdp.exe'],
    ['empty', '', 'download'],
    ['a long name keeps its extension', `${long}.pdf`, `${'x'.repeat(196)}.pdf`],
    ['a long name with a long ending', `a.${long}`, `a.${'x'.repeat(198)}`],
  ];
  for (const [name, suggested, expected] of cases)
    test(name, () => assert.equal(safeDownloadName(suggested), expected));

  // Each of these characters takes three bytes in UTF-8: ".txt" leaves 196 bytes, which hold 65
  // whole characters (195), so the name ends at 199 bytes rather than splitting a character to
  // reach 200.
  test('a long name is cut between characters, within 200 bytes', () => {
    const name = safeDownloadName(`${'日'.repeat(100)}.txt`);
    assert.equal(name, `${'日'.repeat(65)}.txt`);
    assert.ok(new TextEncoder().encode(name).length <= 200);
  });
});

describe('uniqueDownloadName', () => {
  // Columns: test name, wanted name, names already taken, result. Numbering starts at 2, and goes
  // before ".tar.gz" as a whole unless nothing would be left in front of it.
  const cases: Array<[string, string, string[], string | null]> = [
    ['a free name', 'report.pdf', [], 'report.pdf'],
    ['a taken name', 'report.pdf', ['report.pdf'], 'report (2).pdf'],
    ['the next free number', 'report.pdf', ['report.pdf', 'report (2).pdf', 'report (3).pdf'], 'report (4).pdf'],
    ['a name without an extension', 'README', ['README'], 'README (2)'],
    ['a compressed tar file', 'backup.tar.gz', ['backup.tar.gz'], 'backup (2).tar.gz'],
    ['a name that is all extension', 'tar.gz', ['tar.gz'], 'tar (2).gz'],
  ];
  for (const [name, wanted, taken, expected] of cases)
    test(name, () =>
      assert.equal(
        uniqueDownloadName(wanted, (n) => taken.includes(n)),
        expected,
      ),
    );

  // A callback that always says "taken" would otherwise keep the search going forever; null tells
  // the caller that no name was found.
  test('gives up when a thousand are taken', () => {
    assert.equal(
      uniqueDownloadName('a.txt', () => true),
      null,
    );
  });
});

describe('titleFileName', () => {
  // Unlike a suggested name, where only the part after the last separator survives, a title keeps
  // all its parts, joined by hyphens.
  const cases: Array<[string, string, string]> = [
    ['a plain title', '我的日记', '我的日记.pdf'],
    ['slashes are part of it', '日记 2024/05/01', '日记 2024-05-01.pdf'],
    ['a backslash too', 'a\\b', 'a-b.pdf'],
    ['a hidden name', '.profile', 'profile.pdf'],
    ['no title', '', 'download.pdf'],
  ];
  for (const [name, title, expected] of cases) test(name, () => assert.equal(titleFileName(title, '.pdf'), expected));
});

await run();
