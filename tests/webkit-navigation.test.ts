/*
 * Checks that loadFailureKind sorts GLib errors from Gio and WebKit into the kinds refused,
 * timeout, unresolved, tls, cancelled and other. Each table row pairs a constructed error with its
 * expected kind, and a loop turns the rows into tests. No page is loaded, so the result depends on
 * the error object alone.
 */
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import WebKit from 'gi://WebKit?version=6.0';

import { loadFailureKind } from '../src/platform/gnome/webkit-navigation.js';
import { assert, describe, run, test } from './harness.js';

describe('load errors by kind', () => {
  const io = (code: number) => new Gio.IOErrorEnum({ code, message: 'io' });
  // GLib numbers error codes separately per domain, so a code means something only together with
  // its error class. Cancellation shows this: Gio and WebKit each have their own CANCELLED, and
  // both must give 'cancelled', as must a policy interruption or a load that turned into a
  // download. The last two rows pin the fallback 'other'.
  const cases: Array<[string, GLib.Error, string]> = [
    ['refused', io(Gio.IOErrorEnum.CONNECTION_REFUSED), 'refused'],
    ['host unreachable', io(Gio.IOErrorEnum.HOST_UNREACHABLE), 'refused'],
    ['network unreachable', io(Gio.IOErrorEnum.NETWORK_UNREACHABLE), 'refused'],
    ['closed by the service', io(Gio.IOErrorEnum.CONNECTION_CLOSED), 'refused'],
    ['timed out', io(Gio.IOErrorEnum.TIMED_OUT), 'timeout'],
    ['name not found', new Gio.ResolverError({ code: Gio.ResolverError.NOT_FOUND, message: 'dns' }), 'unresolved'],
    [
      'name lookup failed for now',
      new Gio.ResolverError({ code: Gio.ResolverError.TEMPORARY_FAILURE, message: 'dns' }),
      'unresolved',
    ],
    ['bad certificate', new Gio.TlsError({ code: Gio.TlsError.BAD_CERTIFICATE, message: 'tls' }), 'tls'],
    [
      'cancelled by WebKit',
      new WebKit.NetworkError({ code: WebKit.NetworkError.CANCELLED, message: 'x' }),
      'cancelled',
    ],
    ['cancelled by Gio', io(Gio.IOErrorEnum.CANCELLED), 'cancelled'],
    [
      'interrupted by a policy',
      new WebKit.PolicyError({ code: WebKit.PolicyError.FRAME_LOAD_INTERRUPTED_BY_POLICY_CHANGE, message: 'x' }),
      'cancelled',
    ],
    ['a download instead', new WebKit.DownloadError({ code: WebKit.DownloadError.NETWORK, message: 'x' }), 'cancelled'],
    [
      'WebKit transport failure',
      new WebKit.NetworkError({ code: WebKit.NetworkError.TRANSPORT, message: 'x' }),
      'other',
    ],
    ['permission denied', io(Gio.IOErrorEnum.PERMISSION_DENIED), 'other'],
  ];
  for (const [name, error, kind] of cases) test(name, () => assert.equal(loadFailureKind(error), kind));
});

await run();
