import Gdk from 'gi://Gdk?version=4.0';
import Gtk from 'gi://Gtk?version=4.0';

import STYLE from './style.css';

declare const __THEME_CSS__: string;

/** The scheme's named colours, generated from the seed when the app was built. */
export const THEME_CSS: string = __THEME_CSS__;

let installed = false;

/** Loads the app's stylesheet for the display, once; every view calls it before it is built. */
export function installStylesheet(): void {
  if (installed) return;
  const display = Gdk.Display.get_default();
  if (!display) throw new Error('The stylesheet needs a display');
  const provider = new Gtk.CssProvider();
  provider.load_from_data(THEME_CSS + STYLE);
  Gtk.StyleContext.add_provider_for_display(display, provider, Gtk.STYLE_PROVIDER_PRIORITY_APPLICATION);
  installed = true;
}
