// The GStreamer recorder against a real PulseAudio source fed with synthetic speech. Runs under
// tests/headless.sh, whose sound server plays the sink "voice" into the default input.
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import GstPbutils from 'gi://GstPbutils?version=1.0';

import { GstAudioRecorder } from '../src/platform/gnome/gst-recorder.js';
import { recordConfig } from '../src/voice/recording-settings.js';
import { assert, delay, describe, run as runTests, skipAll, test, waitFor } from './harness.js';
import { run, runNow, tempDir } from './support.js';

/**
 * flite turns this text into speech.wav before the cases run. SPOKEN has to stay a prefix of it,
 * here all but the final "test".
 */
const WORDS = 'hello world this is a test';
// The recording's edges fall anywhere in the sound server's blocks, which can blur the last word.
const SPOKEN = /^hello world this is a\b/;
/**
 * GStreamer counts time in nanoseconds, so ten of these make the discoverer's ten-second limit,
 * and one is the shortest duration the M4A case accepts.
 */
const SECOND_NS = 1_000_000_000;
const dir = tempDir('tuvra-recorder');
const speech = `${dir}/speech.wav`;
let n = 0;
/**
 * The counter goes up before it is used and is shared by the cases, so names never repeat:
 * tuvra_voice_1.wav, then tuvra_voice_2.m4a. No case can read a recording left by another.
 */
const newPath = (ext: string) => `${dir}/tuvra_voice_${++n}.${ext}`;

/** Records the speech played into the default input; the recording stops after a short tail. */
async function recordSpeech(recorder: GstAudioRecorder, wav: boolean): Promise<string | null> {
  const path = newPath(wav ? 'wav' : 'm4a');
  // Awaited before the playback begins, or the first words, which SPOKEN is anchored to, could be
  // missed.
  await recorder.start(recordConfig(wav), path);
  await run(['paplay', '-d', 'voice', speech]);
  // The null sink hands its monitor audio over in blocks; let the last one arrive.
  await delay(1500);
  return recorder.stop();
}

function bytesOf(path: string): Uint8Array {
  const [ok, bytes] = GLib.file_get_contents(path);
  assert.ok(ok, `read ${path}`);
  return bytes;
}

function modeOf(path: string): number {
  const info = Gio.File.new_for_path(path).query_info('unix::mode', Gio.FileQueryInfoFlags.NONE, null);
  // The attribute holds the file type as well as the permissions: a private regular file reads
  // 0o100600, and the mask leaves 0o600.
  return info.get_attribute_uint32('unix::mode') & 0o777;
}

/** The fields of a RIFF/WAVE file that tell whether it is complete. */
function parseWav(bytes: Uint8Array) {
  // The array may be a view into a larger buffer, so its own offset and length are passed on;
  // without them, position 0 could be some other byte.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const tag = (at: number) => String.fromCharCode(...bytes.subarray(at, at + 4));
  assert.equal(tag(0), 'RIFF', 'RIFF tag');
  assert.equal(tag(8), 'WAVE', 'WAVE tag');
  const chunks: Record<string, { at: number; size: number }> = {};
  // Chunks follow the 12-byte RIFF header, each with a four-character tag and a little-endian
  // size. The condition asks for a whole 8-byte chunk header, so stray bytes at the end are not
  // read as one.
  for (let at = 12; at + 8 <= bytes.length; ) {
    const size = view.getUint32(at + 4, true);
    chunks[tag(at)] = { at: at + 8, size };
    // A chunk of odd size is followed by a padding byte that its size leaves out. With size 5 at
    // offset 12, the next chunk starts at 12 + 8 + 5 + 1 = 26.
    at += 8 + size + (size % 2);
  }
  const fmt = chunks['fmt '];
  const data = chunks['data'];
  assert.ok(fmt && data, 'fmt and data chunks');
  // Offsets are relative to the fmt chunk's body: channels at 2, sample rate at 4, bits per sample
  // at 14.
  return {
    riffSize: view.getUint32(4, true),
    channels: view.getUint16(fmt.at + 2, true),
    rate: view.getUint32(fmt.at + 4, true),
    bits: view.getUint16(fmt.at + 14, true),
    dataSize: data.size,
    dataEnd: data.at + data.size,
  };
}

function recognised(path: string, contentType: string): Promise<string> {
  return run(['node', 'dist/demo/recognize.js', path, contentType]).then((out) => out.trim());
}

describe('recording the default input', () => {
  test('the input is there and WAV can be recorded', async () => {
    const recorder = new GstAudioRecorder();
    assert.equal(await recorder.hasPermission(), true);
    assert.equal(await recorder.isEncoderSupported('wav'), true);
    assert.equal(await recorder.isEncoderSupported('aacLc'), true);
    await recorder.dispose();
  });

  test('WAV: a complete 16 kHz two-channel RIFF file, private, holding the speech', async () => {
    const recorder = new GstAudioRecorder();
    const path = await recordSpeech(recorder, true);
    assert.ok(path, 'stop yields the path');
    const bytes = bytesOf(path);
    const wav = parseWav(bytes);
    assert.equal([wav.rate, wav.channels, wav.bits], [16000, 2, 16]);
    // The RIFF size leaves out the tag and the size field itself, which are the file's first 8
    // bytes.
    assert.equal(wav.riffSize, bytes.length - 8, 'RIFF size');
    // Sizes are known only when a recording ends, so a header that was never completed would
    // disagree with the file's real length here.
    assert.equal(wav.dataEnd, bytes.length, 'data chunk runs to the end of the file');
    // One second is 16000 frames of two channels with 2 bytes each, which makes 64000 bytes.
    assert.ok(wav.dataSize > 16000 * 4, 'more than a second of audio');
    assert.equal(modeOf(path).toString(8), '600');
    assert.match(await recognised(path, 'audio/wav'), SPOKEN);
    await recorder.dispose();
  });

  test('M4A: AAC-LC at 16 kHz with two channels, holding the speech', async () => {
    const recorder = new GstAudioRecorder();
    const path = await recordSpeech(recorder, false);
    assert.ok(path, 'stop yields the path');
    // The discoverer takes a URI, not a path, and blocks until it has an answer or ten seconds
    // have passed.
    const info = GstPbutils.Discoverer.new(10 * SECOND_NS).discover_uri(GLib.filename_to_uri(path, null));
    const [stream] = info.get_audio_streams();
    assert.ok(stream, 'an audio stream');
    // Missing caps become an empty string, so the matches below fail with a readable message and
    // not with a TypeError.
    const caps = stream.get_caps()?.to_string() ?? '';
    assert.match(caps, /audio\/mpeg, mpegversion=\(int\)4/);
    assert.match(caps, /profile=\(string\)lc/);
    assert.equal([stream.get_sample_rate(), stream.get_channels()], [16000, 2]);
    // This is the container, not the audio stream: GStreamer names the MP4 family video/quicktime
    // even when a file holds sound alone.
    assert.match(info.get_stream_info()?.get_caps()?.to_string() ?? '', /video\/quicktime/);
    assert.ok(info.get_duration() > SECOND_NS, 'longer than a second');
    assert.equal(modeOf(path).toString(8), '600');
    assert.match(await recognised(path, 'audio/mp4'), SPOKEN);
    await recorder.dispose();
  });
});

describe('order of operations', () => {
  test('a dispose asked during a start acts after it and still completes the file', async () => {
    const recorder = new GstAudioRecorder();
    const path = newPath('wav');
    const order: string[] = [];
    // Neither promise is awaited yet, so the dispose is requested while the start is still under
    // way.
    const started = recorder.start(recordConfig(true), path).then(() => order.push('started'));
    const disposed = recorder.dispose().then(() => order.push('disposed'));
    await Promise.all([started, disposed]);
    assert.equal(order, ['started', 'disposed']);
    const bytes = bytesOf(path);
    const wav = parseWav(bytes);
    assert.equal(wav.dataEnd, bytes.length, 'complete data chunk');
    // Once disposed, a recorder refuses to start again. assert.rejects hands the failure back, so
    // its text can be checked.
    const error = await assert.rejects(recorder.start(recordConfig(true), newPath('wav')));
    assert.match(String(error), /disposed/);
  });

  test('stop with nothing recording yields no path; a second start while recording fails', async () => {
    const recorder = new GstAudioRecorder();
    assert.equal(await recorder.stop(), null);
    const path = newPath('wav');
    await recorder.start(recordConfig(true), path);
    assert.match(String(await assert.rejects(recorder.start(recordConfig(true), newPath('wav')))), /already/);
    // The refused second start has left the first recording untouched: stop still yields the first
    // path.
    assert.equal(await recorder.stop(), path);
    await recorder.dispose();
  });
});

describe('without a sound server', () => {
  test('the permission query and the start fail at once with a clear error', async () => {
    GLib.setenv('PULSE_SERVER', `unix:${dir}/no-such-socket`, true);
    try {
      const recorder = new GstAudioRecorder();
      assert.match(String(await assert.rejects(recorder.hasPermission())), /sound server cannot be reached/);
      const error = await assert.rejects(recorder.start(recordConfig(true), newPath('wav')));
      assert.match(String(error), /Recording could not start: .*connect/i);
      assert.equal(await recorder.stop(), null);
      await recorder.dispose();
    } finally {
      // The variable applies to the whole process, so it is removed even after a failed check; the
      // next suite records again.
      GLib.unsetenv('PULSE_SERVER');
    }
  });
});

// Last: it takes every input away from the sound server for a while.
describe('an input that goes away', () => {
  test('a recording whose input disappears fails its stop at once, without EOS', async () => {
    const recorder = new GstAudioRecorder();
    try {
      await recorder.start(recordConfig(true), newPath('wav'));
      // With no source left anywhere the server ends the recording stream.
      await run(['pactl', 'unload-module', 'module-null-sink']);
      // pactl lists one line for each recording stream, so empty output means that the server has
      // ended ours.
      await waitFor(
        async () => (await run(['pactl', 'list', 'short', 'source-outputs'])).trim() === '',
        'the recording stream to end',
      );
      await delay(300); // the source's thread posts its error right after
      const error = await assert.rejects(recorder.stop());
      assert.match(String(error), /Recording failed/);
      // The failed stop has also cleared the recording, so a second stop finds nothing to end.
      assert.equal(await recorder.stop(), null);
      // An unreachable server makes this query reject, while a reachable one without inputs
      // answers false.
      assert.equal(await recorder.hasPermission(), false, 'a server with no input offers no microphone');
    } finally {
      await recorder.dispose();
      // The suite's other files share this sound server: give its input back as headless.sh made it.
      await run(['pactl', 'load-module', 'module-null-sink', 'sink_name=voice']);
      // The order matters: this source is built on the monitor of the sink loaded just before, and
      // the two defaults below name both modules.
      await run(['pactl', 'load-module', 'module-remap-source', 'master=voice.monitor', 'source_name=mic']);
      await run(['pactl', 'set-default-source', 'mic']);
      await run(['pactl', 'set-default-sink', 'voice']);
    }
  });
});

if (!runNow(['pactl', 'info'])) skipAll('no sound server: run under tests/headless.sh');
else {
  // Made once, before runTests starts the cases that play it.
  assert.ok(runNow(['flite', '-voice', 'awb', '-t', WORDS, '-o', speech]), 'flite makes the speech');
}
await runTests();
// Done last, because the cases keep both the speech and their recordings in this directory.
runNow(['rm', '-rf', dir]);
