import type Gtk from 'gi://Gtk?version=4.0';

import type { Navigator, SheetRoute } from '../ui/navigator.js';

/** The host route's side of a pop: it refuses plain pops and hears about each one. */
export interface HostRoute {
  onPopInvoked(didPop: boolean): Promise<void>;
}

/** Shows one sheet in its route; returns what closing the route must undo. */
export type SheetPresenter<Sheet> = (sheet: Sheet, route: SheetRoute, overlay: Gtk.Overlay) => { dismiss(): void };

interface OpenSheet {
  route: SheetRoute;
  dismiss(): void;
  closed(): void;
}

/**
 * The window's route stack: the host route at the bottom, modal sheets above it. The back
 * gesture goes to the topmost route.
 */
export class GtkNavigator<Sheet> implements Navigator<Sheet> {
  readonly #sheets: OpenSheet[] = [];
  #host: HostRoute | null = null;

  constructor(
    private readonly window: Gtk.Window,
    private readonly overlay: Gtk.Overlay,
    private readonly present: SheetPresenter<Sheet>,
  ) {}

  /** A sheet is open above the host route. */
  get isSheetOpen(): boolean {
    return this.#sheets.length > 0;
  }

  setHostRoute(host: HostRoute): void {
    this.#host = host;
  }

  /** The system back gesture. */
  back(): void {
    if (!this.closeTopSheet() && this.#host) this.#host.onPopInvoked(false).catch(() => undefined);
  }

  /** Closes the topmost sheet; false when none is open. */
  closeTopSheet(): boolean {
    const top = this.#sheets.at(-1);
    top?.route.close();
    return top !== undefined;
  }

  pop(): void {
    const top = this.#sheets.at(-1);
    if (top) {
      top.route.close();
      return;
    }
    const host = this.#host;
    if (!host) return;
    this.#host = null;
    void host.onPopInvoked(true);
    this.window.close();
  }

  showModalBottomSheet(sheet: Sheet): Promise<void> {
    return new Promise((resolve) => {
      let shown = true;
      const route: SheetRoute = {
        get isShown() {
          return shown;
        },
        close: () => {
          if (!shown) return;
          shown = false;
          const index = this.#sheets.indexOf(open);
          if (index >= 0) this.#sheets.splice(index, 1);
          open.dismiss();
          open.closed();
        },
      };
      const open: OpenSheet = { route, dismiss: () => undefined, closed: resolve };
      this.#sheets.push(open);
      const presented = this.present(sheet, route, this.overlay);
      open.dismiss = () => presented.dismiss();
    });
  }
}
