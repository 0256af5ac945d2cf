import type { WebView, WebViewPlatform } from '../platform/web-view.js';
import type { SetUpSteps } from './set-up-steps.js';

/** Creates the web view with the standing settings every view of the app has, in order. */
export function createWebView<Widget>(platform: WebViewPlatform<Widget>, steps: SetUpSteps): WebView<Widget> {
  const view = platform.createWebView();
  const { controller } = view;
  steps.send('setStorageEnabled', () => controller.setStorageEnabled(true));
  steps.send('setScriptsOpenWindows', () => controller.setScriptsOpenWindows(true));
  return view;
}
