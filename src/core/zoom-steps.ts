/** The page zoom levels a browser steps through with Ctrl+plus and Ctrl+minus; 1 is 100 %. */
export const ZOOM_STEPS: readonly number[] = [0.3, 0.5, 0.67, 0.8, 0.9, 1, 1.1, 1.2, 1.33, 1.5, 1.7, 2, 2.4, 3];

// A level read back from a float is not always the step it was set to.
const EPSILON = 0.001;

/** The next step above `level`; the largest stays. */
export function zoomIn(level: number): number {
  return ZOOM_STEPS.find((step) => step > level + EPSILON) ?? ZOOM_STEPS.at(-1)!;
}

/** The next step below `level`; the smallest stays. */
export function zoomOut(level: number): number {
  return [...ZOOM_STEPS].reverse().find((step) => step < level - EPSILON) ?? ZOOM_STEPS[0]!;
}

/** A zoom level kept from an earlier start: within the steps' range, else 100 %. */
export function keptZoom(value: number | null): number {
  if (value === null || !Number.isFinite(value)) return 1;
  if (value < ZOOM_STEPS[0]! - EPSILON || value > ZOOM_STEPS.at(-1)! + EPSILON) return 1;
  return value;
}
