/*
 * Checks the two pure helpers behind taking a photo: which camera is picked for a wanted side, and
 * how far a picture is scaled to fit optional limits. Both run table-driven cases, so a new rule
 * needs only a new row.
 */
import { chooseCamera, fittedSize } from '../src/platform/gnome/camera-choice.js';
import { assert, describe, run, test } from './harness.js';

describe('chooseCamera', () => {
  // The capital in 'Back' matters: it must still match when 'rear' is wanted.
  const devices = [
    { id: 'usb', location: null },
    { id: 'front', location: 'front' },
    { id: 'back', location: 'Back' },
  ];
  const cases: Array<[string, typeof devices, 'rear' | 'front', string | null]> = [
    ['rear prefers the back camera', devices, 'rear', 'back'],
    ['front prefers the front camera', devices, 'front', 'front'],
    ['no location known: the first camera', [devices[0]!], 'rear', 'usb'],
    ['only a front camera, rear wanted: the first one', [devices[1]!], 'rear', 'front'],
    ['"rear" also names the back', [devices[0]!, { id: 'r', location: 'rear' }], 'rear', 'r'],
    ['no camera', [], 'rear', null],
  ];
  for (const [name, list, preferred, expected] of cases) {
    test(name, () => assert.equal(chooseCamera(list, (d) => d.location, preferred)?.id ?? null, expected));
  }
});

describe('fittedSize', () => {
  // A null limit leaves that side free, and the tighter limit wins: 1000×1000 gives min(1000/4000,
  // 1000/3000) = 0.25, hence 1000×750. Limits of 8000 never enlarge.
  const cases: Array<[number | null, number | null, { width: number; height: number }]> = [
    [null, null, { width: 4000, height: 3000 }],
    [2000, null, { width: 2000, height: 1500 }],
    [null, 600, { width: 800, height: 600 }],
    [1000, 1000, { width: 1000, height: 750 }],
    [8000, 8000, { width: 4000, height: 3000 }],
  ];
  for (const [maxWidth, maxHeight, expected] of cases) {
    test(`4000×3000 within ${maxWidth}×${maxHeight}`, () =>
      assert.equal(fittedSize(4000, 3000, maxWidth, maxHeight), expected));
  }
});

await run();
