import type Gtk from 'gi://Gtk?version=4.0';

/** Hides a part shown over the page; when the keys were in it, they go back to the page. */
export function hideOverPage(part: Gtk.Widget, page: Gtk.Widget): void {
  if (!part.visible) return;
  const hadFocus = part.get_root()?.get_focus()?.is_ancestor(part) ?? false;
  part.visible = false;
  if (hadFocus) page.grab_focus();
}
