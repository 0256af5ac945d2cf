/*
 * Checks the zoom and window size arithmetic on plain numbers, without opening a window. Each
 * table row holds a name, the input and the expected result, and a loop turns it into a test of
 * its own, so a new case is just a new row. The rows share no state. One further test feeds each
 * zoom result into the next call to cover the whole range.
 */
import { firstWindowSize, keptWindowSize, PHONE_SIZE, workArea } from '../src/core/window-size.js';
import { keptZoom, ZOOM_STEPS, zoomIn, zoomOut } from '../src/core/zoom-steps.js';
import { assert, describe, run, test } from './harness.js';

describe('zoom steps', () => {
  // The inexact rows matter most: from 1.3299999 a plain search for the next larger step would
  // stop at 1.33 and seem to do nothing, so 1.5 is expected.
  const cases: Array<[string, (level: number) => number, number, number]> = [
    ['in from 100 %', zoomIn, 1, 1.1],
    ['out from 100 %', zoomOut, 1, 0.9],
    ['in from a level between steps', zoomIn, 1.25, 1.33],
    ['out from a level between steps', zoomOut, 1.25, 1.2],
    ['in from a step read back inexactly', zoomIn, 1.3299999, 1.5],
    ['out from a step read back inexactly', zoomOut, 0.6700001, 0.5],
    ['in at the largest', zoomIn, 3, 3],
    ['out at the smallest', zoomOut, 0.3, 0.3],
  ];
  for (const [name, step, from, to] of cases) test(name, () => assert.equal(step(from), to));

  test('walks every step up and down again', () => {
    const up = [ZOOM_STEPS[0]!];
    // Bounded by the number of steps, so a zoomIn that stops moving fails the comparison instead
    // of looping forever.
    while (up.length < ZOOM_STEPS.length) up.push(zoomIn(up.at(-1)!));
    assert.equal(up, [...ZOOM_STEPS]);
    const down = [ZOOM_STEPS.at(-1)!];
    while (down.length < ZOOM_STEPS.length) down.push(zoomOut(down.at(-1)!));
    assert.equal(down, [...ZOOM_STEPS].reverse());
  });

  // A level outside the range falls back to 1; it is not moved to the nearest end.
  const kept: Array<[string, number | null, number]> = [
    ['nothing kept', null, 1],
    ['a step', 1.5, 1.5],
    ['below the range', 0.1, 1],
    ['above the range', 9, 1],
    ['not a number', NaN, 1],
  ];
  for (const [name, value, level] of kept) test(`kept: ${name}`, () => assert.equal(keptZoom(value), level));
});

describe('window size', () => {
  type Size = { width: number; height: number };
  // Without a usable work area 64 px come off the monitor's height: 1080 − 64 = 1016 and 768 − 64
  // = 704.
  const areas: Array<[string, Size, Size | null, Size]> = [
    ['the work area told', { width: 1920, height: 1080 }, { width: 1920, height: 1040 }, { width: 1920, height: 1040 }],
    ['none told: the monitor less its panels', { width: 1920, height: 1080 }, null, { width: 1920, height: 1016 }],
    ['an empty one told', { width: 1366, height: 768 }, { width: 0, height: 0 }, { width: 1366, height: 704 }],
  ];
  for (const [name, monitor, told, area] of areas)
    test(`work area: ${name}`, () => assert.equal(workArea(monitor, told), area));

  // On the two wide screens the result is two thirds of the width and nine tenths of the height:
  // 1366 × 2/3 gives 911 and 740 × 0.9 gives 666.
  const first: Array<[string, Size | null, Size]> = [
    ['no screen known', null, PHONE_SIZE],
    ['a 1920 × 1080 desktop', { width: 1920, height: 1040 }, { width: 1280, height: 936 }],
    ['a laptop at 1366 × 768', { width: 1366, height: 740 }, { width: 911, height: 666 }],
    ['a phone at 360 × 720', { width: 360, height: 648 }, { width: 360, height: 648 }],
    ['a large phone', { width: 430, height: 932 }, { width: 412, height: 915 }],
  ];
  for (const [name, area, size] of first) test(`first start: ${name}`, () => assert.equal(firstWindowSize(area), size));

  // Each side is limited separately: at 1366 × 704 the height drops from 900 to 704 while the
  // width stays 1000.
  const kept: Array<[string, Size | null, Size]> = [
    ['no screen known', null, { width: 1000, height: 900 }],
    ['a work area it fits', { width: 1920, height: 1136 }, { width: 1000, height: 900 }],
    ['a smaller one now', { width: 1366, height: 704 }, { width: 1000, height: 704 }],
  ];
  for (const [name, area, size] of kept)
    test(`kept: ${name}`, () => assert.equal(keptWindowSize({ width: 1000, height: 900 }, area), size));
});

await run();
