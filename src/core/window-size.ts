export interface Size {
  readonly width: number;
  readonly height: number;
}

/** A phone's screen: the window's size where the screen is a phone's. */
export const PHONE_SIZE: Size = { width: 412, height: 915 };

// Narrower than this, a screen is a phone's (a tablet's or a netbook's is wider).
const PHONE_WIDTH = 600;
// What a monitor loses to the desktop's panels where the desktop does not tell its work area.
const PANELS = 64;

/** What windows may take of a monitor: the work area the desktop tells, else the monitor less its panels. */
export function workArea(monitor: Size, told: Size | null): Size {
  if (told !== null && told.width > 0 && told.height > 0) return told;
  return { width: monitor.width, height: Math.max(monitor.height - PANELS, 1) };
}

/**
 * The first window: the phone's shape on a phone's screen; on a desktop's two thirds of the work
 * area's width and nine tenths of its height, as a browser opens an app's window.
 */
export function firstWindowSize(area: Size | null): Size {
  if (area === null) return PHONE_SIZE;
  if (area.width < PHONE_WIDTH)
    return { width: Math.min(PHONE_SIZE.width, area.width), height: Math.min(PHONE_SIZE.height, area.height) };
  return { width: Math.round((area.width * 2) / 3), height: Math.round(area.height * 0.9) };
}

/** A size kept from an earlier start, cut down to the work area it opens in now. */
export function keptWindowSize(kept: Size, area: Size | null): Size {
  if (area === null) return kept;
  return { width: Math.min(kept.width, area.width), height: Math.min(kept.height, area.height) };
}
