import GLib from 'gi://GLib';
import type Gtk from 'gi://Gtk?version=4.0';

import type { GtkNavigator } from './gtk/navigator.js';
import { registerWithSession, type SessionClient } from './platform/gnome/session-client.js';
import type { AppInstance } from './platform/gnome/single-instance.js';
import type { WebViewController } from './platform/web-view.js';

const SIGHUP = 1;
const SIGINT = 2;
const SIGTERM = 15;
/**
 * However the quit goes, the app has ended after this long: a recorder has 5 s to finish its
 * file, the page's process about 1.3 s to end with its storage written.
 */
const QUIT_LIMIT_MS = 8_000;

interface Screen {
  readonly window: Gtk.Window;
  readonly navigator: Pick<GtkNavigator<unknown>, 'closeAll'>;
  readonly controller: WebViewController;
}

/**
 * Every way out of the app. Closing the window (its close button, Ctrl+W, Ctrl+Q) asks the page
 * first, as a browser asks before it closes a tab. The page's agreement, SIGTERM, SIGINT, SIGHUP
 * and the end of the session all quit cleanly: the window goes at once, every open sheet stops
 * its recorder and finishes its file, the page's process ends with what the page stored written,
 * and only then does the app end, with exit code 0.
 */
export class AppLeaving {
  #screen: Screen | null = null;
  #leaving: Promise<void> | null = null;
  #ended = false;
  #session: SessionClient | null = null;

  constructor(
    private readonly app: Gtk.Application,
    private readonly instance: AppInstance | null,
  ) {}

  /**
   * From now on the signals and the session's end quit too. Only for an app that runs its own
   * main loop: after its quit, the process ends.
   */
  listen(appId: string): void {
    for (const signal of [SIGHUP, SIGINT, SIGTERM])
      GLib.unix_signal_add(GLib.PRIORITY_DEFAULT, signal, () => {
        this.quit();
        return GLib.SOURCE_CONTINUE;
      });
    this.#session = registerWithSession(
      appId,
      () => this.#leave(),
      () => this.#end(),
    );
  }

  /** The app is on its way out: a start that asks for a window now gets a new instance after it. */
  get isLeaving(): boolean {
    return this.#leaving !== null;
  }

  /** The window that shows the page: from now on its close asks the page. */
  attach(screen: Screen): void {
    this.#screen = screen;
    screen.window.connect('close-request', () => {
      if (!this.#leaving)
        void screen.controller.requestClose().then((agreed) => {
          if (agreed) this.quit();
        });
      return true;
    });
  }

  /** Quits cleanly, then ends the app. */
  quit(): void {
    void this.#leave().then(() => this.#end());
  }

  #leave(): Promise<void> {
    this.#leaving ??= new Promise<void>((resolve) => {
      this.instance?.closing();
      let timedOut = false;
      const limit = GLib.timeout_add(GLib.PRIORITY_DEFAULT, QUIT_LIMIT_MS, () => {
        timedOut = true;
        resolve();
        return GLib.SOURCE_REMOVE;
      });
      const screen = this.#screen;
      screen?.window.set_visible(false);
      void (async () => {
        if (!screen) return;
        await screen.navigator.closeAll();
        await screen.controller.close();
      })()
        .catch(() => undefined)
        .finally(() => {
          if (!timedOut) GLib.source_remove(limit);
          resolve();
        });
    });
    return this.#leaving;
  }

  #end(): void {
    if (this.#ended) return;
    this.#ended = true;
    this.#session?.unregister();
    this.#screen?.window.destroy();
    this.app.quit();
  }
}
