// Speech recognition for the demo service: the uploaded recording is turned into 16 kHz mono
// WAV and handed to pocketsphinx with its US English model. Usage as a command, for tests:
//   node dist/demo/recognize.js FILE CONTENT-TYPE
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const MODEL = '/usr/share/pocketsphinx/model/en-us';
const CHILD_LIMIT_MS = 60_000;

// gst-launch-1.0 is not always installed (gstreamer1.0-tools); gjs with GStreamer is, as the app
// needs both. Decodes whatever decodebin understands into 16 kHz mono 16-bit WAV.
const DECODE_SCRIPT = `
import Gst from 'gi://Gst?version=1.0';
import GLib from 'gi://GLib';
Gst.init(null);
const [input, output] = ARGV;
const pipeline = Gst.parse_launch(
  'filesrc name=in ! decodebin ! audioconvert ! audioresample ! ' +
  'audio/x-raw,format=S16LE,rate=16000,channels=1 ! wavenc ! filesink name=out');
pipeline.get_by_name('in').set_property('location', input);
pipeline.get_by_name('out').set_property('location', output);
const loop = new GLib.MainLoop(null, false);
let status = 0;
const bus = pipeline.get_bus();
bus.add_signal_watch();
bus.connect('message', (_bus, message) => {
  if (message.type === Gst.MessageType.EOS) loop.quit();
  if (message.type === Gst.MessageType.ERROR) {
    printerr(message.parse_error()[0].message);
    status = 1;
    loop.quit();
  }
});
if (pipeline.set_state(Gst.State.PLAYING) === Gst.StateChangeReturn.FAILURE) status = 1;
else loop.run();
pipeline.set_state(Gst.State.NULL);
imports.system.exit(status);
`;

function run(command: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(
      command,
      args,
      { timeout: CHILD_LIMIT_MS, killSignal: 'SIGKILL', maxBuffer: 16 * 1024 * 1024, encoding: 'utf8' },
      (error, stdout, stderr) => {
        if (error) {
          const why = error.killed ? `did not finish within ${CHILD_LIMIT_MS / 1000} s` : stderr.trim().slice(-500);
          reject(new Error(`${command} failed: ${why || error.message}`));
        } else resolve(stdout);
      },
    );
  });
}

function isWav(contentType: string, audio: Uint8Array): boolean {
  const type = contentType.split(';')[0]!.trim().toLowerCase();
  const riff = audio.length >= 12 && Buffer.from(audio.subarray(0, 4)).toString('latin1') === 'RIFF';
  return type === 'audio/wav' || type === 'audio/x-wav' || type === 'audio/wave' || riff;
}

/** The words of a pocketsphinx hypothesis line: "words words (utterance-id score)". */
export function parseHypothesis(line: string): string {
  return line.replace(/\s*\([^()]*\)\s*$/, '').trim();
}

/**
 * The text spoken in a recording (WAV, or anything GStreamer decodes such as AAC in MP4); an
 * empty text when nothing was recognised. Fails with a clear message when the audio cannot be
 * decoded or a tool is missing.
 */
export async function recognize(audio: Uint8Array, contentType: string): Promise<string> {
  if (audio.length === 0) throw new Error('The recording is empty');
  const dir = await mkdtemp(join(tmpdir(), 'tuvra-recognize-'));
  try {
    const input = join(dir, isWav(contentType, audio) ? 'input.wav' : 'input.m4a');
    const speech = join(dir, 'speech.wav');
    await writeFile(input, audio, { mode: 0o600 });
    if (input.endsWith('.wav')) {
      await run('sox', [input, '-r', '16000', '-c', '1', '-b', '16', '-e', 'signed-integer', speech]);
    } else {
      const script = join(dir, 'decode.js');
      await writeFile(script, DECODE_SCRIPT, { mode: 0o600 });
      await run('gjs', ['-m', script, input, speech]);
    }
    await writeFile(join(dir, 'list'), 'speech\n');
    const hypothesis = join(dir, 'speech.hyp');
    await run('pocketsphinx_batch', [
      '-adcin', 'yes',
      '-adchdr', '44',
      '-cepdir', dir,
      '-cepext', '.wav',
      '-ctl', join(dir, 'list'),
      '-hmm', `${MODEL}/en-us`,
      '-lm', `${MODEL}/en-us.lm.bin`,
      '-dict', `${MODEL}/cmudict-en-us.dict`,
      '-hyp', hypothesis,
    ]); // prettier-ignore
    const line = (await readFile(hypothesis, 'utf8')).split('\n')[0] ?? '';
    return parseHypothesis(line);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

// The server's bundle holds this module too, with the server's import.meta.url: run as a command
// only when started as the recognize script itself.
const script = process.argv[1];
if (script && fileURLToPath(import.meta.url) === script && /recognize\.[cm]?[jt]s$/.test(script)) {
  const [file, contentType = 'audio/wav'] = process.argv.slice(2);
  if (!file) {
    console.error('usage: recognize FILE [CONTENT-TYPE]');
    process.exit(2);
  }
  recognize(await readFile(file), contentType).then(
    (text) => console.log(text),
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : String(error));
      process.exit(1);
    },
  );
}
