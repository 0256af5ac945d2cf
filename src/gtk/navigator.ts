import type Gtk from 'gi://Gtk?version=4.0';

import type { PageDialog } from '../platform/web-view.js';
import type { LaunchQuestion, Navigator, SheetRoute } from '../ui/navigator.js';
import { presentLaunchQuestion, presentPageDialog } from './page-dialog.js';

/** The host route's side of the back gesture: it is never closed by it and hears about each one. */
export interface HostRoute {
  back(handled: boolean): Promise<void>;
}

/**
 * Shows one sheet in its route; returns what closing the route must undo, and when that has
 * finished (a recorder stopped) if it takes a while.
 */
export type SheetPresenter<Sheet> = (
  sheet: Sheet,
  route: SheetRoute,
  overlay: Gtk.Overlay,
) => { dismiss(): Promise<void> | void };

interface OpenRoute {
  route: SheetRoute;
  dismiss(): Promise<void> | void;
  closed(): void;
}

/**
 * The window's route stack: the host route at the bottom, modal sheets and the page's dialogs
 * above it. The back gesture goes to the topmost route.
 */
export class GtkNavigator<Sheet> implements Navigator<Sheet> {
  readonly #routes: OpenRoute[] = [];
  // What closing each route left to finish.
  readonly #dismissals = new Set<Promise<void>>();
  #host: HostRoute | null = null;

  constructor(
    private readonly overlay: Gtk.Overlay,
    private readonly present: SheetPresenter<Sheet>,
  ) {}

  /** A sheet or a dialog is open above the host route. */
  get isSheetOpen(): boolean {
    return this.#routes.length > 0;
  }

  setHostRoute(host: HostRoute): void {
    this.#host = host;
  }

  /** The system back gesture. */
  back(): void {
    if (!this.closeTopSheet() && this.#host) this.#host.back(false).catch(() => undefined);
  }

  /** Closes the topmost sheet or dialog; false when none is open. */
  closeTopSheet(): boolean {
    const top = this.#routes.at(-1);
    top?.route.close();
    return top !== undefined;
  }

  /** Closes every sheet and dialog, the topmost first; done once what each left has finished. */
  async closeAll(): Promise<void> {
    for (let top = this.#routes.at(-1); top; top = this.#routes.at(-1)) top.route.close();
    await Promise.all([...this.#dismissals]);
  }

  openSheet(sheet: Sheet): Promise<void> {
    return this.#push((route) => this.present(sheet, route, this.overlay));
  }

  /**
   * Shows one of the page's dialogs, `source` saying first where it comes from; closing it
   * otherwise than by its buttons cancels it.
   */
  showPageDialog(dialog: PageDialog, source: string | null = null): Promise<void> {
    return this.#push((route) => {
      const presented = presentPageDialog(this.overlay, dialog, () => route.close(), source);
      return {
        dismiss: () => {
          presented.close();
          dialog.answer(false);
        },
      };
    });
  }

  /** Asks before another application opens a link; closing it otherwise than by 打开 is a no. */
  async askToOpen(question: LaunchQuestion): Promise<boolean> {
    let open = false;
    await this.#push((route) => {
      const presented = presentLaunchQuestion(
        this.overlay,
        question,
        (answer) => (open = answer),
        () => route.close(),
      );
      return { dismiss: () => presented.close() };
    });
    return open;
  }

  #push(present: (route: SheetRoute) => { dismiss(): Promise<void> | void }): Promise<void> {
    return new Promise((resolve) => {
      let shown = true;
      const route: SheetRoute = {
        get isShown() {
          return shown;
        },
        close: () => {
          if (!shown) return;
          shown = false;
          const index = this.#routes.indexOf(open);
          if (index >= 0) this.#routes.splice(index, 1);
          const left = open.dismiss();
          if (left) {
            const done = left.catch(() => undefined).finally(() => this.#dismissals.delete(done));
            this.#dismissals.add(done);
          }
          open.closed();
        },
      };
      const open: OpenRoute = { route, dismiss: () => undefined, closed: resolve };
      this.#routes.push(open);
      const presented = present(route);
      open.dismiss = () => presented.dismiss();
    });
  }
}
