import Gdk from 'gi://Gdk?version=4.0';
import GdkWayland from 'gi://GdkWayland?version=4.0';
import Gio from 'gi://Gio';
import Gtk from 'gi://Gtk?version=4.0';

import { APP_ID, APP_TITLE } from '../config.js';
import { dialogSource } from '../host/dialog-source.js';
import { TuvraDiaryWebView, type HostServices } from '../host/host-screen.js';
import { addDownloadActions } from '../platform/gnome/download-notices.js';
import { KeptState } from '../platform/gnome/kept-state.js';
import type { AppInstance } from '../platform/gnome/single-instance.js';
import type { NativeVoiceSheet } from '../voice/voice-sheet.js';
import { useAppIcon } from './app-icon.js';
import { AppLeaving } from './app-leaving.js';
import { addBrowserKeys } from './browser-keys.js';
import { createHostView } from './host-view.js';
import { GtkNavigator, type SheetPresenter } from './navigator.js';
import { installBackGesture, installCloseKeys, installReloadKeys } from './window-keys.js';
import { installStylesheet } from './stylesheet.js';
import { keepWindowState } from './window-state.js';

/** Everything the host screen reaches but the window's navigator, which exists only with the window. */
export type AppServices = Omit<HostServices<Gtk.Widget>, 'navigator'>;

/** Tells `shown` whether the window can be seen: mapped and not minimised. */
function watchShown(window: Gtk.Window, shown: (visible: boolean) => void): void {
  const surface = window.get_surface();
  const update = () =>
    shown(
      window.get_mapped() &&
        !(surface instanceof Gdk.Toplevel && (surface.get_state() & Gdk.ToplevelState.MINIMIZED) !== 0),
    );
  window.connect('map', update);
  window.connect('unmap', update);
  surface?.connect('notify::state', update);
  update();
}

/**
 * Brings a window the user is not looking at to the front. A Wayland compositor gives the focus
 * only for a recent input of the app's own (phoc and mutter refuse present() after a close asked
 * from their overview): shown anew, the window is a new one, which they put in front.
 */
function bringToFront(window: Gtk.Window): void {
  if (window.is_active) return;
  if (window.get_display() instanceof GdkWayland.WaylandDisplay) window.set_visible(false);
  window.present();
}

/**
 * Runs the root application: one window titled with the app's name, holding the host route.
 * `argv` is what GApplication sees of the command line, its program name first; `instance` is
 * how later starts see this one. GTK is initialised already, and the web view prepared
 * (toolkit.ts).
 */
export function runTuvraDiaryApp(
  services: AppServices,
  presentSheet: SheetPresenter<NativeVoiceSheet>,
  argv: string[] = [],
  instance: AppInstance | null = null,
): number {
  const app = new Gtk.Application({ application_id: APP_ID, flags: Gio.ApplicationFlags.DEFAULT_FLAGS });
  addDownloadActions(app);
  const kept = new KeptState();
  const leaving = new AppLeaving(APP_ID, app, instance);
  app.connect('activate', () => {
    // This window is going: the start that asked for one gets it from the next instance.
    if (leaving.isLeaving) {
      instance?.wantedAgain();
      return;
    }
    const existing = app.get_active_window();
    if (existing) {
      existing.present();
      return;
    }
    const settings = Gtk.Settings.get_default();
    // Light only: no dark variant, whatever the system prefers.
    if (settings) {
      // Every assignment reloads the theme (about 10 ms), even of the value it already has.
      if (settings.gtk_theme_name !== 'Adwaita') settings.gtk_theme_name = 'Adwaita';
      if (settings.gtk_application_prefer_dark_theme) settings.gtk_application_prefer_dark_theme = false;
    }
    installStylesheet();
    useAppIcon(APP_ID, import.meta.url);

    // Usable down to the smallest common phone width, and as low as a phone leaves it with its
    // on-screen keyboard up, so that the window can give way to it.
    const window = new Gtk.ApplicationWindow({
      application: app,
      title: APP_TITLE,
      width_request: 360,
      height_request: 300,
    });
    keepWindowState(window, kept);
    const overlay = new Gtk.Overlay();
    window.set_child(overlay);
    const navigator = new GtkNavigator(overlay, presentSheet);
    const state = new TuvraDiaryWebView().open({ ...services, navigator });
    state.start();
    overlay.set_child(
      addBrowserKeys(window, createHostView(state), {
        controller: state.controller,
        page: state.widget,
        kept,
        blocked: () => navigator.isSheetOpen,
      }),
    );
    navigator.setHostRoute(state);
    installBackGesture(window, navigator);
    installReloadKeys(window, () => {
      if (navigator.isSheetOpen) return false;
      void state.reload().catch(() => undefined);
      return true;
    });
    installCloseKeys(window);
    void state.controller.answerPageDialogs((dialog) => {
      // Asked to leave from outside (a shell's overview, a task bar), the window comes to the front
      // with its question; the page's other dialogs wait where they are, as a browser's tab does.
      if (dialog.kind === 'leave') bringToFront(window);
      void navigator.showPageDialog(dialog, dialogSource(dialog.origin, state.services.serviceOrigin));
    });
    leaving.attach({ window, navigator, controller: state.controller });
    // The page's own title never replaces the app's.
    window.present();
    watchShown(window, (shown) => state.setWindowShown(shown));
    state.widget.grab_focus();
  });
  return app.run(argv);
}
