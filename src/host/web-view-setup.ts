/*
 * Issues the view's settings as fire-and-forget requests through the set-up steps, so the caller
 * gets the view back while some may still be pending.
 */
import type { WebView, WebViewPlatform } from '../platform/web-view.js';
import type { SetUpSteps } from './set-up-steps.js';

/** Creates the web view with the standing settings that come with the component, in order. */
export function createWebView<Widget>(platform: WebViewPlatform<Widget>, steps: SetUpSteps): WebView<Widget> {
  // Called outside the steps: a throw here reaches the caller, since without a view there is
  // nothing to set up.
  const view = platform.createWebView();
  const { controller } = view;
  // Each call sits in a closure so that `send` also catches one that throws at once.
  steps.send('setDomStorageEnabled', () => controller.setDomStorageEnabled(true));
  steps.send('setJavaScriptCanOpenWindowsAutomatically', () =>
    controller.setJavaScriptCanOpenWindowsAutomatically(true),
  );
  steps.send('setSupportMultipleWindows', () => controller.setSupportMultipleWindows(true));
  steps.send('setLoadWithOverviewMode', () => controller.setLoadWithOverviewMode(true));
  steps.send('setUseWideViewPort', () => controller.setUseWideViewPort(false));
  steps.send('setDisplayZoomControls', () => controller.setDisplayZoomControls(false));
  steps.send('setBuiltInZoomControls', () => controller.setBuiltInZoomControls(true));
  return view;
}
