/**
 * The app as a client of the desktop's session manager: GNOME's, or Xfce's, which speaks the same
 * protocol under other names. Asked to end the session (`EndSession`, or `Stop`), the app quits
 * cleanly first and only then answers: the session ends, and kills what is left, once every client
 * has answered. GtkApplication's own registration answers at once and quits after, so a session
 * could end while the app is still writing what the page stored. `QueryEndSession` comes before
 * the desktop's own confirmation, which the user can still cancel: it is answered yes and
 * changes nothing.
 */
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';

Gio._promisify(Gio.DBusConnection.prototype, 'call', 'call_finish');

interface Protocol {
  readonly name: string;
  readonly path: string;
  readonly manager: string;
  readonly client: string;
}

const PROTOCOLS: readonly Protocol[] = [
  {
    name: 'org.gnome.SessionManager',
    path: '/org/gnome/SessionManager',
    manager: 'org.gnome.SessionManager',
    client: 'org.gnome.SessionManager.ClientPrivate',
  },
  {
    name: 'org.xfce.SessionManager',
    path: '/org/xfce/SessionManager',
    manager: 'org.xfce.Session.Manager',
    client: 'org.xfce.Session.Client',
  },
];

export interface SessionClient {
  /** Leaves the session's list of clients; the app quits on its own. */
  unregister(): void;
}

function hasOwner(bus: Gio.DBusConnection, name: string): boolean {
  const reply = bus.call_sync(
    'org.freedesktop.DBus',
    '/org/freedesktop/DBus',
    'org.freedesktop.DBus',
    'NameHasOwner',
    new GLib.Variant('(s)', [name]),
    new GLib.VariantType('(b)'),
    Gio.DBusCallFlags.NONE,
    -1,
    null,
  );
  return reply.deepUnpack<[boolean]>()[0];
}

/**
 * Registers `appId` with the session manager, if one runs. When the session ends, `end` quits
 * cleanly; once it is done the session is answered and `quit` ends the app. Null without a
 * session manager.
 */
export function registerWithSession(appId: string, end: () => Promise<void>, quit: () => void): SessionClient | null {
  // The session's own start id is this process's alone: a child would take it for its own.
  const startupId = GLib.getenv('DESKTOP_AUTOSTART_ID') ?? '';
  GLib.unsetenv('DESKTOP_AUTOSTART_ID');
  let bus: Gio.DBusConnection;
  let protocol: Protocol | undefined;
  try {
    bus = Gio.bus_get_sync(Gio.BusType.SESSION, null);
    protocol = PROTOCOLS.find((p) => hasOwner(bus, p.name));
  } catch {
    return null;
  }
  if (!protocol) return null;
  const { name, path, manager, client } = protocol;
  let clientPath: string | null = null;
  let subscription = 0;
  const unregister = () => {
    const registered = clientPath;
    if (registered === null) return;
    clientPath = null;
    bus.signal_unsubscribe(subscription);
    try {
      bus.call_sync(name, path, manager, 'UnregisterClient', new GLib.Variant('(o)', [registered]), null, 0, -1, null);
    } catch {
      // The session manager went first.
    }
  };
  const answer = (at: string) =>
    bus.call_sync(name, at, client, 'EndSessionResponse', new GLib.Variant('(bs)', [true, '']), null, 0, -1, null);
  const onSignal = (signal: string) => {
    const at = clientPath;
    if (at === null) return;
    if (signal === 'QueryEndSession') {
      void bus.call(name, at, client, 'EndSessionResponse', new GLib.Variant('(bs)', [true, '']), null, 0, -1, null);
      return;
    }
    if (signal !== 'EndSession' && signal !== 'Stop') return;
    void end()
      .catch(() => undefined)
      .then(() => {
        try {
          if (signal === 'EndSession') answer(at);
        } catch {
          // Nobody is left to answer.
        }
        unregister();
        quit();
      });
  };
  void bus
    .call(name, path, manager, 'RegisterClient', new GLib.Variant('(ss)', [appId, startupId]), null, 0, -1, null)
    .then((reply) => {
      [clientPath] = reply.deepUnpack<[string]>();
      subscription = bus.signal_subscribe(
        name,
        client,
        null,
        clientPath,
        null,
        Gio.DBusSignalFlags.NONE,
        (...[, , , , signal]) => onSignal(signal),
      );
    })
    .catch(() => undefined);
  return { unregister };
}
