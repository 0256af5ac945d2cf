/**
 * A screen's mutable state. The view that renders it attaches while it is on screen; every
 * change the screen shows goes through `changed`, which asks the view to render again.
 */
export abstract class State {
  #render: (() => void) | null = null;

  get attached(): boolean {
    return this.#render !== null;
  }

  attach(render: () => void): void {
    this.#render = render;
  }

  detach(): void {
    this.#render = null;
  }

  protected changed(change: () => void): void {
    change();
    this.#render?.();
  }
}
