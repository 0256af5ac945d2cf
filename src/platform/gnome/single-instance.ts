/**
 * One instance per session, decided before GTK, WebKit and GStreamer load: the first start owns
 * the application id on the session bus, a later one asks that owner to show its window and
 * ends. GtkApplication registers the same name on the same connection later; the bus answers
 * that it is the owner already, which GApplication takes as primary.
 */
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';

// org.freedesktop.DBus.RequestName's flag and answer.
const DO_NOT_QUEUE = 4;
const EXISTS = 3;
/** How long the running instance has to answer before this start gives up with an error. */
const ANSWER_LIMIT_MS = 10_000;

/** The object path GApplication exports its interfaces on for an application id. */
function objectPathOf(appId: string): string {
  return `/${appId.replaceAll('.', '/').replaceAll('-', '_')}`;
}

function requestName(bus: Gio.DBusConnection, appId: string): boolean {
  const reply = bus.call_sync(
    'org.freedesktop.DBus',
    '/org/freedesktop/DBus',
    'org.freedesktop.DBus',
    'RequestName',
    new GLib.Variant('(su)', [appId, DO_NOT_QUEUE]),
    new GLib.VariantType('(u)'),
    Gio.DBusCallFlags.NONE,
    -1,
    null,
  );
  const [answer] = reply.deepUnpack<[number]>();
  return answer !== EXISTS;
}

// What GtkApplication sends with an activation, so that the window manager lets the window
// that is presented again take the focus.
function platformData(): Record<string, GLib.Variant> {
  const token = GLib.getenv('XDG_ACTIVATION_TOKEN') ?? GLib.getenv('DESKTOP_STARTUP_ID');
  if (token === null) return {};
  return { 'activation-token': new GLib.Variant('s', token), 'desktop-startup-id': new GLib.Variant('s', token) };
}

function activate(bus: Gio.DBusConnection, appId: string): void {
  bus.call_sync(
    appId,
    objectPathOf(appId),
    'org.freedesktop.Application',
    'Activate',
    new GLib.Variant('(a{sv})', [platformData()]),
    null,
    Gio.DBusCallFlags.NONE,
    ANSWER_LIMIT_MS,
    null,
  );
}

function isDBusError(error: unknown, ...codes: number[]): boolean {
  return error instanceof GLib.Error && codes.some((code) => error.matches(Gio.DBusError, code));
}

/**
 * True when this process is the app's instance and goes on to start it; false when the running
 * instance was asked to show its window. Without a session bus the process is its own instance.
 * Throws when the running instance does not answer in time.
 */
export function claimApplicationId(appId: string): boolean {
  let bus: Gio.DBusConnection;
  try {
    bus = Gio.bus_get_sync(Gio.BusType.SESSION, null);
  } catch {
    return true;
  }
  // A second round only when the owner quit between the request and the call.
  for (let round = 0; round < 2; round++) {
    if (requestName(bus, appId)) return true;
    try {
      activate(bus, appId);
      return false;
    } catch (error) {
      if (isDBusError(error, Gio.DBusError.SERVICE_UNKNOWN, Gio.DBusError.NAME_HAS_NO_OWNER)) continue;
      // The owner is still loading and has nothing exported yet; it shows its window itself.
      if (
        isDBusError(error, Gio.DBusError.UNKNOWN_METHOD, Gio.DBusError.UNKNOWN_OBJECT, Gio.DBusError.UNKNOWN_INTERFACE)
      )
        return false;
      const why = error instanceof GLib.Error ? error.message : String(error);
      throw new Error(`${appId} is already running but did not answer: ${why}`);
    }
  }
  return true;
}
