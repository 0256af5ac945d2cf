import Gst from 'gi://Gst?version=1.0';

let initialised = false;

/** Initialises GStreamer on first use, so the app's start does not pay for it. */
export function initGst(): void {
  if (initialised) return;
  Gst.init(null);
  initialised = true;
}
