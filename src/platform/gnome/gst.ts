/**
 * GStreamer for the camera and the recorder: initialised once, off the start path, elements made
 * and linked in one place, bus errors written out the same way.
 */
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import Gst from 'gi://Gst?version=1.0';

/**
 * Initialises GStreamer; later calls do nothing. The camera and the recorder call it before their
 * first element. Its cost is the registry: checking every plugin file (about 10 ms), or on a first
 * start building the registry (0.3 to 0.6 s), so it has no place on the start path.
 */
export function initGstreamer(): void {
  Gst.init(null);
}

/** Whether GStreamer has a registry to read: it builds one, loading every plugin, where it has none. */
function registryExists(): boolean {
  const named = GLib.getenv('GST_REGISTRY_1_0') ?? GLib.getenv('GST_REGISTRY');
  if (named !== null) return GLib.file_test(named, GLib.FileTest.EXISTS);
  const dir = GLib.build_filenamev([GLib.get_user_cache_dir(), 'gstreamer-1.0']);
  try {
    const children = Gio.File.new_for_path(dir).enumerate_children('standard::name', Gio.FileQueryInfoFlags.NONE, null);
    for (let info = children.next_file(null); info; info = children.next_file(null))
      if (/^registry\..+\.bin$/.test(info.get_name())) return true;
  } catch {
    // No folder: no registry.
  }
  return false;
}

/**
 * Initialises GStreamer ahead of the first capture or recording, without holding up the main
 * loop for a registry that does not exist yet: then another process builds it (as GStreamer's
 * own plugin scanner would, but without the wait) and GStreamer is initialised here once that has
 * ended, whether it built the registry or not.
 */
export function prepareGstreamer(): void {
  const gjs = GLib.find_program_in_path('gjs');
  if (registryExists() || gjs === null) {
    initGstreamer();
    return;
  }
  try {
    const builder = Gio.Subprocess.new(
      [gjs, '-c', 'imports.gi.versions.Gst = "1.0"; imports.gi.Gst.init(null);'],
      Gio.SubprocessFlags.STDOUT_SILENCE | Gio.SubprocessFlags.STDERR_SILENCE,
    );
    builder.wait_async(null, (_builder, result) => {
      try {
        builder.wait_finish(result);
      } finally {
        initGstreamer();
      }
    });
  } catch {
    initGstreamer();
  }
}

/** A pipeline that cannot be built: an element missing or two that do not link. */
export class PipelineError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PipelineError';
  }
}

export function makeElement(factory: string, properties: Record<string, unknown> = {}): Gst.Element {
  const element = Gst.ElementFactory.make(factory, null);
  if (!element) throw new PipelineError(`The GStreamer element ${factory} is not installed`);
  return Object.assign(element, properties);
}

/** Adds the elements to the pipeline and links each to the next. */
export function addLinked(pipeline: Gst.Pipeline, ...elements: Gst.Element[]): void {
  for (const element of elements) pipeline.add(element);
  for (let i = 1; i < elements.length; i++) {
    const [from, to] = [elements[i - 1]!, elements[i]!];
    if (!from.link(to)) throw new PipelineError(`${from.get_name()} cannot be linked to ${to.get_name()}`);
  }
}

/** An error message's text, with the element's debug detail when it gives one. */
export function errorText(message: Gst.Message): string {
  const [error, debug] = message.parse_error();
  const text = error?.message ?? 'unknown error';
  return debug ? `${text} (${debug})` : text;
}

/** The first error waiting on a pipeline's bus, as text. */
export function pendingError(pipeline: Gst.Pipeline): string | null {
  const message = pipeline.get_bus()?.pop_filtered(Gst.MessageType.ERROR);
  return message ? errorText(message) : null;
}

export { Gst };
