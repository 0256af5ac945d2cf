/** The route stack of the app's window: the host route at the bottom, modal sheets above it. */
export interface Navigator<Sheet> {
  /** Pushes a modal bottom sheet over the current route; resolves when it has closed. */
  showModalBottomSheet(sheet: Sheet): Promise<void>;
}

/** The route a sheet lives in. */
export interface SheetRoute {
  /** Still on screen. */
  readonly isShown: boolean;
  /** Closes this route, wherever it stands in the stack. */
  close(): void;
}
