import type { NativeVoiceSheet } from '../voice/voice-sheet.js';

/**
 * A screen's mutable state. The view that renders it attaches while it is on screen; every
 * change the screen shows goes through `setState`, which asks the view to render again.
 */
export abstract class State {
  private _render: (() => void) | null = null;

  get mounted(): boolean {
    return this._render !== null;
  }

  attach(render: () => void): void {
    this._render = render;
  }

  detach(): void {
    this._render = null;
  }

  protected setState(change: () => void): void {
    change();
    this._render?.();
  }
}

export interface Navigator {
  /** Pops the topmost route. Popping the host's route closes the app. */
  pop(): void;
  /** Pushes a modal bottom sheet over the current route; resolves when it has closed. */
  showModalBottomSheet(sheet: NativeVoiceSheet): Promise<void>;
}

/** The route a sheet lives in. */
export interface SheetRoute {
  /** Still on screen. */
  readonly isShown: boolean;
  /** Closes this route, wherever it stands in the stack. */
  close(): void;
}
