// Loaded into the app's own process ahead of its entry by the soak benchmark: on SIGUSR2 it
// collects garbage, dumps the JavaScript heap and lists the GStreamer pipelines alive (the leaks
// tracer the benchmark sets in the environment), into SOAK_HEAP_DIR/figures-N.{heap,json}, the
// JSON last, once both are whole. Nothing else of the app changes.
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import Gst from 'gi://Gst?version=1.0';
import System from 'system';

const SIGUSR2 = 12;
const dir = GLib.getenv('SOAK_HEAP_DIR');
const log = GLib.getenv('GST_DEBUG_FILE');
let taken = 0;

function pipelines(): string[] | null {
  if (!log || !Gst.is_initialized()) return null;
  const tracer = Gst.tracing_get_active_tracers().find((t) => t.get_name()?.startsWith('leakstracer'));
  if (!tracer) return null;
  (tracer as Gst.Tracer & { emit(signal: 'log-live-objects'): void }).emit('log-live-objects');
  const lines = new TextDecoder().decode(GLib.file_get_contents(log)[1]).split('\n');
  const start = lines.map((line) => line.includes('start listing currently alive objects')).lastIndexOf(true);
  return lines
    .slice(start + 1)
    .filter((line) => line.includes('object-alive'))
    .map((line) => /description=\(string\)([^,]*)/.exec(line)?.[1] ?? line);
}

if (dir)
  GLib.unix_signal_add(GLib.PRIORITY_DEFAULT, SIGUSR2, () => {
    const name = `${dir}/figures-${++taken}`;
    System.gc();
    System.dumpHeap(`${name}.heap`);
    const part = Gio.File.new_for_path(`${name}.json.part`);
    part.replace_contents(
      new TextEncoder().encode(JSON.stringify({ pipelines: pipelines() })),
      null,
      false,
      Gio.FileCreateFlags.NONE,
      null,
    );
    part.move(Gio.File.new_for_path(`${name}.json`), Gio.FileCopyFlags.OVERWRITE, null, null);
    return GLib.SOURCE_CONTINUE;
  });
