// @ts-check
// The baseline of the start benchmark: a bare GTK window holding one WebKit view that loads the
// page given on the command line, with WebKit's defaults (default network session, sandbox on).
//   gjs -m bench/bare-webkit.mjs URL
import GLib from 'gi://GLib';
import Gtk from 'gi://Gtk?version=4.0';
import WebKit from 'gi://WebKit?version=6.0';
import system from 'system';

const url = system.programArgs[0];
if (!url) throw new Error('usage: gjs -m bench/bare-webkit.mjs URL');

Gtk.init();
const loop = new GLib.MainLoop(null, false);
const window = new Gtk.Window({ default_width: 412, default_height: 915, title: 'bare WebKit' });
const view = new WebKit.WebView();
window.set_child(view);
window.connect('close-request', () => {
  loop.quit();
  return false;
});
view.load_uri(url);
window.present();
loop.run();
