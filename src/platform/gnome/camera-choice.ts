import type { CameraOptions } from '../pickers.js';

/**
 * The device for the preferred side. libcamera (directly or through PipeWire) reports where a
 * camera sits ("back", "front", "external"); V4L2 reports nothing, so without such a property
 * the first camera is taken.
 */
export function chooseCamera<T>(
  devices: readonly T[],
  locationOf: (device: T) => string | null,
  preferred: CameraOptions['preferredCamera'],
): T | null {
  const wanted = preferred === 'rear' ? ['back', 'rear'] : ['front'];
  const match = devices.find((device) => wanted.includes((locationOf(device) ?? '').toLowerCase()));
  return match ?? devices[0] ?? null;
}

/** Width and height that fit the limits, keeping the aspect ratio; never larger than the frame. */
export function fittedSize(
  width: number,
  height: number,
  maxWidth: number | null,
  maxHeight: number | null,
): { width: number; height: number } {
  const scale = Math.min(1, maxWidth ? maxWidth / width : 1, maxHeight ? maxHeight / height : 1);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}
