/**
 * The camera image capture on GStreamer and GTK: a modal capture window over the app's window
 * shows the camera live; its shutter takes one picture at the camera's full size, which is
 * encoded as JPEG, carries the camera's metadata and is written to a new private file in the
 * temporary directory. Cancelling or closing the window takes no picture.
 *
 * Frames reach the screen through gtk4paintablesink when it is installed; otherwise a small copy
 * of each is read from an appsink on each frame-clock tick (its signals fire on streaming
 * threads, where JavaScript must not run) and becomes a Gdk.MemoryTexture.
 */
import Gdk from 'gi://Gdk?version=4.0';
import GLib from 'gi://GLib';
import GstApp from 'gi://GstApp?version=1.0';
import Gtk from 'gi://Gtk?version=4.0';

import { chooseCamera, fittedSize } from './camera-choice.js';
import { withinTimeLimit } from '../../core/time-limit.js';

import type { FileSystem } from '../file-system.js';
import { nameOfPath } from '../../core/file-paths.js';
import { NoCameraError, type CameraOptions, type ImagePicker, type PickedFile } from '../pickers.js';
import { GLibTime } from './glib-time.js';
import { addLinked, errorText, Gst, initGstreamer, makeElement } from './gst.js';

const ENCODE_LIMIT_MS = 30_000;
// Wide enough for the capture window on a phone or a laptop; the picture itself is full size.
const PREVIEW_MAX_WIDTH = 800;
const time = new GLibTime();

export class CameraError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CameraError';
  }
}

export interface GstCameraSettings {
  /** The window the capture window belongs to. */
  readonly parent?: () => Gtk.Window | null;
  /** Replaces the camera, for tests. */
  readonly sourceFactory?: () => Gst.Element;
}

/** Device properties that tell where a camera faces. */
const LOCATION_KEYS = ['api.libcamera.location', 'camera.location', 'device.location'];

function locationOf(device: Gst.Device): string | null {
  const properties = device.get_properties();
  if (!properties) return null;
  for (const key of LOCATION_KEYS) {
    const value = properties.get_string(key);
    if (value) return value;
  }
  return null;
}

/** The source element of the preferred camera; fails when there is none. */
function cameraSource(preferred: CameraOptions['preferredCamera']): { source: Gst.Element; model: string | null } {
  const monitor = new Gst.DeviceMonitor();
  monitor.add_filter('Video/Source', null);
  const device = chooseCamera(monitor.get_devices() ?? [], locationOf, preferred);
  if (!device) throw new NoCameraError();
  const source = device.create_element(null);
  if (!source) throw new CameraError(`The camera "${device.display_name}" cannot be opened`);
  return { source, model: device.display_name };
}

function makeAppSink(properties: Record<string, unknown>): GstApp.AppSink {
  const sink = makeElement('appsink', properties);
  if (!(sink instanceof GstApp.AppSink)) throw new CameraError('appsink is not an AppSink');
  return sink;
}

function isTagSetter(element: Gst.Element): element is Gst.Element & Gst.TagSetter {
  return 'merge_tags' in element;
}

function errorOf(message: Gst.Message): CameraError {
  return new CameraError(errorText(message));
}

function bytesOf(sample: Gst.Sample): Uint8Array {
  const buffer = sample.get_buffer();
  if (!buffer) throw new CameraError('The camera gave an empty frame');
  return buffer.extract_dup(0, buffer.get_size());
}

function sizeOf(sample: Gst.Sample): { width: number; height: number } {
  const structure = sample.get_caps()?.get_structure(0);
  const [hasWidth, width] = structure?.get_int('width') ?? [false, 0];
  const [hasHeight, height] = structure?.get_int('height') ?? [false, 0];
  if (!hasWidth || !hasHeight) throw new CameraError('The camera gave a frame without a size');
  return { width, height };
}

/** A live view of the camera in a modal window; resolves with the frame the shutter took, or null. */
class CaptureWindow {
  private readonly pipeline = new Gst.Pipeline();
  private readonly still: GstApp.AppSink;
  private readonly picture = new Gtk.Picture({ hexpand: true, vexpand: true, can_shrink: true });
  private readonly shutter = new Gtk.Button({ label: '拍照', sensitive: false });
  private readonly window: Gtk.Window;
  /** Frames to draw here, where there is no paintable sink. */
  private readonly preview: GstApp.AppSink | null = null;
  /** The newest full frame, which the shutter takes. */
  private latest: Gst.Sample | null = null;
  readonly tags = Gst.TagList.new_empty();
  private finish: ((frame: Gst.Sample | null, error?: Error) => void) | null = null;

  constructor(source: Gst.Element, parent: Gtk.Window | null) {
    const convert = makeElement('videoconvert');
    this.still = makeAppSink({ max_buffers: 1, drop: true, sync: false });
    const tee = makeElement('tee');
    addLinked(this.pipeline, source, convert, tee);
    const toStill = makeElement('queue', { leaky: 2, max_size_buffers: 1 });
    addLinked(this.pipeline, toStill, this.still);
    tee.link(toStill);
    const toScreen = makeElement('queue', { leaky: 2, max_size_buffers: 1 });
    const paintableSink = Gst.ElementFactory.find('gtk4paintablesink') ? makeElement('gtk4paintablesink') : null;
    const paintable: unknown = paintableSink ? Reflect.get(paintableSink, 'paintable') : null;
    if (paintableSink && paintable instanceof Gdk.Paintable) {
      addLinked(this.pipeline, toScreen, paintableSink);
      this.picture.set_paintable(paintable);
    } else {
      // Every shown frame is copied through JavaScript: a small one, in a format textures take
      // as is, keeps that garbage (and the collections it brings) small. The shutter takes the
      // camera's full frame from the other branch.
      this.preview = makeAppSink({
        max_buffers: 1,
        drop: true,
        sync: false,
        caps: Gst.Caps.from_string(`video/x-raw,format=RGBA,width=[1,${PREVIEW_MAX_WIDTH}]`),
      });
      addLinked(this.pipeline, toScreen, makeElement('videoscale'), makeElement('videoconvert'), this.preview);
    }
    tee.link(toScreen);
    this.picture.add_tick_callback(() => {
      this.takeNewestFrame();
      return GLib.SOURCE_CONTINUE;
    });

    const cancel = new Gtk.Button({ label: '取消' });
    cancel.connect('clicked', () => this.close(null));
    this.shutter.add_css_class('suggested-action');
    this.shutter.connect('clicked', () => this.takeStill());
    const buttons = new Gtk.CenterBox({ margin_top: 12, margin_bottom: 12, margin_start: 12, margin_end: 12 });
    buttons.set_start_widget(cancel);
    buttons.set_center_widget(this.shutter);
    const box = new Gtk.Box({ orientation: Gtk.Orientation.VERTICAL });
    box.append(this.picture);
    box.append(buttons);
    this.window = new Gtk.Window({
      title: '拍照',
      modal: true,
      transient_for: parent,
      default_width: parent?.get_width() || 412,
      default_height: parent?.get_height() || 600,
      child: box,
    });
    this.window.connect('close-request', () => {
      this.close(null);
      return false;
    });
  }

  /** Starts the camera; fails before anything is shown when it cannot start. */
  run(): Promise<Gst.Sample | null> {
    const bus = this.pipeline.get_bus();
    if (this.pipeline.set_state(Gst.State.PLAYING) === Gst.StateChangeReturn.FAILURE) {
      const message = bus?.pop_filtered(Gst.MessageType.ERROR);
      this.pipeline.set_state(Gst.State.NULL);
      return Promise.reject(message ? errorOf(message) : new CameraError('The camera cannot start'));
    }
    return new Promise((resolve, reject) => {
      this.finish = (frame, error) => (error ? reject(error) : resolve(frame));
      bus?.add_signal_watch();
      bus?.connect('message', (_bus, message: Gst.Message) => {
        if (message.type === Gst.MessageType.ERROR) this.close(null, errorOf(message));
        // A camera whose stream ends (unplugged, taken by another program) gives no more pictures.
        else if (message.type === Gst.MessageType.EOS) this.close(null, new CameraError('The camera stopped'));
        else if (message.type === Gst.MessageType.TAG) this.tags.insert(message.parse_tag(), Gst.TagMergeMode.REPLACE);
      });
      this.window.present();
    });
  }

  private takeNewestFrame(): void {
    const still = this.still.try_pull_sample(0);
    if (still) {
      this.latest = still;
      this.shutter.sensitive = true;
    }
    const sample = this.preview?.try_pull_sample(0);
    if (!sample) return;
    const { width, height } = sizeOf(sample);
    const bytes = bytesOf(sample);
    const texture = Gdk.MemoryTexture.new(
      width,
      height,
      Gdk.MemoryFormat.R8G8B8A8,
      new GLib.Bytes(bytes),
      bytes.length / height,
    );
    this.picture.set_paintable(texture);
  }

  private takeStill(): void {
    if (this.latest) this.close(this.latest);
  }

  private close(frame: Gst.Sample | null, error?: Error): void {
    const finish = this.finish;
    if (!finish) return;
    this.finish = null;
    this.pipeline.set_state(Gst.State.NULL);
    this.pipeline.get_bus()?.remove_signal_watch();
    this.window.destroy();
    finish(frame, error);
  }
}

/** One frame as a JPEG of the given quality with `tags` in its EXIF block. */
function encodeJpeg(
  frame: Gst.Sample,
  quality: number,
  tags: Gst.TagList | null,
  size: { width: number; height: number },
): Promise<Uint8Array> {
  const pipeline = new Gst.Pipeline();
  const source = makeElement('appsrc', { format: Gst.Format.TIME, caps: frame.get_caps() });
  if (!(source instanceof GstApp.AppSrc)) throw new CameraError('appsrc is not an AppSrc');
  // The sink must not hold EOS back until its one sample is pulled: the EOS message says it is there.
  const sink = makeAppSink({ sync: false, wait_on_eos: false });
  const mux = makeElement('jifmux');
  if (tags && isTagSetter(mux)) mux.merge_tags(tags, Gst.TagMergeMode.REPLACE);
  const scale = makeElement('videoscale');
  const fit = makeElement('capsfilter', {
    caps: Gst.Caps.from_string(`video/x-raw,width=${size.width},height=${size.height}`),
  });
  addLinked(pipeline, source, makeElement('videoconvert'), scale, fit, makeElement('jpegenc', { quality }), mux, sink);

  const bus = pipeline.get_bus();
  const release = () => {
    bus?.remove_signal_watch();
    pipeline.set_state(Gst.State.NULL);
  };
  const encoded = new Promise<Uint8Array>((resolve, reject) => {
    bus?.add_signal_watch();
    bus?.connect('message', (_bus, message: Gst.Message) => {
      if (message.type === Gst.MessageType.ERROR) reject(errorOf(message));
      else if (message.type === Gst.MessageType.EOS) {
        const jpeg = sink.try_pull_sample(0);
        if (jpeg) resolve(bytesOf(jpeg));
        else reject(new CameraError('The picture could not be encoded'));
      }
    });
    pipeline.set_state(Gst.State.PLAYING);
    source.push_sample(frame);
    source.end_of_stream();
  });
  return withinTimeLimit(
    time,
    ENCODE_LIMIT_MS,
    encoded,
    () => new CameraError('Encoding the picture took too long'),
  ).finally(release);
}

export class GstCamera implements ImagePicker {
  constructor(
    private readonly files: Pick<FileSystem, 'temporaryDirectory' | 'writeAll'>,
    private readonly settings: GstCameraSettings = {},
  ) {}

  async takePicture(options: CameraOptions): Promise<PickedFile | null> {
    initGstreamer();
    // No camera fails here, before a window or a file exists.
    const { source, model } = this.settings.sourceFactory
      ? { source: this.settings.sourceFactory(), model: null }
      : cameraSource(options.preferredCamera);
    const capture = new CaptureWindow(source, this.settings.parent?.() ?? null);
    const frame = await capture.run();
    if (!frame) return null;

    let tags: Gst.TagList | null = null;
    if (options.requestFullMetadata) {
      tags = capture.tags.copy();
      tags.add_value(Gst.TagMergeMode.REPLACE, Gst.TAG_DATE_TIME, Gst.DateTime.new_now_local_time());
      if (model) tags.add_value(Gst.TagMergeMode.KEEP, Gst.TAG_DEVICE_MODEL, model);
    }
    const full = sizeOf(frame);
    const size = fittedSize(full.width, full.height, options.maxWidth, options.maxHeight);
    const quality = Math.min(100, Math.max(0, Math.round(options.imageQuality)));
    const jpeg = await encodeJpeg(frame, quality, tags, size);

    const path = `${await this.files.temporaryDirectory()}/capture_${GLib.uuid_string_random()}.jpg`;
    await this.files.writeAll(path, jpeg);
    return { path, name: nameOfPath(path), readAsBytes: () => Promise.resolve(jpeg.slice()) };
  }
}
