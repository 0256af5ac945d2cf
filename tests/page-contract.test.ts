// docs/page-contract.md against the code: every message the app itself can hand to the page is
// listed there, everything listed is one the app can send, and the platform's examples have the
// wording the platform really gives.
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';

import { BRIDGE_FAILURES } from '../src/bridge/page-bridge.js';
import { displayMessage } from '../src/core/errors.js';
import { GioFileSystem } from '../src/platform/gnome/gio-file-system.js';
import { GLibTime } from '../src/platform/gnome/glib-time.js';
import { HTTP_CLIENT_FAILURES, SoupHttpClient } from '../src/platform/gnome/soup-http-client.js';
import { decodeUtf8, interpretAnswer, UPLOAD_FAILURES, uploadNativeVoice } from '../src/voice/speech-upload.js';
import { UPLOAD_FAILURE_MESSAGES } from '../src/voice/upload-failure.js';
import { SHEET_FAILURES } from '../src/voice/voice-sheet.js';
import { assert, describe, run, test } from './harness.js';

// What the contract writes in place of the parts of a message that vary.
const SERVICE = 'https://diary.example.com';
const OTHER_ORIGIN = 'scheme://host:port';
const ANY = '…';

/** The quoted messages of each part of the contract's list, by the part's heading. */
function contractMessages(): Map<string, string[]> {
  const [, bytes] = GLib.file_get_contents('docs/page-contract.md');
  const text = new TextDecoder().decode(bytes);
  const start = text.indexOf('### Every message the error event can carry');
  assert.ok(start >= 0, 'the contract lists the messages');
  const end = text.indexOf('\n### ', start + 1);
  let heading = '';
  const parts = new Map<string, string[]>([[heading, []]]);
  for (const line of text.slice(start, end < 0 ? undefined : end).split('\n')) {
    if (line.startsWith('#### ')) parts.set((heading = line.slice(5)), []);
    const cell = /^\|\s*"(.*)"\s*\|/.exec(line);
    if (cell) parts.get(heading)?.push(cell[1]!);
  }
  return parts;
}

/** Every failure the app raises itself, as the page receives it. */
function appMessages(): string[] {
  const factories: Array<Record<string, (...args: never[]) => Error>> = [
    UPLOAD_FAILURES,
    BRIDGE_FAILURES,
    HTTP_CLIENT_FAILURES,
  ];
  const raised = factories.flatMap((table) =>
    Object.values(table).map((make) =>
      // A message that names an origin is listed with the contract's stand-in for it.
      displayMessage(make.length === 0 ? make() : (make as (origin: string) => Error)(OTHER_ORIGIN)),
    ),
  );
  const standIns = Object.values(UPLOAD_FAILURE_MESSAGES).map((text) => (typeof text === 'string' ? text : text(70)));
  return [...SHEET_FAILURES, ...standIns, ...raised];
}

const parts = contractMessages();
const platformPart = [...parts.keys()].find((heading) => heading.startsWith('From the platform'));
const listedByApp = [...parts].filter(([heading]) => heading !== platformPart).flatMap(([, messages]) => messages);

describe("the page contract's messages", () => {
  test('every message of the app is in the contract', () => {
    const missing = appMessages().filter((message) => !listedByApp.includes(message));
    assert.equal(missing, [], 'not in docs/page-contract.md');
  });

  test('every message the contract gives for the app is one the app sends', () => {
    const sent = appMessages();
    const stale = listedByApp.filter((message) => !sent.includes(message));
    assert.equal(stale, [], 'listed but never sent');
  });
});

describe("the contract's platform examples", () => {
  const listed = platformPart ? parts.get(platformPart)! : [];

  async function failureOf(work: () => unknown): Promise<string> {
    try {
      await work();
    } catch (error) {
      return displayMessage(error);
    }
    throw new Error('expected a failure');
  }

  /** Real failures of the platform, with what varies written as the contract writes it. */
  async function realExamples(): Promise<string[]> {
    const socket = Gio.Socket.new(Gio.SocketFamily.IPV4, Gio.SocketType.STREAM, Gio.SocketProtocol.TCP);
    socket.bind(Gio.InetSocketAddress.new_from_string('127.0.0.1', 0), false);
    const closed = `http://127.0.0.1:${(socket.get_local_address() as Gio.InetSocketAddress).get_port()}`;
    socket.close();
    const recording = `${GLib.get_tmp_dir()}/page-contract-${GLib.uuid_string_random()}.wav`;
    GLib.file_set_contents(recording, new Uint8Array(1000));
    const time = new GLibTime();
    try {
      const refused = await failureOf(() =>
        uploadNativeVoice(
          {
            serviceOrigin: closed,
            httpClient: () => new SoupHttpClient(),
            fileSystem: new GioFileSystem(),
            clock: time,
            timers: time,
            readAuthToken: () => Promise.resolve(''),
          },
          recording,
        ),
      );
      return [
        refused.replaceAll(closed, SERVICE).replaceAll('127.0.0.1', 'diary.example.com'),
        await failureOf(() => interpretAnswer(500, new TextEncoder().encode('<html>'))),
        await failureOf(() => interpretAnswer(200, new Uint8Array(0))),
        (await failureOf(() => decodeUtf8(new Uint8Array([0x7b, 0xff, 0x7d])))).replace(/offset \d+$/, `offset ${ANY}`),
        (await failureOf(() => new GioFileSystem().length(`${recording}.gone`))).replace(/“[^”]*”/, `“${ANY}”`),
      ];
    } finally {
      GLib.unlink(recording);
    }
  }

  test('are worded as the platform words them', async () => {
    assert.ok(listed.length > 0, 'the contract has platform examples');
    const real = await realExamples();
    assert.equal(
      real.filter((example) => !listed.includes(example)),
      [],
      'real failures missing from the examples',
    );
    // Those that need a resolver or a TLS server here keep the form of the client's failures.
    const httpForm = new RegExp(`^HttpError: .+, uri=${SERVICE.replace(/\./g, '\\.')}/api/uploads/speech-to-text$`);
    assert.equal(
      listed.filter((example) => !real.includes(example) && !httpForm.test(example)),
      [],
      'examples in no form the app passes on',
    );
  });
});

await run();
