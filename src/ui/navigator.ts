/** The question the user answers before another application opens a link of the page. */
export interface LaunchQuestion {
  /** The application's name, as the user knows it. */
  readonly application: string;
  /** What it would open. */
  readonly url: string;
  /** The origin of the page that asks. */
  readonly site: string;
}

/** The route stack of the app's window: the host route at the bottom, modal sheets above it. */
export interface Navigator<Sheet> {
  /** Opens a sheet over the current route; resolves when it has closed. */
  openSheet(sheet: Sheet): Promise<void>;
  /**
   * Asks the question over the current route; resolves true when the user chose to open. Where
   * there is no way to ask, nothing that needs the question is opened.
   */
  askToOpen?(question: LaunchQuestion): Promise<boolean>;
}

/** The route a sheet lives in. */
export interface SheetRoute {
  /** Still on screen. */
  readonly isShown: boolean;
  /** Closes this route, wherever it stands in the stack. */
  close(): void;
}
