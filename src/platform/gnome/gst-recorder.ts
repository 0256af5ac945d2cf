import Gio from 'gi://Gio';
import GLib from 'gi://GLib';

import { StorageError } from '../../core/errors.js';
import { withinTimeLimit } from '../../core/time-limit.js';
import type { AudioEncoder, AudioRecorder, RecordConfig } from '../audio-recorder.js';
import { storageError } from './gio-file-system.js';
import { GLibTime } from './glib-time.js';
import { addLinked, errorText, Gst, initGstreamer, makeElement, pendingError } from './gst.js';

/*
 * How the recording settings map onto GStreamer and the sound server on Linux:
 *
 * | setting                    | here                                                                  |
 * |----------------------------|-----------------------------------------------------------------------|
 * | encoder WAV                | wavenc (16-bit signed PCM) into a RIFF file                           |
 * | encoder AAC-LC             | avenc_aac, else voaacenc (both AAC-LC) muxed by mp4mux                |
 * | bit rate, WAV              | none: PCM's rate follows from rate × channels × sample width          |
 * | bit rate, AAC-LC           | the encoder's `bitrate` property (bits per second)                    |
 * | sample rate, channels      | a capsfilter after audioconvert/audioresample                         |
 * | input device null          | pulsesrc without `device`: the sound server's default source          |
 * | input device named         | pulsesrc `device` (a source name of the sound server)                 |
 * | gain, echo, noise (off)    | no processing element in the pipeline; asking for one is refused     |
 * | pause on interruption      | a pause the sound server asks for (cork, posted as REQUEST_STATE)     |
 * |                            | pauses the pipeline; its resume request plays on                      |
 * | a Bluetooth headset        | the sound server switches it to its microphone profile itself         |
 */

const START_LIMIT_MS = 10_000;
const FINISH_LIMIT_MS = 5_000;
const time = new GLibTime();

class RecorderError extends Error {
  constructor(what: string, cause?: unknown) {
    super(cause === undefined ? what : `${what}: ${describe(cause)}`);
    this.name = 'RecorderError';
  }
}

function describe(cause: unknown): string {
  if (cause instanceof GLib.Error) return cause.message;
  if (cause instanceof Error) return cause.message;
  return String(cause);
}

// What the file sink posts when it cannot write the recording.
const WRITE_ERRORS = [Gst.ResourceError.OPEN_WRITE, Gst.ResourceError.OPEN_READ_WRITE, Gst.ResourceError.WRITE];

/** A bus error as what failed: the disk (the sink could not write), or the recording itself. */
function failureOf(message: Gst.Message, what: string): Error {
  const [error] = message.parse_error();
  const text = errorText(message);
  if (error?.matches(Gst.ResourceError, Gst.ResourceError.NO_SPACE_LEFT))
    return new StorageError('full', `${what}: ${text}`);
  if (WRITE_ERRORS.some((code) => error?.matches(Gst.ResourceError, code)))
    return new StorageError('unwritable', `${what}: ${text}`);
  return new RecorderError(what, text);
}

function aacEncoderFactory(): string | null {
  if (!Gst.ElementFactory.find('mp4mux')) return null;
  return ['avenc_aac', 'voaacenc'].find((name) => Gst.ElementFactory.find(name) !== null) ?? null;
}

type Waiter = { done: () => void; fail: (error: Error) => void };

/** One recording: a pipeline from the default input into one file. */
class Recording {
  readonly pipeline = new Gst.Pipeline();
  private readonly bus: Gst.Bus;
  private watch: number;
  private waiters: { playing: Waiter | null; eos: Waiter | null } = { playing: null, eos: null };
  /** The pipeline failed; it is already in NULL and must not be sent EOS. */
  failure: Error | null = null;

  constructor(
    config: RecordConfig,
    readonly path: string,
  ) {
    const source = makeElement('pulsesrc');
    if (config.device !== null) source.set_property('device', config.device);
    const chain = [source, makeElement('audioconvert'), makeElement('audioresample')];
    const caps = makeElement('capsfilter');
    const format = config.encoder === 'wav' ? ',format=S16LE' : '';
    caps.set_property(
      'caps',
      Gst.Caps.from_string(`audio/x-raw${format},rate=${config.sampleRate},channels=${config.numChannels}`),
    );
    chain.push(caps);
    if (config.encoder === 'wav') {
      chain.push(makeElement('wavenc'));
    } else {
      const factory = aacEncoderFactory();
      if (!factory) throw new RecorderError('No AAC encoder with an MP4 muxer is installed');
      const encoder = makeElement(factory);
      encoder.set_property('bitrate', config.bitRate);
      chain.push(makeElement('audioconvert'), encoder, makeElement('mp4mux'));
    }
    const sink = makeElement('filesink');
    sink.set_property('location', path);
    chain.push(sink);
    addLinked(this.pipeline, ...chain);
    this.bus = this.pipeline.get_bus()!;
    this.bus.add_signal_watch();
    this.watch = this.bus.connect('message', (_bus: Gst.Bus, message: Gst.Message) =>
      this.onMessage(message, config.pauseOnInterruption),
    );
  }

  /** Resolves once the pipeline plays: a live pipeline gets there with its first buffer in the sink. */
  async play(): Promise<void> {
    const reached = this.wait('playing', START_LIMIT_MS, 'The microphone did not start');
    if (this.pipeline.set_state(Gst.State.PLAYING) === Gst.StateChangeReturn.FAILURE) {
      const pending = this.bus.pop_filtered(Gst.MessageType.ERROR);
      const what = 'Recording could not start';
      this.abort(pending ? failureOf(pending, what) : new RecorderError(what, 'the pipeline refused to play'));
    }
    await reached;
  }

  /** EOS, then its message on the bus, then NULL: only then are the headers final. */
  async finish(): Promise<void> {
    // An error may be posted but not yet dispatched; EOS must not follow it.
    const pending = this.bus.pop_filtered(Gst.MessageType.ERROR);
    if (pending) this.abort(failureOf(pending, 'Recording failed'));
    if (this.failure) {
      this.release();
      throw this.failure;
    }
    const [, current] = this.pipeline.get_state(0);
    // A paused live source pushes nothing, not even EOS.
    if (current !== Gst.State.PLAYING) this.pipeline.set_state(Gst.State.PLAYING);
    const ended = this.wait('eos', FINISH_LIMIT_MS, 'The recording did not finish');
    this.pipeline.send_event(Gst.Event.new_eos());
    try {
      await ended;
    } finally {
      this.release();
    }
  }

  release(): void {
    this.pipeline.set_state(Gst.State.NULL);
    if (this.watch) {
      this.bus.disconnect(this.watch);
      this.bus.remove_signal_watch();
      this.watch = 0;
    }
  }

  private wait(which: 'playing' | 'eos', limitMs: number, what: string): Promise<void> {
    const reached = new Promise<void>((resolve, reject) => (this.waiters[which] = { done: resolve, fail: reject }));
    return withinTimeLimit(time, limitMs, reached, () => {
      this.waiters[which] = null;
      this.abort(new RecorderError(`${what} within ${limitMs / 1000} s`));
      return this.failure ?? new RecorderError(what);
    });
  }

  /** Goes to NULL at once and fails whoever waits. */
  private abort(error: Error): void {
    if (!this.failure) this.failure = error;
    this.pipeline.set_state(Gst.State.NULL);
    for (const key of ['playing', 'eos'] as const) {
      const waiter = this.waiters[key];
      this.waiters[key] = null;
      waiter?.fail(this.failure);
    }
  }

  private onMessage(message: Gst.Message, pauseOnInterruption: boolean): void {
    switch (message.type) {
      case Gst.MessageType.STATE_CHANGED: {
        if (message.src !== this.pipeline) return;
        const [, state] = message.parse_state_changed();
        if (state === Gst.State.PLAYING) this.settle('playing');
        return;
      }
      case Gst.MessageType.EOS:
        this.settle('eos');
        return;
      case Gst.MessageType.ERROR: {
        // A full disk shows here, while recording or at the end, as the sink's write error.
        this.abort(failureOf(message, 'Recording failed'));
        return;
      }
      case Gst.MessageType.REQUEST_STATE: {
        if (!pauseOnInterruption || this.failure) return;
        const state = message.parse_request_state();
        if (state === Gst.State.PAUSED || state === Gst.State.PLAYING) this.pipeline.set_state(state);
        return;
      }
      default:
        return;
    }
  }

  private settle(which: 'playing' | 'eos'): void {
    const waiter = this.waiters[which];
    this.waiters[which] = null;
    waiter?.done();
  }
}

/**
 * Records the default input through the sound server (PulseAudio, or PipeWire's pulse layer).
 * Operations run strictly one after another in the order they were asked for.
 */
export class GstAudioRecorder implements AudioRecorder {
  private tail: Promise<unknown> = Promise.resolve();
  private recording: Recording | null = null;
  private disposed = false;

  /**
   * Outside a sandbox Linux has no per-app microphone permission. Here it means that the sound
   * server answers and offers at least one input source: false when it offers none; a failure
   * when the server cannot be reached or the device query itself breaks.
   */
  hasPermission(): Promise<boolean> {
    return this.enqueue(() => {
      const probe = new Gst.Pipeline();
      probe.add(makeElement('pulsesrc'));
      const reachable = probe.set_state(Gst.State.READY) !== Gst.StateChangeReturn.FAILURE;
      const why = reachable ? null : pendingError(probe);
      probe.set_state(Gst.State.NULL);
      if (!reachable) throw new RecorderError('The sound server cannot be reached', why ?? 'no answer');
      const monitor = new Gst.DeviceMonitor();
      monitor.add_filter('Audio/Source', null);
      if (!monitor.start()) throw new RecorderError('The list of audio inputs cannot be read');
      try {
        return (monitor.get_devices() ?? []).length > 0;
      } finally {
        monitor.stop();
      }
    });
  }

  isEncoderSupported(encoder: AudioEncoder): Promise<boolean> {
    return this.enqueue(() =>
      encoder === 'wav' ? Gst.ElementFactory.find('wavenc') !== null : aacEncoderFactory() !== null,
    );
  }

  start(config: RecordConfig, path: string): Promise<void> {
    return this.enqueue(async () => {
      if (this.disposed) throw new RecorderError('The recorder has been disposed');
      if (this.recording) throw new RecorderError('A recording is already running');
      if (config.autoGain || config.echoCancel || config.noiseSuppress)
        throw new RecorderError('Gain control, echo cancellation and noise suppression are not offered');
      // The file exists, private to the user, before the sink opens it; filesink keeps the mode.
      try {
        Gio.File.new_for_path(path).create(Gio.FileCreateFlags.PRIVATE, null).close(null);
      } catch (error) {
        throw storageError(error, `Cannot create ${path}`);
      }
      const recording = new Recording(config, path);
      try {
        await recording.play();
      } catch (error) {
        recording.release();
        throw error;
      }
      this.recording = recording;
    });
  }

  stop(): Promise<string | null> {
    return this.enqueue(async () => {
      const recording = this.recording;
      if (!recording) return null;
      this.recording = null;
      await recording.finish();
      return recording.path;
    });
  }

  dispose(): Promise<void> {
    return this.enqueue(async () => {
      this.disposed = true;
      const recording = this.recording;
      this.recording = null;
      if (!recording) return;
      try {
        await recording.finish();
      } catch {
        // A recording that is dropped has nobody left to tell.
      }
    });
  }

  private enqueue<T>(operation: () => T | Promise<T>): Promise<T> {
    const result = this.tail.then(() => {
      initGstreamer();
      return operation();
    });
    this.tail = result.catch(() => undefined);
    return result;
  }
}
