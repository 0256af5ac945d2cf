// One gjs process of the upload benchmark: uploads RECORDING to ORIGIN RUNS times through the
// app's own upload code, then prints one JSON line with each run's time and the peak RSS.
// With "memory" last, it posts the same kind of body from memory with libsoup alone instead:
// the floor that libsoup's own body writing sets.
//   gjs -m upload.js ORIGIN RECORDING RUNS [memory]   (built by bench/upload.bench.mjs)
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import Soup from 'gi://Soup?version=3.0';

import { GioFileSystem } from '../src/platform/gnome/gio-file-system.js';
import { GLibTime } from '../src/platform/gnome/glib-time.js';
import { SoupHttpClient } from '../src/platform/gnome/soup-http-client.js';
import { uploadNativeVoice } from '../src/voice/speech-upload.js';

Gio._promisify(Soup.Session.prototype, 'send_and_read_async', 'send_and_read_finish');

const [origin, recording, runsText, mode] = ARGV;
if (!origin || !recording) throw new Error('usage: gjs -m upload.js ORIGIN RECORDING [RUNS]');
const runs = Number(runsText ?? 1);
const time = new GLibTime();
const deps = {
  serviceOrigin: origin,
  httpClient: () => new SoupHttpClient(),
  fileSystem: new GioFileSystem(),
  clock: time,
  timers: time,
  readAuthToken: () => Promise.resolve('bench-token'),
};

async function fromMemory(url: string, path: string): Promise<string> {
  const [, content] = GLib.file_get_contents(path);
  const head = new TextEncoder().encode(
    '--b0undary\r\nContent-Type: audio/wav\r\nContent-Disposition: form-data; name="file"; filename="x.wav"\r\n\r\n',
  );
  const tail = new TextEncoder().encode('\r\n--b0undary--\r\n');
  const body = new Uint8Array(head.length + content.length + tail.length);
  body.set(head, 0);
  body.set(content, head.length);
  body.set(tail, head.length + content.length);
  const session = new Soup.Session({ timeout: 0 });
  const message = Soup.Message.new('POST', url);
  message.get_request_headers().append('Authorization', 'Bearer bench-token');
  message.set_request_body_from_bytes('multipart/form-data; boundary=b0undary', new GLib.Bytes(body));
  const answer = await session.send_and_read_async(message, GLib.PRIORITY_DEFAULT, null);
  const parsed = JSON.parse(new TextDecoder().decode(answer.toArray())) as { data: { text: string } };
  return parsed.data.text;
}

function peakRssKb(): number {
  const [, status] = GLib.file_get_contents('/proc/self/status');
  return Number(/^VmHWM:\s+(\d+) kB/m.exec(new TextDecoder().decode(status))?.[1] ?? NaN);
}

const loop = new GLib.MainLoop(null, false);
let failure: string | null = null;
const ms: number[] = [];
let text = '';
void (async () => {
  try {
    for (let i = 0; i < runs; i++) {
      const start = GLib.get_monotonic_time();
      text =
        mode === 'memory'
          ? await fromMemory(`${origin}/api/uploads/speech-to-text`, recording)
          : await uploadNativeVoice(deps, recording);
      ms.push((GLib.get_monotonic_time() - start) / 1000);
    }
  } catch (error) {
    failure = String(error);
  } finally {
    loop.quit();
  }
})();
loop.run();
if (failure !== null) {
  printerr(failure);
  imports.system.exit(1);
}
print(JSON.stringify({ ms, text, peakRssKb: peakRssKb() }));
