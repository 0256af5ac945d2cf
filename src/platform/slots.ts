import type { FilePicker, ImagePicker } from './pickers.js';
import type { WebViewPlatform } from './web-view.js';

/**
 * The process-wide implementations of the platform services that the app reaches through
 * registration. Filled once at start-up, before the root runs.
 */
export const platformSlots: {
  filePicker: FilePicker | null;
  imagePicker: ImagePicker | null;
  webView: WebViewPlatform | null;
} = { filePicker: null, imagePicker: null, webView: null };

/**
 * Runs one registration under its own guard: a failure prints one line and start-up goes on.
 */
export function registerPlatform(
  name: string,
  register: () => void,
  report: (line: string) => void = (line) => console.log(line),
): void {
  try {
    register();
  } catch (error) {
    report(
      `${name} threw an error while registering: ${String(error)}. ` +
        'The app may not work as expected until you remove this implementation from the build.',
    );
  }
}

/** The registered implementation, or a clear failure when its registration failed. */
export function slot<T>(value: T | null, name: string): T {
  if (value === null) throw new Error(`No ${name} implementation is registered`);
  return value;
}
