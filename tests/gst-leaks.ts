/**
 * Counts the GStreamer pipelines alive in this process with GStreamer's own leaks tracer. Import
 * this module right after tests/private-dirs.js and before anything else: the tracer is read
 * from the environment when GStreamer initialises, which this module does at once.
 *
 * The tracer's list comes from its log (get-live-objects hands back references that GJS frees
 * once too often), written to a file of the test's own.
 */
import GLib from 'gi://GLib';
import Gst from 'gi://Gst?version=1.0';
import System from 'system';

import { privateDirs } from './private-dirs.js';

const LOG = `${privateDirs.root}/gst-leaks.log`;
const SETTINGS: Record<string, string> = {
  GST_TRACERS: 'leaks(filters="GstPipeline")',
  GST_DEBUG: 'leaks:7,GST_TRACER:7',
  GST_DEBUG_FILE: LOG,
  GST_DEBUG_NO_COLOR: '1',
};
for (const [name, value] of Object.entries(SETTINGS)) GLib.setenv(name, value, true);
// Now, whenever the app's own code would first start GStreamer.
Gst.init(null);

/** After a garbage collection (JavaScript wrappers hold their objects): the pipelines alive. */
export function livePipelines(): string[] {
  const tracer = Gst.tracing_get_active_tracers().find((t) => t.get_name()?.startsWith('leakstracer'));
  if (!tracer) throw new Error('the GStreamer leaks tracer is not active: import tests/gst-leaks.js first');
  System.gc();
  (tracer as Gst.Tracer & { emit(signal: 'log-live-objects'): void }).emit('log-live-objects');
  const [, bytes] = GLib.file_get_contents(LOG);
  const lines = new TextDecoder().decode(bytes).split('\n');
  const start = lines.map((line) => line.includes('start listing currently alive objects')).lastIndexOf(true);
  if (start < 0) throw new Error(`the leaks tracer wrote no list to ${LOG}`);
  return lines
    .slice(start + 1)
    .filter((line) => line.includes('object-alive'))
    .map((line) => /description=\(string\)([^,]*)/.exec(line)?.[1] ?? line);
}

/** Keeps the tracer out of child processes (WebKit's web process uses GStreamer too). */
export function stopTracingChildren(): void {
  for (const name of Object.keys(SETTINGS)) GLib.unsetenv(name);
}
