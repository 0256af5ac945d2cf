import Gdk from 'gi://Gdk?version=4.0';
import Gtk from 'gi://Gtk?version=4.0';

import type { WebViewController } from '../platform/web-view.js';

export const FIND_PLACEHOLDER = '在页面中查找';
export const PREVIOUS_LABEL = '上一个';
export const NEXT_LABEL = '下一个';
export const CLOSE_LABEL = '关闭查找';

/** The count the bar shows: the match shown now (from 1) of `matches`. */
export function matchCountLabel(matches: number, current = 1): string {
  return matches === 0 ? '无结果' : `第 ${current} 处，共 ${matches} 处`;
}

/** The match a step goes to from `current` (from 1) of `matches`, round past either end. */
export function steppedMatch(current: number, matches: number, forward: boolean): number {
  if (matches <= 0) return 0;
  return forward ? (current % matches) + 1 : ((current - 2 + matches) % matches) + 1;
}

function iconButton(icon: string, tooltip: string, clicked: () => void): Gtk.Button {
  const button = new Gtk.Button({ icon_name: icon, tooltip_text: tooltip, css_classes: ['flat'] });
  button.update_property([Gtk.AccessibleProperty.LABEL], [tooltip]);
  button.connect('clicked', clicked);
  return button;
}

/**
 * The bar above the page that finds text in it, as a browser's does: matches are highlighted as
 * the text is typed, Enter and Shift+Enter (or the arrows, Ctrl+G and Ctrl+Shift+G) go to the
 * next and the one before, and the count says how many there are. Closing it clears the
 * highlights and gives the keys back to the page.
 */
export class FindBar {
  readonly widget: Gtk.Box;
  readonly entry = new Gtk.SearchEntry({ placeholder_text: FIND_PLACEHOLDER, hexpand: true });
  readonly count = new Gtk.Label({ css_classes: ['tuvra-find-count'], accessible_role: Gtk.AccessibleRole.STATUS });
  // WebKit counts the matches of a search but tells no place among them: each step is counted here.
  #matches = 0;
  #current = 0;

  constructor(
    private readonly controller: WebViewController,
    private readonly page: Gtk.Widget,
  ) {
    this.entry.update_property([Gtk.AccessibleProperty.LABEL], [FIND_PLACEHOLDER]);
    // Narrow enough for the bar's buttons and count beside it on a 360 px phone.
    this.entry.width_chars = 2;
    this.widget = new Gtk.Box({ css_classes: ['tuvra-find-bar'], visible: false });
    this.widget.append(this.entry);
    this.widget.append(this.count);
    this.widget.append(iconButton('go-up-symbolic', PREVIOUS_LABEL, () => this.#step(false)));
    this.widget.append(iconButton('go-down-symbolic', NEXT_LABEL, () => this.#step(true)));
    this.widget.append(iconButton('window-close-symbolic', CLOSE_LABEL, () => this.close()));

    this.entry.connect('search-changed', () => this.#find());
    this.entry.connect('activate', () => this.#step(true));
    this.entry.connect('next-match', () => this.#step(true));
    this.entry.connect('previous-match', () => this.#step(false));
    this.entry.connect('stop-search', () => this.close());
    const keys = new Gtk.EventControllerKey();
    keys.connect('key-pressed', (_keys, keyval: number, _code: number, state: Gdk.ModifierType) => {
      const enter = keyval === Gdk.KEY_Return || keyval === Gdk.KEY_KP_Enter;
      if (!enter || (state & Gdk.ModifierType.SHIFT_MASK) === 0) return false;
      this.#step(false);
      return true;
    });
    this.entry.add_controller(keys);
    void this.controller.connectMatchCount((matches) => {
      if (!this.isOpen || this.entry.text === '') return;
      this.#matches = matches;
      this.#current = matches === 0 ? 0 : Math.min(Math.max(this.#current, 1), matches);
      this.#showCount();
    });
  }

  get isOpen(): boolean {
    return this.widget.visible;
  }

  /** Shows the bar with its text selected, and finds that text again. */
  open(): void {
    this.widget.visible = true;
    this.entry.grab_focus();
    this.entry.select_region(0, -1);
    this.#find();
  }

  close(): void {
    if (!this.isOpen) return;
    this.widget.visible = false;
    this.count.label = '';
    void this.controller.clearMatches();
    this.page.grab_focus();
  }

  #find(): void {
    const text = this.entry.text;
    // A new search shows its first match.
    this.#current = 1;
    if (text === '') this.count.label = '';
    void this.controller.findText(text);
  }

  #step(forward: boolean): void {
    if (this.entry.text === '') return;
    void this.controller.findNext(forward);
    if (this.#matches === 0) return;
    this.#current = steppedMatch(this.#current, this.#matches, forward);
    this.#showCount();
  }

  #showCount(): void {
    this.count.label = matchCountLabel(this.#matches, this.#current);
  }
}
