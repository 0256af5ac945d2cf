// The voice sheet's seconds against the clock, on real components: the GStreamer recorder on the
// sound server of tests/headless.sh, GLib's clock and timers, a GTK window and a real press
// through the display server.
import { removePrivateDirs } from './private-dirs.js';

import GLib from 'gi://GLib';
import Gtk from 'gi://Gtk?version=4.0';

import { GtkNavigator } from '../src/gtk/navigator.js';
import { voiceSheetPresenter } from '../src/gtk/voice-sheet-view.js';
import { GioFileSystem } from '../src/platform/gnome/gio-file-system.js';
import { GLibTime } from '../src/platform/gnome/glib-time.js';
import { GstAudioRecorder } from '../src/platform/gnome/gst-recorder.js';
import { NativeVoiceSheet } from '../src/voice/voice-sheet.js';
import { assert, describe, run, skipAll, test, waitFor } from './harness.js';
import { descendants, displaySession, initGtk, pointer, runNow } from './support.js';

const TITLE = 'voice seconds test';
const SECOND_US = 1_000_000;

/** How many seconds of sound a WAV file holds: its data chunk over its byte rate. */
function wavSeconds(path: string): number {
  const [, bytes] = GLib.file_get_contents(path);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const tag = (at: number) => String.fromCharCode(...bytes.subarray(at, at + 4));
  let byteRate = 0;
  for (let at = 12; at + 8 <= bytes.length; at += 8 + view.getUint32(at + 4, true)) {
    if (tag(at) === 'fmt ') byteRate = view.getUint32(at + 16, true);
    if (tag(at) === 'data') return view.getUint32(at + 4, true) / byteRate;
  }
  throw new Error(`${path} has no data chunk`);
}

describe('the seconds of a recording', () => {
  test('held on the round button, the sheet shows each second as it passes, and the recording is as long', async () => {
    initGtk();
    const overlay = new Gtk.Overlay({ child: new Gtk.Box({ hexpand: true, vexpand: true }) });
    const window = new Gtk.Window({ title: TITLE, default_width: 412, default_height: 915, child: overlay });
    const time = new GLibTime();
    const navigator = new GtkNavigator(
      overlay,
      voiceSheetPresenter({
        recorder: () => new GstAudioRecorder(),
        fileSystem: new GioFileSystem(),
        timers: time,
        clock: time,
      }),
    );
    window.present();
    try {
      const recordings: string[] = [];
      const errors: string[] = [];
      const closed = navigator.openSheet(
        new NativeVoiceSheet(
          (file) => (recordings.push(file.path), Promise.resolve('heard')),
          () => Promise.resolve(),
          (message) => (errors.push(message), Promise.resolve()),
        ),
      );
      const sheet = await waitFor(() => {
        const revealers = descendants(overlay).filter((w): w is Gtk.Revealer => w instanceof Gtk.Revealer);
        return revealers.length > 0 && revealers.every((r) => r.child_revealed) ? revealers : null;
      }, 'the sheet to slide in');
      assert.ok(sheet);
      const inside = descendants(overlay);
      const round = inside.find((w) => w.has_css_class('tuvra-voice-round'));
      const status = inside.find(
        (w): w is Gtk.Label => w instanceof Gtk.Label && w.has_css_class('tuvra-voice-status'),
      );
      assert.ok(round && status, 'the round button and the status line');

      // Each text of the status line, and when it came on the clock the timers run on.
      const shown: Array<{ at: number; text: string }> = [];
      status.connect('notify::label', () => shown.push({ at: time.monotonicMicros(), text: status.label }));
      await pointer.moveToWidget(round);
      const pressed = time.monotonicMicros();
      await pointer.down();
      await waitFor(
        () => status.label.startsWith('正在听你说话 3 s'),
        'the sheet to count 3 s',
        20_000,
        () => [[status, 'notify::label']],
      );
      await pointer.up();
      const released = time.monotonicMicros();
      await closed;
      assert.equal(errors, [], 'no failure');

      // A real microphone answers at once: every second shown has passed since the press, and
      // the next has not.
      const seconds = shown.flatMap(({ at, text }) => {
        const match = /^正在听你说话 (\d+) s/.exec(text);
        return match ? [{ shown: Number(match[1]), held: (at - pressed) / SECOND_US }] : [];
      });
      assert.equal(
        seconds.map((s) => s.shown),
        [0, 1, 2, 3],
      );
      for (const { shown: n, held } of seconds)
        assert.ok(n <= held && held < n + 1, `"${n} s" shown after ${held.toFixed(2)} s of holding`);
      assert.equal(recordings.length, 1, 'one recording uploaded');
      const recorded = wavSeconds(recordings[0]!);
      const heldFor = (released - pressed) / SECOND_US;
      // The sound of the last moment before the release reaches the file after it.
      assert.ok(
        recorded >= 3 && recorded < heldFor + 1,
        `${recorded.toFixed(2)} s recorded in ${heldFor.toFixed(2)} s`,
      );
    } finally {
      await pointer.up().catch(() => undefined);
      window.destroy();
    }
  });
});

if (!displaySession()) skipAll('no display (run under tests/headless.sh)');
else if (!runNow(['pactl', 'info'])) skipAll('no sound server: run under tests/headless.sh');
await run();
removePrivateDirs();
