// GStreamer readied off the start path on a first start: its registry does not exist yet, another
// process builds it while this one's main loop runs on, and GStreamer is initialised here after.
import GLib from 'gi://GLib';
import Gst from 'gi://Gst?version=1.0';

import { prepareGstreamer } from '../src/platform/gnome/gst.js';
import { assert, describe, run, test, waitFor } from './harness.js';
import { tempDir } from './support.js';

// Read by GStreamer when it initialises, in this process and in the one that builds the registry.
const registry = `${tempDir('tuvra-gst-registry')}/registry.bin`;
GLib.setenv('GST_REGISTRY_1_0', registry, true);

describe('GStreamer on a first start', () => {
  test('is initialised once another process has built the registry, the main loop free meanwhile', async () => {
    assert.ok(!GLib.file_test(registry, GLib.FileTest.EXISTS), 'no registry before');
    prepareGstreamer();
    assert.ok(!Gst.is_initialized(), 'not initialised on the main loop, while the registry is built');
    let turns = 0;
    const ticking = GLib.idle_add(GLib.PRIORITY_DEFAULT_IDLE, () => {
      turns++;
      return GLib.SOURCE_CONTINUE;
    });
    try {
      await waitFor(() => Gst.is_initialized(), 'GStreamer to be initialised', 60_000);
    } finally {
      GLib.source_remove(ticking);
    }
    assert.ok(turns > 0, 'the main loop ran while the registry was built');
    assert.ok(GLib.file_test(registry, GLib.FileTest.EXISTS), 'the registry is written');
    assert.ok(Gst.ElementFactory.find('wavenc') !== null, "the registry lists the recorder's elements");
  });
});

await run();
