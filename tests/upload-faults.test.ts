// Upload faults from the sheet to the page: a service page in WebKitGTK opens the sheet, the
// recording goes out through libsoup to a service that fails in one way, and the failure must
// end as the same clear message in the sheet's status line and in the page's error event, within
// its limit, with the token sent nowhere but the service. A slow body is waited for.
import { removePrivateDirs } from './private-dirs.js';

import GLib from 'gi://GLib';
import Gtk from 'gi://Gtk?version=4.0';

import { FakeTime } from '../src/platform/fakes/fake-clock.js';
import { assert, describe, run, skipAll, test, waitFor } from './harness.js';
import {
  holdAndRelease,
  loaded,
  pageValue,
  preparedServices,
  startHost,
  startService,
  writeSilentWav,
} from './in-process-host.js';
import { privateDirs } from './private-dirs.js';
import { LoopbackServer } from './support.js';
import { UPLOAD_FAILURE_MESSAGES } from '../src/voice/upload-failure.js';

const exactly = (text: string) => new RegExp(`^${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`);

const HEAD_LIMIT_MS = 1500;
const recording = `${privateDirs.root}/prepared.wav`;
writeSilentWav(recording);
// Where a cross-origin redirect points; it must never be reached.
const elsewhere = new LoopbackServer(() => ({ status: 200, type: 'application/json', body: '{"code":0}' }));

/** A host on the fault service in `mode`; its page is loaded and holds its token. */
async function faultyHost(mode: string, ...args: string[]) {
  const service = await startService(['node', 'tests/fault-service.mjs', mode, ...args]);
  const origin = `http://127.0.0.1:${service.line}`;
  const sheetTime = new FakeTime();
  const [services, sheetDeps] = preparedServices(origin, recording, sheetTime);
  const host = startHost({ ...services, headTimeLimitMs: HEAD_LIMIT_MS }, sheetDeps);
  await loaded(host);
  return { host, sheetTime, origin, stop: () => service.process.force_exit() };
}

/** Holds, releases and waits for the road to end; what the sheet and the page were left with. */
async function road(mode: string, options: { location?: string; before?: (stop: () => void) => void } = {}) {
  const fault = await faultyHost(mode, ...(options.location ? [options.location] : []));
  try {
    options.before?.(fault.stop);
    const sheet = await holdAndRelease(fault.host, fault.sheetTime);
    // Bounds a hang: the longest road here is the three-second body.
    await waitFor(() => sheet.closed || !sheet.state.active, `the ${mode} road to end`, 20_000);
    const voice = (await pageValue(fault.host, 'voice')) as {
      texts: string[];
      errors: string[];
      causes: Array<string | null>;
    };
    return {
      status: sheet.state.status,
      closed: sheet.closed,
      resend: sheet.state.sendLabel,
      ...voice,
      origin: fault.origin,
    };
  } finally {
    fault.host.window.destroy();
    fault.stop();
  }
}

describe('upload faults from the sheet to the page', () => {
  // The user reads one plain sentence for the kind of fault, and the page gets it too; the
  // platform's or the upload's own wording goes along as the cause. What sending again may cure
  // keeps the recording for 重新发送.
  const { refused, unreadable, timeout } = UPLOAD_FAILURE_MESSAGES;
  const cases: Array<
    [string, string, () => RegExp, RegExp | null, { location?: () => string; before?: (stop: () => void) => void }?]
  > = [
    // The page is loaded; then the service goes away.
    ['refused', 'no-head', () => exactly(refused), /Connection refused/, { before: (stop) => stop() }],
    ['reset', 'reset', () => exactly(refused), /Connection reset by peer/],
    ['no head within the limit', 'no-head', () => exactly(timeout(1.5)), /^TimeoutError: .*\b1\.5\b/],
    ['bad UTF-8', 'bad-utf8', () => exactly(unreadable), /^TypeError: .*UTF-8/],
    ['an HTML error page', 'html-500', () => exactly(unreadable), /^SyntaxError: JSON\.parse/],
    ['a JSON array', 'array', () => exactly(unreadable), /^TypeError: .*JSON/],
    ['a redirect loop', 'loop', () => /\b5\b/, null],
    [
      'a cross-origin redirect',
      'redirect',
      () => new RegExp(`http://127\\.0\\.0\\.1:${elsewhere.origin.split(':')[2]}\\b`),
      null,
      { location: () => `${elsewhere.origin}/collect` },
    ],
  ];
  for (const [name, mode, pattern, cause, options] of cases) {
    test(`${name}: the same clear message in the sheet and the page`, async () => {
      const seenElsewhere = elsewhere.seen.length;
      const outcome = await road(mode, {
        ...(options?.location ? { location: options.location() } : {}),
        ...(options?.before ? { before: options.before } : {}),
      });
      assert.match(outcome.status, pattern(), 'the status line');
      assert.equal(outcome.errors, [outcome.status], 'the error event carries the status');
      if (cause === null) assert.equal(outcome.causes, [null], "no cause beside the app's own text");
      else assert.match(outcome.causes[0] ?? '', cause, "the platform's text as the cause");
      assert.equal(outcome.resend, cause === null ? null : '重新发送', 'kept to be sent again');
      assert.equal(outcome.texts, []);
      assert.ok(!outcome.closed, 'the sheet stays open with its message');
      assert.equal(elsewhere.seen.length, seenElsewhere, 'nothing reached another origin');
    });
  }

  test('a slow body after a prompt head is waited for past the head limit: the text arrives', async () => {
    const outcome = await road('slow-body');
    assert.equal([outcome.texts, outcome.errors, outcome.closed], [['慢慢来的文字'], [], true]);
  });
});

const node = GLib.find_program_in_path('node') !== null;
if (!node || !Gtk.init_check()) skipAll(node ? 'no display (run under tests/headless.sh)' : 'node is missing');
await run();
elsewhere.close();
removePrivateDirs();
