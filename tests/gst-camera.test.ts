// The camera capture on real GStreamer and GTK under tests/headless.sh. The machine has no camera:
// a test pattern stands in through the source the capture accepts for tests; real clicks press
// the capture window's buttons.
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import Gst from 'gi://Gst?version=1.0';
import Gtk from 'gi://Gtk?version=4.0';
import System from 'system';

import { CAMERA_OPTIONS } from '../src/bridge/file-chooser.js';
import { GioFileSystem } from '../src/platform/gnome/gio-file-system.js';
import { GstCamera } from '../src/platform/gnome/gst-camera.js';
import { initGstreamer } from '../src/platform/gnome/gst.js';
import { assert, describe, run as runTests, skipAll, test, waitFor } from './harness.js';
import { mappedToplevels } from './file-dialog.js';
import { descendants, pointer, screenshot, tempDir } from './support.js';

/**
 * The pattern is produced at this size and the JPEG must have it too, so a picture scaled to the
 * viewfinder would fail.
 */
const WIDTH = 1280;
const HEIGHT = 720;

/** A private temporary directory of its own, so that every file the capture leaves is seen. */
class TestFiles extends GioFileSystem {
  /**
   * Made anew with each instance, so a listing shows just what one test's captures left.
   */
  readonly dir = tempDir('tuvra-camera');
  override temporaryDirectory(): Promise<string> {
    return Promise.resolve(this.dir);
  }
  list(): string[] {
    const names: string[] = [];
    const children = Gio.File.new_for_path(this.dir).enumerate_children('standard::name', 0, null);
    for (let info = children.next_file(null); info !== null; info = children.next_file(null))
      names.push(info.get_name());
    return names;
  }
}

/**
 * Builds a new bin on each call, as an element can belong to only one pipeline. The final true
 * exposes the unlinked pad on the bin, which lets the bin be linked like a single source.
 */
function testPattern(): Gst.Element {
  return Gst.parse_bin_from_description(
    `videotestsrc is-live=true pattern=smpte ! capsfilter caps=video/x-raw,width=${WIDTH},height=${HEIGHT}`,
    true,
  );
}

/** The size in the JPEG's start-of-frame segment, after checking its start and end markers. */
function jpegSize(bytes: Uint8Array): { width: number; height: number } {
  assert.ok(bytes[0] === 0xff && bytes[1] === 0xd8, 'starts with SOI');
  assert.ok(bytes[bytes.length - 2] === 0xff && bytes[bytes.length - 1] === 0xd9, 'ends with EOI');
  // Skips the two-byte start marker; from here on, i stands at the 0xff that opens a segment.
  let i = 2;
  // The furthest byte read below is i + 8, so this bound keeps the reads inside the file.
  while (i + 9 < bytes.length) {
    assert.equal(bytes[i], 0xff, `a marker at ${i}`);
    const marker = bytes[i + 1]!;
    // Big-endian, and it counts its own two bytes but not the marker. Bytes 00 10 give 16, so a
    // segment at 2 is followed by one at 2 + 2 + 16 = 20.
    const length = (bytes[i + 2]! << 8) | bytes[i + 3]!;
    // Frame headers use C0 to CF except C4, C8 and CC, which mean other things. Height comes
    // before width, after one precision byte: 02 D0 is 2 × 256 + 208 = 720, and 05 00 is 1280.
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc)
      return { height: (bytes[i + 5]! << 8) | bytes[i + 6]!, width: (bytes[i + 7]! << 8) | bytes[i + 8]! };
    i += 2 + length;
  }
  throw new Error('no start-of-frame segment');
}

function modeOf(path: string): number {
  const info = Gio.File.new_for_path(path).query_info('unix::mode', Gio.FileQueryInfoFlags.NONE, null);
  return info.get_attribute_uint32('unix::mode') & 0o777;
}

/**
 * Fails the test when no button has the label, so callers get a button without checking for null.
 */
function button(window: Gtk.Window, label: string): Gtk.Button {
  const found = descendants(window).find((w): w is Gtk.Button => w instanceof Gtk.Button && w.label === label);
  assert.ok(found, `a "${label}" button`);
  return found;
}

/**
 * Decides which of the two last tests is registered, as the failure for a missing camera can be
 * seen only where there is none.
 */
function cameraPresent(): boolean {
  // Asked before any capture has initialised GStreamer.
  initGstreamer();
  const monitor = new Gst.DeviceMonitor();
  monitor.add_filter('Video/Source', null);
  return (monitor.get_devices() ?? []).length > 0;
}

if (!Gtk.init_check()) skipAll('no display (run under tests/headless.sh)');
else {
  const parent = new Gtk.Window({ title: 'app', default_width: 412, default_height: 700 });
  // Stays shown throughout: later checks expect the mapped windows to be exactly this one.
  parent.present();
  // Finds the capture by its being transient for the parent, so it needs no title.
  const captureWindow = () =>
    waitFor(
      () => mappedToplevels().find((w) => w !== parent && w.get_transient_for() === parent),
      'the capture window',
    ).then((w) => {
      assert.ok(w, 'a capture window');
      return w;
    });
  // gjs 1.74 drops a callback (a click, an async result) that comes while it sweeps garbage in
  // steps between main loop turns: the window, pipeline and 3.6 MB frames of a capture that has
  // ended are collected at once, at a point where nothing waits.
  const collected = async <T>(capture: Promise<T>): Promise<T> => {
    // Collects on failure as well as on success, and passes the result or the error on unchanged.
    try {
      return await capture;
    } finally {
      System.gc();
    }
  };
  // The button is looked up anew on each poll. It must already be in the window, or the lookup
  // itself throws; what is awaited is its becoming sensitive.
  const shutterReady = (window: Gtk.Window) =>
    waitFor(() => button(window, '拍照').sensitive, 'the first frame in the viewfinder');

  describe('GstCamera with a test pattern', () => {
    test('the shutter gives one full-size JPEG with metadata in a private file', async () => {
      const files = new TestFiles();
      const camera = new GstCamera(files, { parent: () => parent, sourceFactory: testPattern });
      // Not awaited yet: the promise settles only once the window has been answered, which the
      // steps below do.
      const pending = camera.takePicture(CAMERA_OPTIONS);
      const window = await captureWindow();
      assert.ok(window.modal, 'modal');
      await shutterReady(window);
      const shot = await screenshot(window.get_child()!, 'out/screenshots/camera.png');
      // SMPTE bars: the left bar is light grey, the one in the middle (green) is not.
      const at = (x: number) => {
        const bytes = shot.get_pixels();
        // Rows are found by the rowstride, which may include padding, so width times channels
        // could land on the wrong pixel. The row at 30% of the height lies within the tall bars at
        // the top of the pattern.
        const i = Math.round(shot.get_height() * 0.3) * shot.get_rowstride() + Math.round(x) * shot.get_n_channels();
        return [bytes[i]!, bytes[i + 1]!, bytes[i + 2]!];
      };
      const left = at(shot.get_width() * 0.05);
      // Seven bars share the width, so 0.45 × 7 = 3.15 falls in the fourth, the green one; 0.05 ×
      // 7 = 0.35 falls in the first.
      const green = at(shot.get_width() * 0.45);
      assert.ok(left[0]! > 150 && left[1]! > 150 && left[2]! > 150, `grey bar on screen, got ${left.join(',')}`);
      assert.ok(green[1]! > 150 && green[0]! < 80 && green[2]! < 80, `green bar on screen, got ${green.join(',')}`);

      await pointer.clickWidget(button(window, '拍照'));
      const file = await collected(pending);
      assert.ok(file, 'a picture');
      assert.equal(GLib.path_get_dirname(file.path), files.dir);
      assert.equal(file.name, GLib.path_get_basename(file.path));
      // Exactly one file, the picture itself: any intermediate file left behind would be listed
      // too.
      assert.equal(files.list(), [file.name]);
      assert.equal(modeOf(file.path), 0o600, 'private file');
      const bytes = await file.readAsBytes();
      const [, onDisk] = GLib.file_get_contents(file.path);
      assert.equal(bytes, onDisk);
      assert.equal(jpegSize(bytes), { width: WIDTH, height: HEIGHT });
      // Latin-1 turns each byte into one character, so binary data can't break the decoding. The
      // metadata is expected near the front, hence the first 2048 bytes.
      const text = new TextDecoder('latin1').decode(bytes.subarray(0, 2048));
      assert.match(text, /Exif/, 'an EXIF block');
      assert.match(text, /\d{4}:\d\d:\d\d \d\d:\d\d:\d\d/, 'the capture time');
      // Waited for, because the picture may be handed over before the window is unmapped.
      await waitFor(() => !window.get_mapped(), 'the capture window to close');
    });

    test('cancel and closing the window take no picture and leave no file', async () => {
      const files = new TestFiles();
      const camera = new GstCamera(files, { parent: () => parent, sourceFactory: testPattern });
      const first = camera.takePicture(CAMERA_OPTIONS);
      const window = await captureWindow();
      await shutterReady(window);
      await pointer.clickWidget(button(window, '取消'));
      assert.equal(await collected(first), null);
      // Uses the same camera object again, so a cancelled capture must leave it able to start
      // another.
      const second = camera.takePicture(CAMERA_OPTIONS);
      // Closes without waiting for the first frame, which covers leaving while the viewfinder is
      // still starting.
      (await captureWindow()).close();
      assert.equal(await collected(second), null);
      assert.equal(files.list(), []);
    });

    test('a lower quality gives a smaller file', async () => {
      const sizes: number[] = [];
      // The same pattern is taken at both settings, one capture after the other, so sizes[0]
      // belongs to 88 and sizes[1] to 20.
      for (const imageQuality of [88, 20]) {
        const camera = new GstCamera(new TestFiles(), {
          parent: () => parent,
          sourceFactory: testPattern,
        });
        const pending = camera.takePicture({ ...CAMERA_OPTIONS, imageQuality });
        const window = await captureWindow();
        await shutterReady(window);
        await pointer.clickWidget(button(window, '拍照'));
        sizes.push((await (await collected(pending))!.readAsBytes()).length);
      }
      assert.ok(sizes[1]! < sizes[0]!, `quality 20 smaller than 88: ${sizes.join(' vs ')}`);
    });
  });

  describe('GstCamera without a camera', () => {
    test('a camera that cannot start fails before any window or file', async () => {
      const files = new TestFiles();
      const camera = new GstCamera(files, {
        parent: () => parent,
        // The source names a device that doesn't exist, so the bin can be built but not started.
        sourceFactory: () => Gst.parse_bin_from_description('v4l2src device=/dev/video-none', true),
      });
      const error = await assert.rejects(camera.takePicture(CAMERA_OPTIONS));
      assert.match(String(error), /video-none|device|open/i);
      // Only the parent is on screen: no capture window is left behind by the failed start.
      assert.equal(mappedToplevels(), [parent]);
      assert.equal(files.list(), []);
    });

    test('a camera that stops while the window is open fails, closes the window and leaves no file', async () => {
      const files = new TestFiles();
      const camera = new GstCamera(files, {
        parent: () => parent,
        // The source ends after 15 buffers, which plays the part of a camera going away; nobody
        // presses a button in this test.
        sourceFactory: () => Gst.parse_bin_from_description('videotestsrc is-live=true num-buffers=15', true),
      });
      const error = await assert.rejects(camera.takePicture(CAMERA_OPTIONS));
      assert.match(String(error), /The camera stopped/);
      // Checked straight after the rejection without a wait, so the window must be gone by the
      // time the promise fails.
      assert.equal(mappedToplevels(), [parent], 'the window is closed');
      assert.equal(files.list(), []);
    });

    if (cameraPresent()) {
      test('no camera (skipped: this machine has one)', () => undefined);
    } else {
      test('no camera and no test source: a clear failure, no window, no file', async () => {
        const files = new TestFiles();
        // Without a source factory the capture has to look for a real device, and finds none here.
        const error = await assert.rejects(new GstCamera(files, { parent: () => parent }).takePicture(CAMERA_OPTIONS));
        assert.match(String(error), /No camera was found/);
        assert.equal(mappedToplevels(), [parent]);
        assert.equal(files.list(), []);
      });
    }
  });
}

// Reached without a display too, when no tests were registered above.
await runTests();
