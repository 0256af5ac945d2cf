/**
 * Types of what the 途瓦日记 app gives a hosted page: the voice object and its two events.
 * The contract itself is described in page-contract.md beside this file.
 *
 * Add this file to your tsconfig's "files" (or `/// <reference path="tuvra-native.d.ts" />`).
 * It declares globals only, so it works for script and module code alike.
 */

/** The app's voice input, present only in top-level pages shown inside the app. */
interface TuvraNativeVoice {
  /**
   * Opens the app's voice input sheet. The message is not read, and nothing is returned: the
   * outcome arrives as a "tuvra-native-voice-text" or "tuvra-native-voice-error" event on window.
   * Calls from pages outside the service's origin are ignored.
   */
  postMessage(message: string): void;
}

interface Window {
  /** Absent in browsers, in iframes and before the app has set up the page. */
  readonly TuvraNativeVoice?: TuvraNativeVoice;
}

interface WindowEventMap {
  /** The recognised text: trimmed and never empty. */
  'tuvra-native-voice-text': CustomEvent<{ readonly text: string }>;
  /**
   * Why the voice input failed, as the app's sheet shows it: never empty, not trimmed. `cause`,
   * when the message stands in for a failure of the platform, is that failure's own text.
   */
  'tuvra-native-voice-error': CustomEvent<{ readonly message: string; readonly cause?: string }>;
}
