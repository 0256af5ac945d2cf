export interface Size {
  readonly width: number;
  readonly height: number;
}

/** A phone's screen: the window's size where the screen has room for it. */
export const PHONE_SIZE: Size = { width: 412, height: 915 };

// What a monitor's full height loses to the desktop's panels, and a window to its title bar and
// frame. GTK tells the whole monitor only, not the part the panels leave.
const PANELS = 64;
const FRAME = 48;

function usable(monitor: Size, frame: number): Size {
  return {
    width: Math.max(monitor.width - frame, 1),
    height: Math.max(monitor.height - PANELS - frame, 1),
  };
}

/** The first window: phone-sized, or as wide and as tall as the monitor leaves room for. */
export function firstWindowSize(monitor: Size | null): Size {
  if (monitor === null) return PHONE_SIZE;
  const { width, height } = usable(monitor, FRAME);
  return { width: Math.min(PHONE_SIZE.width, width), height: Math.min(PHONE_SIZE.height, height) };
}

/** A size kept from an earlier start, cut down to the monitor it opens on now. */
export function keptWindowSize(kept: Size, monitor: Size | null): Size {
  if (monitor === null) return kept;
  const { width, height } = usable(monitor, 0);
  return { width: Math.min(kept.width, width), height: Math.min(kept.height, height) };
}
