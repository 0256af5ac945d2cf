import WebKit from 'gi://WebKit?version=6.0';

// The app has one window: these would open nothing, or only do what a plain click does.
const NEW_WINDOW_ITEMS = new Set([
  WebKit.ContextMenuAction.OPEN_LINK_IN_NEW_WINDOW,
  WebKit.ContextMenuAction.OPEN_IMAGE_IN_NEW_WINDOW,
  WebKit.ContextMenuAction.OPEN_FRAME_IN_NEW_WINDOW,
  WebKit.ContextMenuAction.OPEN_VIDEO_IN_NEW_WINDOW,
  WebKit.ContextMenuAction.OPEN_AUDIO_IN_NEW_WINDOW,
]);

/** Drops the items of the page's context menu that cannot work here, and the separators they leave. */
export function keepWorkingItems(menu: WebKit.ContextMenu): void {
  for (const item of menu.get_items()) if (NEW_WINDOW_ITEMS.has(item.get_stock_action())) menu.remove(item);
  let previousIsSeparator = true;
  for (const item of menu.get_items()) {
    if (item.is_separator() && previousIsSeparator) menu.remove(item);
    else previousIsSeparator = item.is_separator();
  }
  const last = menu.get_items().at(-1);
  if (last?.is_separator()) menu.remove(last);
}
