import GLib from 'gi://GLib';

import type { KeptState as Kept } from '../kept-state.js';
import { appDirectories } from './app-dirs.js';

// Changes come in runs (a window being resized): written once the run is over.
const WRITE_DELAY_MS = 300;

/** What the app keeps, in a key file of its state folder. A missing or unreadable file is an empty one. */
export class KeptState implements Kept {
  readonly #path: string;
  readonly #keys = new GLib.KeyFile();
  #pending: number | null = null;

  constructor(path = GLib.build_filenamev([appDirectories().state, 'state.ini'])) {
    this.#path = path;
    try {
      this.#keys.load_from_file(path, GLib.KeyFileFlags.NONE);
    } catch {
      // Nothing kept yet, or nothing usable.
    }
  }

  number(group: string, key: string): number | null {
    try {
      return this.#keys.get_double(group, key);
    } catch {
      return null;
    }
  }

  boolean(group: string, key: string): boolean | null {
    try {
      return this.#keys.get_boolean(group, key);
    } catch {
      return null;
    }
  }

  /** Keeps `value`; the file is written a moment later, or at `save`. */
  set(group: string, key: string, value: number | boolean): void {
    if (typeof value === 'boolean') this.#keys.set_boolean(group, key, value);
    // As JavaScript writes it: set_double would write 1.1 as 1.1000000000000001.
    else this.#keys.set_string(group, key, String(value));
    this.#pending ??= GLib.timeout_add(GLib.PRIORITY_DEFAULT, WRITE_DELAY_MS, () => {
      this.#pending = null;
      this.save();
      return GLib.SOURCE_REMOVE;
    });
  }

  /** Writes what is kept now. Failing to is no reason to stop the app: it is forgotten instead. */
  save(): void {
    if (this.#pending !== null) GLib.source_remove(this.#pending);
    this.#pending = null;
    try {
      GLib.mkdir_with_parents(GLib.path_get_dirname(this.#path), 0o700);
      this.#keys.save_to_file(this.#path);
    } catch {
      // A read-only or full disk: the window opens at its first size next time.
    }
  }
}
