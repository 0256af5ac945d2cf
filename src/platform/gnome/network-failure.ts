/*
 * Sorts a GLib error by domain and code, holding no state: the first test that matches decides,
 * and an error none matches is 'other'.
 */
import Gio from 'gi://Gio';
import type GLib from 'gi://GLib';

import type { NetworkFailureKind } from '../http-client.js';

/** What kind of network failure a GLib error is, for a page load and an upload alike. */
export function networkFailureKind(error: GLib.Error): NetworkFailureKind | 'cancelled' {
  if (error.matches(Gio.IOErrorEnum, Gio.IOErrorEnum.CANCELLED)) return 'cancelled';
  // The domain alone decides here, whatever the code, so a lookup that timed out within the
  // resolver's domain is 'unresolved', not 'timeout'.
  if (error.domain === Gio.ResolverError.quark()) return 'unresolved';
  if (error.domain === Gio.TlsError.quark()) return 'tls';
  if (error.matches(Gio.IOErrorEnum, Gio.IOErrorEnum.TIMED_OUT)) return 'timeout';
  const unreachable = [
    Gio.IOErrorEnum.CONNECTION_REFUSED,
    Gio.IOErrorEnum.HOST_UNREACHABLE,
    Gio.IOErrorEnum.NETWORK_UNREACHABLE,
    Gio.IOErrorEnum.CONNECTION_CLOSED,
    Gio.IOErrorEnum.BROKEN_PIPE,
    Gio.IOErrorEnum.NOT_CONNECTED,
  ];
  // 'refused' also covers connections lost midway: BROKEN_PIPE gives the same kind as
  // CONNECTION_REFUSED.
  return unreachable.some((code) => error.matches(Gio.IOErrorEnum, code)) ? 'refused' : 'other';
}
