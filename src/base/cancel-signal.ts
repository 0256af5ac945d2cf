/** Lets a caller give up on pending work; listeners run once, at the cancel. */
export class CancelSignal {
  #cancelled = false;
  readonly #listeners: Array<() => void> = [];

  get cancelled(): boolean {
    return this.#cancelled;
  }

  onCancel(listener: () => void): void {
    if (this.#cancelled) listener();
    else this.#listeners.push(listener);
  }

  cancel(): void {
    if (this.#cancelled) return;
    this.#cancelled = true;
    for (const listener of this.#listeners.splice(0)) listener();
  }
}
