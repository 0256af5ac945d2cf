import Gio from 'gi://Gio';
import GLib from 'gi://GLib';

Gio._promisify(Gio.OutputStream.prototype, 'write_bytes_async', 'write_bytes_finish');

/**
 * Writes all of `data`. `write_all_async` must not be given a JavaScript array: GJS frees its
 * copy of the buffer when the call returns, before the write has happened, and garbage is
 * written. A GLib.Bytes stays alive for as long as the write needs it.
 */
export async function writeAllAsync(
  stream: Gio.OutputStream,
  data: Uint8Array,
  cancellable: Gio.Cancellable | null,
): Promise<void> {
  const whole = new GLib.Bytes(data);
  for (let offset = 0; offset < data.length; ) {
    const rest = offset === 0 ? whole : whole.new_from_bytes(offset, data.length - offset);
    offset += await stream.write_bytes_async(rest, GLib.PRIORITY_DEFAULT, cancellable);
  }
}
