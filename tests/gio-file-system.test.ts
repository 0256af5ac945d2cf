/*
 * Runs the Gio file system against a real directory tree, made under a random name and removed at
 * the end. The cache home is pointed into that tree first, so the temporary directory under test
 * lands there too. Helpers read modes and names directly through Gio, so the results don't rest on
 * the class being tested. Tests in the first group build on the state the one before leaves at the
 * temporary path, so their order matters.
 */
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';

import { StorageError } from '../src/core/errors.js';
import { fileUri } from '../src/core/file-paths.js';
import { GioFileSystem } from '../src/platform/gnome/gio-file-system.js';
import { assert, describe, run, test } from './harness.js';

// A fresh cache home, set before GLib reads (and caches) it.
const root = `${GLib.getenv('TMPDIR') ?? '/tmp'}/gio-fs-test-${GLib.uuid_string_random()}`;
// GLib returns 0 on success and -1 on failure, so a root that can't be made stops the run here.
assert.equal(GLib.mkdir_with_parents(root, 0o700), 0);
GLib.setenv('XDG_CACHE_HOME', `${root}/cache`, true);
const TEMP = `${root}/cache/cn.tuvra.Diary/tmp`;

const fs = new GioFileSystem();
const bytes = (...values: number[]) => new Uint8Array(values);

/**
 * Permission bits of the path itself; a link is not followed. The mask drops the file type bits:
 * 0o100600 becomes 0o600.
 */
function mode(path: string): number {
  const info = Gio.File.new_for_path(path).query_info('unix::mode', Gio.FileQueryInfoFlags.NOFOLLOW_SYMLINKS, null);
  return info.get_attribute_uint32('unix::mode') & 0o777;
}

/**
 * Sorted, because enumeration gives no fixed order. Folders and links are included, so a stray
 * helper file of any kind would show up.
 */
function names(dir: string): string[] {
  const found: string[] = [];
  const children = Gio.File.new_for_path(dir).enumerate_children('standard::name', Gio.FileQueryInfoFlags.NONE, null);
  for (let info = children.next_file(null); info !== null; info = children.next_file(null)) found.push(info.get_name());
  children.close(null);
  return found.sort();
}

/**
 * Matches both the Gio error domain and the code, since codes alone can repeat between domains.
 */
function isIoError(error: unknown, code: number): boolean {
  return error instanceof GLib.Error && error.matches(Gio.IOErrorEnum, code);
}

describe('temporaryDirectory', () => {
  test('refuses a file standing where the directory belongs', async () => {
    // Only the parent is made, so that a plain file can take the directory's own place.
    GLib.mkdir_with_parents(`${root}/cache/cn.tuvra.Diary`, 0o700);
    GLib.file_set_contents(TEMP, 'not a directory');
    // The harness gives back the rejection, so one call can be checked for its text, its class and
    // its problem field.
    const error = await assert.rejects(fs.temporaryDirectory());
    assert.match(String(error), /is not a directory/);
    assert.ok(error instanceof StorageError && error.problem === 'unwritable', 'told as the disk');
    // Frees the path for the link that the next test puts there.
    GLib.unlink(TEMP);
  });

  test('refuses a symbolic link to a directory', async () => {
    GLib.mkdir_with_parents(`${root}/elsewhere`, 0o755);
    // The link's target is a real directory, so a check that followed links would accept it.
    Gio.File.new_for_path(TEMP).make_symbolic_link(`${root}/elsewhere`, null);
    const error = await assert.rejects(fs.temporaryDirectory());
    assert.match(String(error), /not a directory of this user/);
    // Unlinking removes the link and leaves its target alone.
    GLib.unlink(TEMP);
  });

  test('is made under the cache home, private to the user', async () => {
    // Clears what the earlier tests left, so the modes checked below come from the call itself.
    // The inner directory goes first, as rmdir removes only empty ones.
    GLib.rmdir(`${root}/cache/cn.tuvra.Diary`);
    GLib.rmdir(`${root}/cache`);
    assert.equal(await fs.temporaryDirectory(), TEMP);
    assert.equal(mode(TEMP), 0o700);
    assert.equal(mode(`${root}/cache/cn.tuvra.Diary`), 0o700);
  });

  test('is made private again when it exists already', async () => {
    // Relies on the directory the previous test left. Its mode is widened to 0755, and the call
    // must bring it back to 0700.
    Gio.File.new_for_path(TEMP).set_attribute_uint32('unix::mode', 0o755, Gio.FileQueryInfoFlags.NONE, null);
    assert.equal(await fs.temporaryDirectory(), TEMP);
    assert.equal(mode(TEMP), 0o700);
  });
});

describe('files', () => {
  test('writeAll creates a 0600 file and reads back', async () => {
    const path = `${root}/new.bin`;
    await fs.writeAll(path, bytes(1, 2, 3));
    assert.equal(await fs.readAll(path), bytes(1, 2, 3));
    assert.equal(mode(path), 0o600);
  });

  test('writeAll truncates a longer file and makes it 0600, leaving no helper file', async () => {
    const dir = `${root}/replace`;
    GLib.mkdir_with_parents(dir, 0o700);
    const path = `${dir}/old.bin`;
    GLib.file_set_contents(path, 'a much longer old content');
    // Starts from 0644 so that the 0600 below must come from writeAll and not from the file's old
    // mode.
    Gio.File.new_for_path(path).set_attribute_uint32('unix::mode', 0o644, Gio.FileQueryInfoFlags.NONE, null);
    await fs.writeAll(path, bytes(9));
    assert.equal(await fs.readAll(path), bytes(9));
    // One byte is left of the longer text: without truncation the old tail would follow the 9.
    assert.equal(await fs.length(path), 1);
    assert.equal(mode(path), 0o600);
    // The folder is this test's own, so a leftover helper file would appear as a second name.
    assert.equal(names(dir), ['old.bin']);
  });

  test('writeAll of nothing gives an empty file', async () => {
    const path = `${root}/empty.bin`;
    await fs.writeAll(path, new Uint8Array(0));
    assert.equal(await fs.length(path), 0);
  });

  test("writeAll into a missing directory fails with Gio's error", async () => {
    const error = await assert.rejects(fs.writeAll(`${root}/missing/x.bin`, bytes(1)));
    assert.ok(isIoError(error, Gio.IOErrorEnum.NOT_FOUND), String(error));
  });

  test("length and readAll of a missing file fail with Gio's error", async () => {
    // Both calls start while the array is built; the loop then awaits their failures in turn.
    for (const attempt of [fs.length(`${root}/nope`), fs.readAll(`${root}/nope`)]) {
      const error = await assert.rejects(attempt);
      assert.ok(isIoError(error, Gio.IOErrorEnum.NOT_FOUND), String(error));
    }
  });

  test('length and readAll of a directory fail', async () => {
    assert.ok(isIoError(await assert.rejects(fs.length(root)), Gio.IOErrorEnum.IS_DIRECTORY));
    // Any error will do for readAll here, while length must give the exact code.
    assert.ok(await assert.rejects(fs.readAll(root)));
  });

  test('exists and directoryExists tell files from directories', async () => {
    const file = `${root}/here.txt`;
    GLib.file_set_contents(file, 'x');
    // A directory does not count as existing here: exists answers true for the plain file alone.
    assert.equal([await fs.exists(file), await fs.exists(root), await fs.exists(`${root}/nope`)], [true, false, false]);
    assert.equal(
      [await fs.directoryExists(root), await fs.directoryExists(file), await fs.directoryExists(`${root}/nope`)],
      [true, false, false],
    );
  });

  test('a file cannot be read through is not found, not a crash', async () => {
    const file = `${root}/plain.txt`;
    GLib.file_set_contents(file, 'x');
    // The parent is a plain file, which the system reports differently from a missing entry;
    // exists must still answer false rather than reject.
    assert.equal(await fs.exists(`${file}/child`), false);
    assert.ok(await assert.rejects(fs.length(`${file}/child`)));
  });
});

describe('listFiles and remove', () => {
  test('plain files with their modification time; links, folders and a missing folder give none', async () => {
    const dir = `${root}/listed`;
    GLib.mkdir_with_parents(`${dir}/folder`, 0o700);
    GLib.file_set_contents(`${dir}/a.wav`, 'a');
    // Gio 2.74 sets no microseconds; touch does.
    Gio.Subprocess.new(['touch', '-d', '@1000000000.000250', `${dir}/a.wav`], Gio.SubprocessFlags.NONE).wait(null);
    Gio.File.new_for_path(`${dir}/link.wav`).make_symbolic_link(`${dir}/a.wav`, null);
    // The stamp is 1,000,000,000 s plus 0.000250 s, so 1,000,000,000 × 1,000,000 + 250
    // microseconds. That is below 2^53, so the number holds it exactly.
    assert.equal(await fs.listFiles(dir), [{ name: 'a.wav', modifiedMicros: 1_000_000_000_000_250 }]);
    assert.equal(await fs.listFiles(`${root}/nope`), []);
    // Removing the link must leave its target: a.wav is still listed and still holds 0x61, the
    // letter a.
    await fs.remove(`${dir}/link.wav`);
    assert.equal(
      [names(dir), await fs.readAll(`${dir}/a.wav`)],
      [['a.wav', 'folder'], bytes(0x61)],
      'the link itself went',
    );
    await fs.remove(`${dir}/a.wav`);
    assert.equal(names(dir), ['folder']);
    // A second removal is an error, not a silent success.
    assert.ok(isIoError(await assert.rejects(fs.remove(`${dir}/a.wav`)), Gio.IOErrorEnum.NOT_FOUND));
  });
});

describe('createDirectory', () => {
  test('makes every missing parent, each 0700, and accepts an existing directory', async () => {
    const deep = `${root}/made/a/b`;
    await fs.createDirectory(deep);
    // Three levels were missing, and each is checked, as a mode given to the last one alone would
    // leave the parents open to the umask.
    for (const dir of [`${root}/made`, `${root}/made/a`, deep]) assert.equal(mode(dir), 0o700, dir);
    await fs.createDirectory(deep);
    assert.ok(await fs.directoryExists(deep));
  });

  test('fails when a file is in the way', async () => {
    GLib.file_set_contents(`${root}/blocker`, 'x');
    const error = await assert.rejects(fs.createDirectory(`${root}/blocker/sub`));
    assert.ok(isIoError(error, Gio.IOErrorEnum.NOT_DIRECTORY), String(error));
  });
});

describe('toFileUri', () => {
  // Bytes outside the allowed set become percent escapes of their UTF-8 form, so one Chinese
  // character turns into three escapes. The percent sign itself becomes %25, which keeps the path
  // readable back without ambiguity.
  const cases: Array<[string, string]> = [
    ['/tmp/a.png', 'file:///tmp/a.png'],
    ['/tmp/with space/x y.jpg', 'file:///tmp/with%20space/x%20y.jpg'],
    ['/tmp/录音/照片.jpg', 'file:///tmp/%E5%BD%95%E9%9F%B3/%E7%85%A7%E7%89%87.jpg'],
    ['/tmp/a#b', 'file:///tmp/a%23b'],
    ['/tmp/a?b', 'file:///tmp/a%3Fb'],
    ['/tmp/100%.png', 'file:///tmp/100%25.png'],
    ["/tmp/a+b=c;d,e!$&'()*:@~_-.x", "file:///tmp/a+b=c;d,e!$&'()*:@~_-.x"],
    ['/tmp/[x]"<>\\^`{|}', 'file:///tmp/%5Bx%5D%22%3C%3E%5C%5E%60%7B%7C%7D'],
    ['/tmp/tab\there', 'file:///tmp/tab%09here'],
    ['/', 'file:///'],
  ];
  for (const [path, uri] of cases) {
    test(JSON.stringify(path), () => {
      assert.equal(fs.toFileUri(path), uri);
      // GLib returns the path and the host name as a pair; the first is the path.
      assert.equal(GLib.filename_from_uri(uri)[0], path, 'GLib reads the path back');
    });
  }

  test('a relative path is refused', () => {
    assert.match(
      String(
        (() => {
          // fileUri throws at once rather than returning a promise, so the error is caught by
          // hand. If it returned a URI, that text would fail the match.
          try {
            return fileUri('tmp/a');
          } catch (e) {
            return e;
          }
        })(),
      ),
      /Not an absolute path/,
    );
  });
});

await run();
// Comes after the run, since the tests read and write under this root to the end; the wait keeps
// the script alive until rm is done.
Gio.Subprocess.new(['rm', '-rf', root], Gio.SubprocessFlags.NONE).wait(null);
