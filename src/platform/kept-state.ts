/** The few things the app remembers for the user across starts (the window's size, the page's zoom). */
export interface KeptState {
  /** The kept value, or null when there is none or it is not of this kind. */
  number(group: string, key: string): number | null;
  boolean(group: string, key: string): boolean | null;
  /** Keeps `value`; it is written a moment later, or at `save`. */
  set(group: string, key: string, value: number | boolean): void;
  /** Writes what is kept now. */
  save(): void;
}
