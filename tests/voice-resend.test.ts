// A dictation that did not get through is kept and sent again, on the user's road: the host
// screen with its GTK sheet on a real WebKitGTK page, the GStreamer recorder with speech played
// into the test's microphone, libsoup to a loopback service that goes away and comes back, hangs
// or answers an HTML error page, and the system's own network status; the round button and the
// sheet's buttons pressed through the display server.
import { privateDirs, removePrivateDirs } from './private-dirs.js';

import GLib from 'gi://GLib';
import Gtk from 'gi://Gtk?version=4.0';
import Soup from 'gi://Soup?version=3.0';

import { voiceSheetPresenter } from '../src/gtk/voice-sheet-view.js';
import { GstAudioRecorder } from '../src/platform/gnome/gst-recorder.js';
import { UPLOAD_FAILURE_MESSAGES } from '../src/voice/upload-failure.js';
import { assert, describe, run as runTests, skipAll, test, waitFor } from './harness.js';
import { freePort, openApp, pageValue, realServices } from './in-process-host.js';
import {
  descendants,
  displaySession,
  initGtk,
  keyboard,
  LoopbackServer,
  pointer,
  recordingStreams,
  resizeWindow,
  run,
  screenshot,
  systemNetwork,
  type Reply,
  type Route,
  type SeenRequest,
} from './support.js';

const SHOTS = 'out/screenshots';
/**
 * Picked once and reused by each server that up() makes, so the origin the page was loaded from
 * stays valid while the service goes away and comes back.
 */
const port = freePort();
const origin = `http://127.0.0.1:${port}`;
const speech = `${privateDirs.root}/speech.wav`;
const ENDPOINT = '/api/uploads/speech-to-text';

/**
 * The two arrays keep growing for as long as this page stays loaded, across tests. A test
 * therefore compares with a count it took beforehand or looks at the last entry.
 */
const PAGE = `<!doctype html><html><body><script>
  window.voice = { texts: [], errors: [] };
  addEventListener('tuvra-native-voice-text', (e) => voice.texts.push(e.detail.text));
  addEventListener('tuvra-native-voice-error', (e) => voice.errors.push(e.detail));
  localStorage.setItem('token', 'tok-1');
</script></body></html>`;

/** How the service answers the next upload. */
let answer: 'text' | 'html-500' | 'hang' = 'text';
const ok: Reply = {
  type: 'application/json',
  body: JSON.stringify({ code: 0, data: { success: true, text: '今天去了海边' } }),
};
/**
 * Reads `answer` at the time of the request, so a test can change it between a failed upload and
 * the next try without restarting the service.
 */
const route: Route = (r) => {
  if (r.path === '/') return { body: PAGE, headers: { 'Cache-Control': 'no-store' } };
  if (r.method !== 'POST' || r.path !== ENDPOINT) return undefined;
  if (answer === 'html-500') return { status: 500, body: '<html><body><h1>502 Bad Gateway</h1></body></html>' };
  // The promise never settles, which holds the reply back. Spreading `ok` puts `after` on a copy;
  // set on `ok` itself it would hold up the later good answers too.
  if (answer === 'hang') return { ...ok, after: new Promise(() => {}) };
  return ok;
};
let service: LoopbackServer | null = null;
const uploads: SeenRequest[] = [];
const up = () => (service = new LoopbackServer(route, port));
/**
 * The seen requests belong to the server object about to be dropped, so they are collected before
 * it closes. A second call finds null and does nothing.
 */
function down(): void {
  if (!service) return;
  collect();
  service.close();
  service = null;
}
/**
 * Moves new uploads from the running server into `uploads`. The splice empties `seen`, so a
 * request is counted once however often this is called. What comes back is the live array, not a
 * copy: setting its length to 0 clears the history, and a count to compare with later has to be
 * read as a number.
 */
function collect(): SeenRequest[] {
  const fresh = service?.seen.splice(0).filter((r) => r.path === ENDPOINT) ?? [];
  uploads.push(...fresh);
  return uploads;
}

initGtk();
up();
const [services, sheetDeps] = realServices(origin, () => new GstAudioRecorder());
const app = openApp(services, { presentSheet: voiceSheetPresenter(sheetDeps), height: 800 });
const { window, navigator, state: host } = app;
const overlay = window.get_child()!;

/** The topmost sheet's widgets, as the user sees them. */
function sheet() {
  const card = descendants(overlay)
    .filter((w) => w.has_css_class('tuvra-voice-card'))
    .at(-1);
  if (!card) return null;
  // The result is a snapshot: `status` is the text at this moment, so code that waits for a change
  // calls sheet() again. `button` searches the widgets gathered here, but checks label and mapping
  // when it is called.
  const inside = descendants(card);
  const button = (label: string) =>
    inside.find((w): w is Gtk.Button => w instanceof Gtk.Button && w.label === label && w.get_mapped()) ?? null;
  return {
    card,
    round: inside.find((w) => w.has_css_class('tuvra-voice-round'))!,
    status: inside.find((w): w is Gtk.Label => w instanceof Gtk.Label && w.has_css_class('tuvra-voice-status'))!.label,
    button,
  };
}
type Sheet = NonNullable<ReturnType<typeof sheet>>;

const page = async () =>
  (await pageValue(app, 'voice')) as { texts: string[]; errors: Array<{ message: string; cause?: string }> };

async function openSheet(): Promise<Sheet> {
  await host.controller.runScript("TuvraNativeVoice.postMessage('voice')");
  const opened = await waitFor(() => {
    const shown = sheet();
    // `child_revealed` turns true only when the transition has ended. Returning earlier would let
    // the pointer aim at a button that is still sliding.
    const revealers = descendants(overlay).filter((w): w is Gtk.Revealer => w instanceof Gtk.Revealer);
    return shown && revealers.every((r) => r.child_revealed) ? shown : null;
  }, 'the sheet to slide in');
  return opened!;
}

/** Holds the round button with the pointer while the speech plays, and lets go. */
async function dictate(shown: Sheet): Promise<void> {
  await pointer.moveToWidget(shown.round);
  await pointer.down();
  // The pointer button goes up even when the recording never starts; left down, it would spoil the
  // presses of the tests that follow.
  try {
    await waitFor(async () => (await recordingStreams()) === 1, 'the recording to start');
    await run(['paplay', '-d', 'voice', speech]);
    // A count starting with 1 to 9 is needed: "正在听你说话 0" does not match, while 1 or 12 does. The
    // release thus comes after at least one counted second.
    await waitFor(() => /正在听你说话 [1-9]/.test(sheet()?.status ?? ''), 'a second recorded');
  } finally {
    await pointer.up();
  }
}

const statusIs = (text: string) => waitFor(() => sheet()?.status === text, `the status "${text}"`, 30_000);

async function click(label: string): Promise<void> {
  // Looks the sheet up afresh on each try, since the button may appear only after a status change.
  // A mapped button can still have no width, and a click needs its place on the screen.
  const button = (await waitFor(() => {
    const found = sheet()?.button(label);
    return found && found.get_width() > 0 ? found : null;
  }, `the ${label} button laid out`))!;
  assert.ok(button.get_width() >= 48 && button.get_height() >= 48, `${label}: a finger's size`);
  await pointer.clickWidget(button);
}

/** The bytes of the upload's file part. */
function filePart(request: SeenRequest): Uint8Array {
  // The multipart parser takes the boundary from the Content-Type header, so the request's own
  // header is carried over before the body is parsed.
  const headers = new Soup.MessageHeaders(Soup.MessageHeadersType.REQUEST);
  headers.append('Content-Type', request.headers.find(([k]) => k.toLowerCase() === 'content-type')?.[1] ?? '');
  const multipart = Soup.Multipart.new_from_message(headers, new GLib.Bytes(request.body));
  // A body that cannot be parsed gives null; the `[false]` fallback turns that into the
  // assertion's message instead of a type error.
  const [found, , body] = multipart?.get_part(0) ?? [false];
  assert.ok(found && body, 'a file part');
  return body.toArray();
}

const authorization = (request: SeenRequest) => request.headers.find(([k]) => k.toLowerCase() === 'authorization')?.[1];

async function closeSheets(): Promise<void> {
  await navigator.closeAll();
  // openSheet accepts whichever sheet it finds, so the old card has to be out of the widget tree
  // before another test opens one.
  await waitFor(
    () => sheet() === null || !descendants(overlay).some((w) => w.has_css_class('tuvra-voice-card')),
    'no sheet',
  );
}

/** Screenshots of a sheet state at a phone's size and a desktop's, looked at by a person. */
async function shots(name: string): Promise<void> {
  // On any other display session neither the pictures nor the check of the card's width is made.
  if (displaySession() !== 'x11') return;
  for (const [w, h] of [
    [360, 720],
    [1280, 800],
  ] as const) {
    await resizeWindow(window, w, h);
    // The new size arrives some time after the request; a picture taken at once could show the old
    // layout.
    await waitFor(() => window.get_width() === w && window.get_height() === h, `${w}×${h}`);
    await screenshot(overlay, `${SHOTS}/voice-${name}-${w}x${h}.png`);
    // Bounds are relative to the overlay. At 360 px, a card at x 12 that is 336 wide ends at 348
    // and fits; one 350 wide would end at 362 and fail.
    const [, card] = sheet()!.card.compute_bounds(overlay);
    assert.ok(
      card.get_x() >= 0 && card.get_x() + card.get_width() <= overlay.get_width(),
      `${name} fits ${w} px: ${card.get_x()} + ${card.get_width()}`,
    );
  }
  await resizeWindow(window, 412, 800);
}

describe('a dictation that did not get through', () => {
  test('the service gone at the release: a plain sentence, the platform text as the cause, and 重新发送 once it is back', async () => {
    await waitFor(() => host.progress === 100, 'the page');
    const shown = await openSheet();
    // The page is loaded and the sheet open before the service goes, so the upload is what meets
    // the closed port.
    down();
    await dictate(shown);
    await statusIs(UPLOAD_FAILURE_MESSAGES.refused);
    const { errors } = await page();
    // Comparing the whole array works because this is the first test to cause an error event.
    assert.equal(
      errors.map((e) => e.message),
      [UPLOAD_FAILURE_MESSAGES.refused],
    );
    assert.match(errors[0]?.cause ?? '', /Connection refused/);
    await shots('failed');
    up();
    await click('重新发送');
    await waitFor(async () => (await page()).texts.length === 1, 'the text');
    assert.equal((await page()).texts, ['今天去了海边']);
    await waitFor(() => sheet() === null, 'the sheet to close itself');
  });

  test('an HTML error page, then 重新发送: the same bytes go up again, with the token the page holds now', async () => {
    // Empties the shared history, so that the first two entries further down are this test's own
    // uploads.
    collect().length = 0;
    answer = 'html-500';
    const shown = await openSheet();
    await dictate(shown);
    await statusIs(UPLOAD_FAILURE_MESSAGES.unreadable);
    assert.match((await page()).errors.at(-1)?.cause ?? '', /^SyntaxError: JSON\.parse/);
    answer = 'text';
    // The token changes between the two tries: the second upload carries tok-2 only if the token
    // is read anew for it and not kept with the recording.
    await host.controller.runScript("localStorage.setItem('token', 'tok-2')");
    await click('重新发送');
    await waitFor(() => collect().length === 2 && sheet() === null, 'the second upload and the text');
    const [first, second] = uploads;
    assert.equal([authorization(first!), authorization(second!)], ['Bearer tok-1', 'Bearer tok-2']);
    const [a, b] = [filePart(first!), filePart(second!)];
    // `every` is true for an empty array and looks no further than the end of `a`, hence the
    // checks on the lengths as well.
    assert.ok(a.length > 800 && a.length === b.length && a.every((byte, i) => byte === b[i]), 'byte for byte');
  });

  const stops: Array<[string, (shown: Sheet) => Promise<void>]> = [
    ['取消', () => click('取消')],
    ['a tap on the dimmed page beside the sheet', async () => pointer.clickWidget(overlay, 200, 40)],
  ];
  for (const [way, stop] of stops)
    test(`no answer: after 10 s the seconds left show, and ${way} stops the wait and keeps the recording`, async () => {
      answer = 'hang';
      const shown = await openSheet();
      await dictate(shown);
      await waitFor(() => /^识别中，最多再等 \d+ 秒$/.test(sheet()?.status ?? ''), 'the seconds left', 30_000);
      const left = Number(/(\d+) 秒/.exec(sheet()!.status)![1]);
      assert.ok(left <= 60 && left >= 40, `${left} s left`);
      if (way === '取消') await shots('countdown');
      // Errors of earlier tests are still in the array, so silence towards the page shows as an
      // unchanged count.
      const errors = (await page()).errors.length;
      await stop(shown);
      await statusIs('已停止等待，录音留着，可以重新发送');
      assert.ok(sheet()?.button('重新发送'), '重新发送 offered');
      assert.equal((await page()).errors.length, errors, 'the page is told nothing');
      answer = 'text';
      // Stopping the wait leaves the sheet open with its resend button, so it is closed here for
      // the next test.
      await closeSheets();
    });

  test('without a network the release sends nothing, and the recording goes up by itself once it is back', async () => {
    // With 3 uploads so far, the count must still be 3 after the offline release and exactly 4
    // once the network is back.
    const before = collect().length;
    const texts = (await page()).texts.length;
    await systemNetwork(false);
    try {
      const shown = await openSheet();
      await dictate(shown);
      await statusIs(UPLOAD_FAILURE_MESSAGES.offline);
      assert.equal(collect().length, before, 'nothing was tried');
    } finally {
      // Also the event the rest of the test waits on. In `finally`, so that a failed assertion
      // does not leave later tests offline.
      await systemNetwork(true);
    }
    await waitFor(
      async () => (await page()).texts.length === texts + 1 && sheet() === null,
      'the text, sent by itself',
    );
    assert.equal(collect().length, before + 1);
  });

  test('a sheet closed with a recording not sent: the next one offers it, and 发送 delivers its text', async () => {
    const texts = (await page()).texts.length;
    // The page is already loaded and opens the sheet through its script bridge, so this works with
    // the service down.
    down();
    const shown = await openSheet();
    await dictate(shown);
    await statusIs(UPLOAD_FAILURE_MESSAGES.refused);
    await keyboard.press(window, 'Escape');
    await waitFor(() => sheet() === null, 'the sheet to close');
    // Back before the next sheet opens, so the kept recording has a service to go to when 发送 is
    // pressed.
    up();
    const next = await openSheet();
    await waitFor(() => /^有一段还没发送的录音（\d+ 秒）$/.test(sheet()?.status ?? ''), 'the offer');
    assert.ok(next.button('删除') && next.button('发送'), '发送 and 删除');
    await shots('unsent');
    await click('发送');
    await waitFor(async () => (await page()).texts.length === texts + 1 && sheet() === null, 'the text');
  });
});

const missing = ['flite', 'paplay', 'pactl', 'xdotool', 'ip'].filter((t) => GLib.find_program_in_path(t) === null);
// The speech file is made only when the tests can run, and before runTests, because dictate plays
// it.
if (missing.length > 0 || !displaySession())
  skipAll(missing.length > 0 ? `missing ${missing.join(', ')}` : 'run under tests/headless.sh');
else
  GLib.spawn_sync(
    null,
    ['flite', '-voice', 'awb', '-t', 'I went to the sea today', '-o', speech],
    null,
    GLib.SpawnFlags.SEARCH_PATH,
    null,
  );
await runTests();
down();
window.destroy();
// Last, since the speech file lies in these folders and the app may use them until its window is
// gone.
removePrivateDirs();
