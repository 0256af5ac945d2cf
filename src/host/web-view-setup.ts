import type { WebView, WebViewPlatform } from '../platform/web-view.js';

/** Creates the web view with the standing settings that come with the component, in order. */
export function createWebView<Widget>(platform: WebViewPlatform<Widget>): WebView<Widget> {
  const view = platform.createWebView();
  const { controller } = view;
  void controller.setDomStorageEnabled(true);
  void controller.setJavaScriptCanOpenWindowsAutomatically(true);
  void controller.setSupportMultipleWindows(true);
  void controller.setLoadWithOverviewMode(true);
  void controller.setUseWideViewPort(false);
  void controller.setDisplayZoomControls(false);
  void controller.setBuiltInZoomControls(true);
  return view;
}
