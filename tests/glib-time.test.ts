/*
 * Checks the clock and both kinds of timer on the real main loop. Firing is awaited by condition,
 * while not firing is shown by a pause several times longer than the timer's interval.
 */
import GLib from 'gi://GLib';

import { GLibTime } from '../src/platform/gnome/glib-time.js';
import { assert, delay, describe, run, test, waitFor } from './harness.js';

const time = new GLibTime();

describe('GLib time', () => {
  test('the clock reads microseconds since the epoch', () => {
    const before = GLib.get_real_time();
    const now = time.nowMicros();
    // The minute of slack only guards against a wrong unit or epoch.
    assert.ok(now >= before && now - before < 60_000_000, `${now} near ${before}`);
    assert.ok(Number.isInteger(now));
  });

  test('a one-shot timer fires once; cancelling afterwards is harmless', async () => {
    let fired = 0;
    const timer = time.once(10, () => fired++);
    await waitFor(() => fired > 0, 'the timer');
    // Five intervals long, so a timer that repeated would have raised the count.
    await delay(50);
    assert.equal(fired, 1);
    timer.cancel();
    timer.cancel();
  });

  test('a cancelled one-shot timer never fires', async () => {
    let fired = 0;
    time.once(30, () => fired++).cancel();
    await delay(100);
    assert.equal(fired, 0);
  });

  test('a periodic timer repeats until cancelled, also from its own tick', async () => {
    let ticks = 0;
    const ticker = time.periodic(10, () => {
      ticks++;
      // Cancels from inside the callback; the 100 ms below leave room for about ten more ticks if
      // that failed.
      if (ticks === 3) ticker.cancel();
    });
    await waitFor(() => ticks >= 3, 'three ticks');
    await delay(100);
    assert.equal(ticks, 3);
    ticker.cancel();
  });
});

await run();
