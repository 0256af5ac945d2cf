// The demo service's recognition, run as its built command on real sox, GStreamer and pocketsphinx.
import GLib from 'gi://GLib';

import { assert, describe, run as runTests, skipAll, test } from './harness.js';
import { run, runNow, tempDir } from './support.js';

/**
 * Both the text flite speaks and the text expected back, so the two cannot drift apart.
 */
const WORDS = 'hello world this is a test';
const dir = tempDir('tuvra-recognize-test');

/**
 * Runs the compiled command in dist, so the demo has to be built first. The trim removes the line
 * end of its output.
 */
const recognise = (file: string, type: string) =>
  run(['node', 'dist/demo/recognize.js', file, type]).then((out) => out.trim());

describe('recognition of uploaded audio', () => {
  test('WAV of any rate and width, and AAC in MP4, give the spoken words', async () => {
    // flite speaks at 16 kHz mono; the app uploads 16 kHz stereo or AAC.
    await run(['sox', `${dir}/speech.wav`, '-r', '44100', '-c', '2', '-b', '24', `${dir}/odd.wav`]);
    assert.equal(await recognise(`${dir}/speech.wav`, 'audio/wav'), WORDS);
    assert.equal(await recognise(`${dir}/odd.wav`, 'audio/wav'), WORDS);
    assert.equal(await recognise(`${dir}/speech.m4a`, 'audio/mp4'), WORDS);
  });

  test('silence gives an empty text', async () => {
    // -n means no input file; trimming from 0 for 1 second leaves one second of digital silence.
    await run(['sox', '-n', '-r', '16000', '-c', '1', '-b', '16', `${dir}/silence.wav`, 'trim', '0', '1']);
    assert.equal(await recognise(`${dir}/silence.wav`, 'audio/wav'), '');
  });

  test('audio that cannot be decoded fails with a clear message', async () => {
    GLib.file_set_contents(`${dir}/noise.bin`, 'not audio at all');
    // rejects hands back the error, whose text must name the cause.
    assert.match(String(await assert.rejects(recognise(`${dir}/noise.bin`, 'audio/mp4'))), /Could not determine type/);
    GLib.file_set_contents(`${dir}/empty.wav`, '');
    assert.match(String(await assert.rejects(recognise(`${dir}/empty.wav`, 'audio/wav'))), /empty/);
  });
});

const tools = ['flite', 'sox', 'pocketsphinx_batch', 'node'].filter((t) => GLib.find_program_in_path(t) === null);
if (tools.length > 0) skipAll(`missing ${tools.join(', ')}`);
else {
  // The cases above are only registered so far; they start at runTests, so both speech files exist
  // by then.
  assert.ok(runNow(['flite', '-voice', 'awb', '-t', WORDS, '-o', `${dir}/speech.wav`]), 'flite makes the speech');
  // AAC in MP4 as the recorder writes it, through GStreamer.
  const encode =
    `filesrc location=${dir}/speech.wav ! wavparse ! audioconvert ! audioresample ! ` +
    `audio/x-raw,rate=16000,channels=2 ! avenc_aac bitrate=64000 ! mp4mux ! filesink location=${dir}/speech.m4a`;
  const script = `${dir}/encode.js`;
  // Encodes in a separate gjs process. The pipeline is given up to 30 seconds (30 * 1e9
  // nanoseconds) to reach its end, because mp4mux completes the file only at end of stream.
  GLib.file_set_contents(
    script,
    `import Gst from 'gi://Gst?version=1.0';
Gst.init(null);
const p = Gst.parse_launch(${JSON.stringify(encode)});
p.set_state(Gst.State.PLAYING);
p.get_bus().timed_pop_filtered(30 * 1e9, Gst.MessageType.EOS | Gst.MessageType.ERROR);
p.set_state(Gst.State.NULL);`,
  );
  assert.ok(runNow(['gjs', '-m', script]), 'GStreamer encodes the AAC sample');
}
await runTests();
runNow(['rm', '-rf', dir]);
