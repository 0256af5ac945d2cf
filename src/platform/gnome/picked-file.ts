import Gio from 'gi://Gio';

import { nameOfPath } from '../../core/file-paths.js';
import type { PickedFile } from '../pickers.js';

Gio._promisify(Gio.File.prototype, 'load_contents_async', 'load_contents_finish');

/** A file a dialog handed over; its bytes are read from the file itself when asked for. */
export class GioPickedFile implements PickedFile {
  readonly path: string;
  readonly name: string;

  constructor(private readonly file: Gio.File) {
    // Files without a local path (a remote location) still read through their URI.
    this.path = file.get_path() ?? '';
    this.name = nameOfPath(this.path);
  }

  async readAsBytes(): Promise<Uint8Array> {
    const [contents] = await this.file.load_contents_async(null);
    return contents;
  }
}
