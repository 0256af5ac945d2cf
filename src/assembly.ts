import Gio from 'gi://Gio';
import Gtk from 'gi://Gtk?version=4.0';

import { APP_ID, APP_TITLE } from './config.js';
import { useAppIcon } from './gtk/app-icon.js';
import { addBrowserKeys } from './gtk/browser-keys.js';
import { createHostView } from './gtk/host-view.js';
import { GtkNavigator, type SheetPresenter } from './gtk/navigator.js';
import { installStylesheet } from './gtk/stylesheet.js';
import { installBackGesture, installCloseKeys, installReloadKeys } from './gtk/window-keys.js';
import { bringToFront, watchShown } from './gtk/window-shown.js';
import { keepWindowState } from './gtk/window-state.js';
import { dialogSource } from './host/dialog-source.js';
import { TuvraDiaryWebView, type HostServices, type TuvraDiaryWebViewState } from './host/host-screen.js';
import { AppLeaving } from './leaving.js';
import { addDownloadActions } from './platform/gnome/download-notices.js';
import { KeptState as KeptStateFile } from './platform/gnome/kept-state.js';
import type { AppInstance } from './platform/gnome/single-instance.js';
import type { KeptState } from './platform/kept-state.js';
import type { NativeVoiceSheet } from './voice/voice-sheet.js';

/** Everything the host screen reaches but the window's navigator, which exists only with the window. */
export type AppServices = Omit<HostServices<Gtk.Widget>, 'navigator'>;

export interface AppParts {
  readonly services: AppServices;
  readonly presentSheet: SheetPresenter<NativeVoiceSheet>;
  /** What the app keeps across starts: the user's own unless given. */
  readonly kept?: KeptState;
  /** How later starts see this one. */
  readonly instance?: AppInstance | null;
}

/** The app's one window and what it shows. */
export interface AppWindow {
  readonly window: Gtk.ApplicationWindow;
  readonly navigator: GtkNavigator<NativeVoiceSheet>;
  readonly state: TuvraDiaryWebViewState<Gtk.Widget>;
  /** The host view: the page with its loading bar, other-site bar and error view. */
  readonly view: Gtk.Widget;
}

export interface TuvraDiaryApp {
  /**
   * Runs the app in a main loop of its own until it has ended, SIGTERM, SIGINT, SIGHUP and the
   * session's end quitting it cleanly. `argv` is what GApplication sees of the command line, its
   * program name first. Returns the exit status.
   */
  run(argv: string[]): number;
  /**
   * Opens the window in the caller's main loop, off the bus: no later start finds it, so that
   * several can be open in one process.
   */
  open(): AppWindow;
}

// Applications opened off the bus in this process.
let opened = 0;

/**
 * The root application: one window titled with the app's name, holding the host route, with its
 * keys, kept state, download actions and every way out. GTK is initialised already, and the web
 * view prepared (toolkit.ts).
 */
export function assembleApp(parts: AppParts): TuvraDiaryApp {
  const { services, presentSheet, instance = null } = parts;
  const application = new Gtk.Application({ application_id: APP_ID, flags: Gio.ApplicationFlags.DEFAULT_FLAGS });
  addDownloadActions(application);
  const kept = parts.kept ?? new KeptStateFile();
  const leaving = new AppLeaving(application, instance);
  let shown: AppWindow | null = null;

  const openWindow = (): AppWindow => {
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
      application,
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
    const view = createHostView(state);
    overlay.set_child(
      addBrowserKeys(window, view, {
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
    watchShown(window, (visible) => state.setWindowShown(visible));
    state.widget.grab_focus();
    return { window, navigator, state, view };
  };

  application.connect('activate', () => {
    // This window is going: the start that asked for one gets it from the next instance.
    if (leaving.isLeaving) {
      instance?.wantedAgain();
      return;
    }
    if (shown) shown.window.present();
    else shown = openWindow();
  });

  return {
    run(argv) {
      leaving.listen(APP_ID);
      return application.run(argv);
    },
    open() {
      application.flags |= Gio.ApplicationFlags.NON_UNIQUE;
      // GTK puts each application on the bus at a path named after its id, and only one can be
      // there: a further one of this process takes an id of its own.
      if (opened++ > 0) application.application_id = `${APP_ID}.Window${opened}`;
      application.register(null);
      application.activate();
      if (!shown) throw new Error('The window did not open');
      return shown;
    },
  };
}
