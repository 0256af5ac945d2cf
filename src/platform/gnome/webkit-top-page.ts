/**
 * The top frame's page as the host shows it around the page: its URL and what kind of document
 * it is, told when a page starts to show, and the history's entries before it.
 */
import WebKit from 'gi://WebKit?version=6.0';

import type { LoadListener } from '../web-view.js';

/** Tells `loads` of each page the top frame starts to show, with its main resource's type. */
export function reportTopPages(view: WebKit.WebView, loads: LoadListener): void {
  view.connect('load-changed', (_view, event: WebKit.LoadEvent) => {
    if (event !== WebKit.LoadEvent.COMMITTED) return;
    const mimeType = view.get_main_resource()?.get_response()?.get_mime_type() ?? null;
    loads.onTopPageShown?.({ url: view.get_uri() ?? '', mimeType });
  });
}

/** The URLs of the entries before the current one, the nearest first. */
export function backHistory(view: WebKit.WebView): string[] {
  return view
    .get_back_forward_list()
    .get_back_list()
    .map((item) => item.get_uri());
}

/** Goes `steps` entries back at once; an entry that is not there leaves the page as it is. */
export function goBackBy(view: WebKit.WebView, steps: number): void {
  const item = view.get_back_forward_list().get_nth_item(-steps);
  if (item) view.go_to_back_forward_list_item(item);
}
