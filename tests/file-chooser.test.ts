/*
 * Checks how a file input's request turns into a list of file URIs: whether the camera or the file
 * picker is asked, which picked files are copied to the upload folder and under what names, and
 * what is answered when a step fails. Most cases take fresh fakes from setup(), script the camera
 * or picker through `next`, run pickFilesForWebView or copyToReadableUploadFile, and then read
 * what the fakes recorded. The fake clock supplies the number in a copy's name, so expected URIs
 * are built from `time.micros`. The last group repeats the copying with GioFileSystem and
 * GLibTime, to check bytes and permissions on disk.
 */
import {
  acceptsImages,
  copyToReadableUploadFile,
  imageExtension,
  pickFilesForWebView,
  type FileChooserDeps,
} from '../src/bridge/file-chooser.js';
import { FakeTime } from '../src/platform/fakes/fake-clock.js';
import { FakeFileSystem } from '../src/platform/fakes/fake-file-system.js';
import { FakeFilePicker, FakeImagePicker, FakePickedFile } from '../src/platform/fakes/fake-pickers.js';
import { GioFileSystem } from '../src/platform/gnome/gio-file-system.js';
import { GLibTime } from '../src/platform/gnome/glib-time.js';
import { NoCameraError } from '../src/platform/pickers.js';
import type { FileChooserRequest } from '../src/platform/web-view.js';
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import { assert, describe, run, test } from './harness.js';

const FIVE = ['jpg', 'jpeg', 'png', 'webp', 'gif'];
const UPLOADS = '/tmp/webview_uploads';
const bytes = (...values: number[]) => new Uint8Array(values);

/**
 * Returns the fakes next to the `deps` that hold the same objects, so a case can still change a
 * fake after this call. The '/tmp' given here is the parent folder in UPLOADS.
 */
function setup() {
  const fs = new FakeFileSystem('/tmp');
  const time = new FakeTime();
  const camera = new FakeImagePicker();
  const picker = new FakeFilePicker();
  const deps: FileChooserDeps = { imagePicker: camera, filePicker: picker, fileSystem: fs, clock: time };
  return { fs, time, camera, picker, deps };
}

function request(
  capture: boolean,
  acceptTypes: string[],
  mode: FileChooserRequest['mode'] = 'open',
): FileChooserRequest {
  return { capture, acceptTypes, mode };
}

describe('acceptsImages', () => {
  // One matching entry is enough, compared without regard to case or surrounding space. An empty
  // list accepts images, but a list holding just an empty string does not. U+0085 is in the cases
  // because JavaScript's trim() leaves it in place. Extensions match at the end of the entry, so
  // 'photo.webp' passes and '.jpgx' does not.
  const cases: Array<[string[], boolean]> = [
    [[], true],
    [['image/*'], true],
    [['*/*'], true],
    [[' IMAGE/JPEG '], true],
    [['\u3000image/png\u0085'], true],
    [['.JPG'], true],
    [['.jpeg'], true],
    [['photo.webp'], true],
    [['.gif'], true],
    [['video/*'], false],
    [['.heic'], false],
    [['.heif'], false],
    [[''], false],
    [['   '], false],
    [['image'], false],
    [['.jpgx'], false],
    [['application/pdf', 'video/*', '.png'], true],
    [['application/pdf', 'text/plain'], false],
  ];
  for (const [accept, expected] of cases) {
    test(`${JSON.stringify(accept)} → ${expected}`, () => assert.equal(acceptsImages(accept), expected));
  }
});

describe('imageExtension', () => {
  // The text after the last dot counts, in lower case, and anything unknown becomes 'jpg':
  // 'a.png.txt' ends in txt and so gives jpg. heic and heif are kept here although acceptsImages
  // refuses them, since a file can be picked that the accept list did not ask for.
  const cases: Array<[string, string]> = [
    ['Photo.JPEG', 'jpeg'],
    ['IMG_1.HEIC', 'heic'],
    ['x.heif', 'heif'],
    ['report.pdf', 'jpg'],
    ['no-dot', 'jpg'],
    ['.png', 'png'],
    ['a.webp', 'webp'],
    ['a.GIF', 'gif'],
    ['a.png.txt', 'jpg'],
    ['/some/dir/', 'jpg'],
    ['', 'jpg'],
  ];
  for (const [name, expected] of cases) {
    test(`${JSON.stringify(name)} → ${expected}`, () => assert.equal(imageExtension(name), expected));
  }
});

describe('branch decision', () => {
  // A union told apart by `camera`: `call` and `mimeTypes` exist just for the picker, and the
  // check in the test body narrows to them.
  type Expect = { camera: true } | { camera: false; call: 'openFile' | 'openFiles'; mimeTypes: string[] };
  const cases: Array<[string, FileChooserRequest, Expect]> = [
    ['capture, empty accept list', request(true, []), { camera: true }],
    ['capture, " IMAGE/JPEG "', request(true, [' IMAGE/JPEG ']), { camera: true }],
    ['capture, ".JPG"', request(true, ['.JPG']), { camera: true }],
    ['capture, "image/*" in multiple mode', request(true, ['image/*'], 'openMultiple'), { camera: true }],
    [
      'capture, "video/*" alone',
      request(true, ['video/*']),
      { camera: false, call: 'openFile', mimeTypes: ['video/*'] },
    ],
    ['capture, ".heic" alone', request(true, ['.heic']), { camera: false, call: 'openFile', mimeTypes: ['.heic'] }],
    ['capture, one empty string', request(true, ['']), { camera: false, call: 'openFile', mimeTypes: [''] }],
    ['no capture, "image/*"', request(false, ['image/*']), { camera: false, call: 'openFile', mimeTypes: ['image/*'] }],
    ['no capture, empty list', request(false, []), { camera: false, call: 'openFile', mimeTypes: ['image/*'] }],
    [
      'no capture, entries kept as written and in order',
      request(false, [' IMAGE/PNG', '.Pdf', 'video/*'], 'openMultiple'),
      { camera: false, call: 'openFiles', mimeTypes: [' IMAGE/PNG', '.Pdf', 'video/*'] },
    ],
    [
      'open multiple',
      request(false, ['image/*'], 'openMultiple'),
      { camera: false, call: 'openFiles', mimeTypes: ['image/*'] },
    ],
    ['save mode', request(false, ['image/png'], 'save'), { camera: false, call: 'openFile', mimeTypes: ['image/png'] }],
  ];
  for (const [name, req, expected] of cases) {
    test(name, async () => {
      const { deps, camera, picker } = setup();
      // A cancelled camera, so that no photo is copied and the case looks at nothing but which
      // picker was called and how.
      camera.next = null;
      await pickFilesForWebView(deps, req);
      if (expected.camera) {
        // Compares the whole list of calls, so a second capture or a changed option fails the case
        // as well.
        assert.equal(camera.calls, [
          {
            preferredCamera: 'rear',
            imageQuality: 88,
            maxWidth: null,
            maxHeight: null,
            requestFullMetadata: true,
          },
        ]);
        assert.equal(picker.calls.length, 0, 'picker opened');
      } else {
        assert.equal(camera.calls.length, 0, 'camera used');
        assert.equal(picker.calls.length, 1, 'picker calls');
        const call = picker.calls[0]!;
        assert.equal(call.kind, expected.call);
        // The accept entries reach the picker as the page wrote them: the trimming and
        // lower-casing used for the camera decision must not leak into this list.
        assert.equal(call.groups, [{ label: 'images', mimeTypes: expected.mimeTypes, extensions: FIVE }]);
      }
    });
  }
});

describe('camera branch', () => {
  test('cancelled: empty answer and no picker', async () => {
    const { deps, camera, picker } = setup();
    camera.next = null;
    // A null from the camera means the user backed out. Opening the picker then would ask them a
    // second time, so the answer is simply empty.
    assert.equal(await pickFilesForWebView(deps, request(true, ['image/*'])), []);
    assert.equal(picker.calls.length, 0);
  });

  test('a photo is copied and answered alone', async () => {
    const { deps, camera, fs, time } = setup();
    camera.next = new FakePickedFile('/tmp/camera/shot.jpg', bytes(0xff, 0xd8, 0xff, 0xd9));
    const answer = await pickFilesForWebView(deps, request(true, []));
    const target = `${UPLOADS}/tuvra_${time.micros}.jpg`;
    assert.equal(answer, [`file://${target}`]);
    assert.equal(fs.files.get(target), bytes(0xff, 0xd8, 0xff, 0xd9));
  });

  test('a photo without bytes gives an empty answer and no picker', async () => {
    const { deps, camera, picker } = setup();
    // An empty photo is dropped like an empty picked file, and is not taken for a missing camera.
    camera.next = new FakePickedFile('/tmp/camera/shot.jpg', bytes());
    assert.equal(await pickFilesForWebView(deps, request(true, [])), []);
    assert.equal(picker.calls.length, 0);
  });

  test('a failing camera fails the answer and opens no picker', async () => {
    const { deps, camera, picker } = setup();
    camera.next = new Error('The camera stopped');
    // Any error other than NoCameraError, such as this one, reaches the caller; compare the next
    // case, where that type alone opens the picker instead.
    const error = await assert.rejects(pickFilesForWebView(deps, request(true, [])));
    assert.match(String(error), /The camera stopped/);
    assert.equal(picker.calls.length, 0);
  });

  test("no camera: told, and the picker opens in its place with the input's types", async () => {
    const { deps, camera, picker, fs, time } = setup();
    let told = 0;
    camera.next = new NoCameraError();
    picker.next = [new FakePickedFile('/home/u/a.png', bytes(1))];
    // `noCamera` is an extra callback that setup() leaves out, so it is optional. It must be
    // called once, and the picker's result is then copied and answered as in an ordinary pick.
    const answer = await pickFilesForWebView({ ...deps, noCamera: () => told++ }, request(true, ['image/*']));
    assert.equal(told, 1);
    assert.equal(answer, [`file://${UPLOADS}/tuvra_${time.micros}.png`]);
    assert.equal(fs.files.get(`${UPLOADS}/tuvra_${time.micros}.png`), bytes(1));
    assert.equal(picker.calls[0]?.groups[0]?.mimeTypes, ['image/*']);
  });
});

describe('picker branch', () => {
  test('dismissed: empty answer in both modes', async () => {
    const { deps, picker } = setup();
    // `next` is not used up by a call: the same empty result serves both requests below.
    picker.next = [];
    assert.equal(await pickFilesForWebView(deps, request(false, [], 'open')), []);
    assert.equal(await pickFilesForWebView(deps, request(false, [], 'openMultiple')), []);
  });

  test('three files, the second without bytes: the first and third in order', async () => {
    const { deps, picker, fs, time } = setup();
    let tick = 0;
    // Each reading moves the clock by 10 microseconds. b.PNG gets the reading that ends in 000 and
    // a.gif the one that ends in 010; had the empty file also read the clock, a.gif would end in
    // 020.
    time.nowMicros = () => 1_700_000_000_000_000 + 10 * tick++;
    picker.next = [
      new FakePickedFile('/home/u/b.PNG', bytes(1)),
      new FakePickedFile('/home/u/empty.png', bytes()),
      new FakePickedFile('/home/u/a.gif', bytes(3)),
    ];
    const answer = await pickFilesForWebView(deps, request(false, ['image/*'], 'openMultiple'));
    assert.equal(answer, [
      `file://${UPLOADS}/tuvra_1700000000000000.png`,
      `file://${UPLOADS}/tuvra_1700000000000010.gif`,
    ]);
    assert.equal(fs.files.get(`${UPLOADS}/tuvra_1700000000000000.png`), bytes(1));
    assert.equal(fs.files.get(`${UPLOADS}/tuvra_1700000000000010.gif`), bytes(3));
  });

  test('copies are made one after another in the picker order', async () => {
    const { deps, picker, fs } = setup();
    const order: string[] = [];
    let inFlight = 0;
    // Bound before the method is replaced, so the wrapper can still do the real write.
    const write = fs.writeAll.bind(fs);
    fs.writeAll = async (path, data) => {
      inFlight++;
      // To the copying code, a failed assertion here is a write failure like another, answered
      // with the picked file's own path. The overlap still shows, because the file is then missing
      // from `order`, which is filled after this line.
      assert.equal(inFlight, 1, 'copies overlap');
      order.push(String(data[0]));
      // Gives way once in the middle of the write, so that a second copy started in parallel would
      // get its chance to enter and be counted.
      await Promise.resolve();
      await write(path, data);
      inFlight--;
    };
    // Each file's single byte is its number, which is how `order` can tell from the data which
    // file is being written.
    picker.next = [3, 1, 2].map((n) => new FakePickedFile(`/p/${n}.jpg`, bytes(n)));
    const answer = await pickFilesForWebView(deps, request(false, [], 'openMultiple'));
    assert.equal(order, ['3', '1', '2']);
    assert.equal(answer.length, 3);
  });

  test('a failing picker fails the answer', async () => {
    const { deps, picker } = setup();
    picker.next = new Error('portal went away');
    // A picker that fails has no file to fall back on, so the error goes to the caller, unlike a
    // failed copy, which is answered with the original path.
    await assert.rejects(pickFilesForWebView(deps, request(false, [], 'openMultiple')));
  });

  test('no registered picker fails clearly', async () => {
    const { deps } = setup();
    const error = await assert.rejects(pickFilesForWebView({ ...deps, filePicker: null }, request(false, [])));
    assert.match(String(error), /No document picker/);
  });

  test('two requests picking the same file make two copies that both stay', async () => {
    const { deps, picker, fs } = setup();
    picker.next = [new FakePickedFile('/home/u/a.jpg', bytes(7))];
    // The clock does not move between the two requests: names must still differ.
    const first = await pickFilesForWebView(deps, request(false, []));
    const second = await pickFilesForWebView(deps, request(false, []));
    assert.equal(first.length, 1);
    assert.equal(second.length, 1);
    assert.notEqual(first[0], second[0]);
    // Different URIs alone would not show that the first copy survived; both must still be in the
    // folder.
    assert.equal([...fs.files.keys()].filter((p) => p.startsWith(UPLOADS)).length, 2);
  });
});

describe('copyToReadableUploadFile', () => {
  test('makes the upload folder with its parents once, then reuses it', async () => {
    const { deps, fs } = setup();
    const nested = new FakeFileSystem('/var/tmp/app');
    // Empties the fake's set of folders, so that the first copy finds no parent of the upload
    // folder either.
    nested.directories.clear();
    await copyToReadableUploadFile({ ...deps, fileSystem: nested }, new FakePickedFile('/a.png', bytes(1)));
    assert.ok(nested.directories.has('/var/tmp/app/webview_uploads'), 'folder made');
    assert.ok(nested.directories.has('/var/tmp'), 'parents made');
    await copyToReadableUploadFile({ ...deps, fileSystem: nested }, new FakePickedFile('/b.png', bytes(2)));
    // Two copies, one recorded createDirectory: the second copy found the folder in place. The
    // single call names the full path, so the parents came from that same call.
    assert.equal(
      nested.calls.filter(([op]) => op === 'createDirectory'),
      [['createDirectory', '/var/tmp/app/webview_uploads']],
    );
    // The file system from setup() was replaced in both calls, so a recorded call here would mean
    // that something bypassed `deps`.
    assert.equal(fs.calls.length, 0);
  });

  test('the name is read from the clock in microseconds after the folder step', async () => {
    const { deps, fs, time } = setup();
    const create = fs.createDirectory.bind(fs);
    // The clock is moved while the folder is being made. A name built from an earlier reading
    // would carry the old number, so the expected URI proves the order of the two steps.
    fs.createDirectory = async (path) => {
      await create(path);
      time.micros = 1_712_345_678_901_234;
    };
    const uri = await copyToReadableUploadFile(deps, new FakePickedFile('/a.webp', bytes(1)));
    assert.equal(uri, `file://${UPLOADS}/tuvra_1712345678901234.webp`);
  });

  // [case, path, the operation that fails ("read" for the picked file itself), expected result]
  const failures: Array<[string, string, string, string | null]> = [
    ['unreadable file', '/x/y/a.png', 'read', 'file:///x/y/a.png'],
    ['write failure', '/x/y/a.png', 'writeAll', 'file:///x/y/a.png'],
    ['folder creation failure', '/x/y/a.png', 'createDirectory', 'file:///x/y/a.png'],
    ['no temporary directory', '/x/y/a.png', 'temporaryDirectory', 'file:///x/y/a.png'],
    ['fallback path is encoded', '/x/my photo#1.png', 'writeAll', 'file:///x/my%20photo%231.png'],
    ['empty path and a write failure', '', 'writeAll', null],
    ['empty path and an unreadable file', '', 'read', null],
    ['a relative path that cannot be a URI', 'a.png', 'writeAll', null],
  ];
  for (const [name, path, failing, expected] of failures) {
    test(`${name} → ${String(expected)}`, async () => {
      const { deps, fs } = setup();
      // `fail` is asked with an operation's name. For 'read' it matches none of the file system's,
      // and the picked file itself is given an error in place of its bytes.
      fs.fail = (op) => op === failing;
      const file = new FakePickedFile(path, failing === 'read' ? new Error('permission denied') : bytes(9));
      assert.equal(await copyToReadableUploadFile(deps, file), expected);
    });
  }

  test('no bytes: left out with no fallback, and nothing is written', async () => {
    const { deps, fs } = setup();
    // The path is good, yet it is not offered as a fallback: null here means that there is nothing
    // to upload. The empty call list shows that the size is checked before the upload folder is
    // made.
    assert.equal(await copyToReadableUploadFile(deps, new FakePickedFile('/x/y/a.png', bytes())), null);
    assert.equal(fs.calls, []);
  });

  test('a path ending in "/" takes its extension from the whole path', async () => {
    const { deps, fs, time } = setup();
    const file = new FakePickedFile('/content/picked.png/', bytes(5));
    // With no name, the extension is looked up in the whole path. That path ends in '.png/' and
    // not in '.png', so the copy becomes a .jpg.
    assert.equal(file.name, '');
    const uri = await copyToReadableUploadFile(deps, file);
    assert.equal(uri, `file://${UPLOADS}/tuvra_${time.micros}.jpg`);
    assert.equal(fs.files.get(`${UPLOADS}/tuvra_${time.micros}.jpg`), bytes(5));
  });

  test('an empty name takes the extension from the path', async () => {
    const { deps, time } = setup();
    // Written out by hand because FakePickedFile takes its name from the path, and this case needs
    // an empty name beside a path with a usable extension.
    const file = { path: '/content/IMG.HEIC', name: '', readAsBytes: () => Promise.resolve(bytes(1)) };
    assert.equal(await copyToReadableUploadFile(deps, file), `file://${UPLOADS}/tuvra_${time.micros}.heic`);
  });

  test('the bytes are copied exactly', async () => {
    const { deps, fs, time } = setup();
    // 31 is odd, so each run of 256 bytes holds every byte value once, zero and those above 127
    // included; a copy that passed through text would not survive the comparison.
    const content = new Uint8Array(4096).map((_, i) => (i * 31) & 0xff);
    await copyToReadableUploadFile(deps, new FakePickedFile('/a.gif', content));
    assert.equal(fs.files.get(`${UPLOADS}/tuvra_${time.micros}.gif`), content);
  });
});

describe('on the real file system', () => {
  /** A temporary directory below a parent that does not exist yet. */
  class TestFiles extends GioFileSystem {
    /**
     * Just the outer folder is created; 'not/yet' is left for the code under test. The field is
     * set per instance, so each test works in a folder of its own.
     */
    readonly dir = `${GLib.dir_make_tmp('tuvra-chooser-XXXXXX')}/not/yet`;
    override temporaryDirectory(): Promise<string> {
      return Promise.resolve(this.dir);
    }
  }
  const modeOf = (path: string) =>
    Gio.File.new_for_path(path)
      .query_info('unix::mode', Gio.FileQueryInfoFlags.NONE, null)
      .get_attribute_uint32('unix::mode') & 0o777;
  // The pickers merely fill required fields: the cases below hand a picked file straight to
  // copyToReadableUploadFile.
  const realDeps = (fileSystem: GioFileSystem): FileChooserDeps => ({
    imagePicker: new FakeImagePicker(),
    filePicker: new FakeFilePicker(),
    fileSystem,
    clock: new GLibTime(),
  });

  test('copies of small and large files are exact, private and named by the microsecond clock', async () => {
    const fs = new TestFiles();
    // The lower bound for the numbers in the names. It is read before any copy, in microseconds of
    // real time, and the upper bound is read when each name is checked.
    const before = GLib.get_real_time();
    // Sizes on both sides of where GJS's async writes of a JavaScript array went wrong.
    const contents = [3, 70_000, 3_000_000].map((n) =>
      new Uint8Array(n).map((_, i) => (i * 131 + (i >> 8) + 1) & 0xff),
    );
    const uris: Array<string | null> = [];
    for (const content of contents)
      uris.push(await copyToReadableUploadFile(realDeps(fs), new FakePickedFile('/picked/Photo.PNG', content)));
    assert.equal(modeOf(`${fs.dir}/webview_uploads`), 0o700, 'private upload folder');
    for (const [i, content] of contents.entries()) {
      // A null answer becomes an empty string, so the next assertion fails with its message
      // instead of a TypeError.
      const uri = uris[i] ?? '';
      assert.ok(uri.startsWith(`file://${fs.dir}/webview_uploads/tuvra_`), `a copy's URI, got ${uri}`);
      const path = Gio.File.new_for_uri(uri).get_path()!;
      // A name that does not match gives NaN, which fails both comparisons below. The pattern also
      // expects the '.PNG' of the source in lower case.
      const micros = Number(/tuvra_(\d+)\.png$/.exec(path)?.[1]);
      assert.ok(micros >= before && micros <= GLib.get_real_time(), `microseconds in the name, got ${path}`);
      const [, onDisk] = GLib.file_get_contents(path);
      // The test pattern shifts by one every 256 bytes, so a block that was dropped, repeated or
      // swapped with its neighbour shows up as a difference.
      assert.equal(onDisk, content, `content of copy ${i}`);
      assert.equal(modeOf(path), 0o600, 'private copy');
    }
    // All three copies come from the same source name, so the number alone keeps them apart.
    assert.equal(new Set(uris).size, 3, 'three names');
  });

  test('an upload folder that cannot be made falls back to the picked file itself', async () => {
    const fs = new TestFiles();
    // Makes the parent folders first, then puts a plain file where the upload folder belongs.
    // Creating the folder must then fail for real, and the answer is the encoded path of the
    // picked file.
    await fs.createDirectory(fs.dir);
    GLib.file_set_contents(`${fs.dir}/webview_uploads`, bytes(0));
    const uri = await copyToReadableUploadFile(realDeps(fs), new FakePickedFile('/picked/my photo.png', bytes(1)));
    assert.equal(uri, 'file:///picked/my%20photo.png');
  });
});

await run();
