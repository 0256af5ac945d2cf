/**
 * GStreamer for the camera and the recorder: initialised once, elements made and linked in one
 * place, bus errors written out the same way.
 */
import Gst from 'gi://Gst?version=1.0';

// At load, before WebKit's own initialisation (app.ts imports this module before the web view).
// Initialised after it, at the first capture or even before GTK starts, a later click on a file
// input makes WebKit ask for no file chooser (tests/file-chooser-webkit.test.ts; bench/README.md).
Gst.init(null);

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
