/**
 * One instance per session, decided before GTK, WebKit and GStreamer load: the first start owns
 * the application id on the session bus, a later one asks that owner to show its window and
 * ends. GtkApplication registers the same name on the same connection later; the bus answers
 * that it is the owner already, which GApplication takes as primary.
 *
 * An owner that is closing still holds the name for a moment, while it writes what it has to.
 * Every instance says on the bus whether it is closing, from its first moment until it ends; a
 * later start queues for the name of one that is, and starts once the name is its own.
 */
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';

// org.freedesktop.DBus.RequestName's flags and answers.
const QUEUE = 0;
const DO_NOT_QUEUE = 4;
const PRIMARY_OWNER = 1;
const EXISTS = 3;
/** How long the running instance has to answer, or to end, before this start gives up. */
const ANSWER_LIMIT_MS = 10_000;

/** The object path GApplication exports its interfaces on for an application id. */
function objectPathOf(appId: string): string {
  return `/${appId.replaceAll('.', '/').replaceAll('-', '_')}`;
}

function instanceInterface(appId: string): string {
  return `${appId}.Instance`;
}

function callBus(bus: Gio.DBusConnection, method: string, args: GLib.Variant): GLib.Variant {
  return bus.call_sync(
    'org.freedesktop.DBus',
    '/org/freedesktop/DBus',
    'org.freedesktop.DBus',
    method,
    args,
    null,
    Gio.DBusCallFlags.NONE,
    -1,
    null,
  );
}

function requestName(bus: Gio.DBusConnection, appId: string, flags: number): number {
  return callBus(bus, 'RequestName', new GLib.Variant('(su)', [appId, flags])).deepUnpack<[number]>()[0];
}

// What GtkApplication sends with an activation, so that the window manager lets the window
// that is presented again take the focus.
function platformData(): Record<string, GLib.Variant> {
  const token = GLib.getenv('XDG_ACTIVATION_TOKEN') ?? GLib.getenv('DESKTOP_STARTUP_ID');
  if (token === null) return {};
  return { 'activation-token': new GLib.Variant('s', token), 'desktop-startup-id': new GLib.Variant('s', token) };
}

function callOwner(
  bus: Gio.DBusConnection,
  appId: string,
  iface: string,
  method: string,
  args: GLib.Variant | null,
  limitMs: number,
): GLib.Variant {
  return bus.call_sync(appId, objectPathOf(appId), iface, method, args, null, Gio.DBusCallFlags.NONE, limitMs, null);
}

function isDBusError(error: unknown, ...codes: number[]): boolean {
  return error instanceof GLib.Error && codes.some((code) => error.matches(Gio.DBusError, code));
}

/** Queues for the name of an owner that is closing; true once it is this process's. */
function takeOverFrom(bus: Gio.DBusConnection, appId: string, limitMs: number): boolean {
  const loop = new GLib.MainLoop(null, false);
  let acquired = false;
  let timedOut = false;
  const subscription = bus.signal_subscribe(
    'org.freedesktop.DBus',
    'org.freedesktop.DBus',
    'NameAcquired',
    '/org/freedesktop/DBus',
    appId,
    Gio.DBusSignalFlags.NONE,
    () => {
      acquired = true;
      loop.quit();
    },
  );
  const timer = GLib.timeout_add(GLib.PRIORITY_DEFAULT, limitMs, () => {
    timedOut = true;
    loop.quit();
    return GLib.SOURCE_REMOVE;
  });
  try {
    if (requestName(bus, appId, QUEUE) === PRIMARY_OWNER) return true;
    loop.run();
    if (!acquired) callBus(bus, 'ReleaseName', new GLib.Variant('(s)', [appId]));
    return acquired;
  } finally {
    if (!timedOut) GLib.source_remove(timer);
    bus.signal_unsubscribe(subscription);
  }
}

/**
 * True when this process is the app's instance and goes on to start it; false when the running
 * instance was asked to show its window. Without a session bus the process is its own instance.
 * Throws when the running instance neither answers nor ends in time.
 */
export function claimApplicationId(appId: string): boolean {
  let bus: Gio.DBusConnection;
  try {
    bus = Gio.bus_get_sync(Gio.BusType.SESSION, null);
  } catch {
    return true;
  }
  const deadline = GLib.get_monotonic_time() + ANSWER_LIMIT_MS * 1000;
  const remainingMs = () => Math.max(1, Math.round((deadline - GLib.get_monotonic_time()) / 1000));
  let why = 'no answer';
  while (GLib.get_monotonic_time() < deadline) {
    if (requestName(bus, appId, DO_NOT_QUEUE) !== EXISTS) return true;
    try {
      const [closing] = callOwner(bus, appId, instanceInterface(appId), 'IsClosing', null, remainingMs()).deepUnpack<
        [boolean]
      >();
      if (closing) {
        if (takeOverFrom(bus, appId, remainingMs())) return true;
        why = 'it did not end';
        break;
      }
      callOwner(
        bus,
        appId,
        'org.freedesktop.Application',
        'Activate',
        new GLib.Variant('(a{sv})', [platformData()]),
        remainingMs(),
      );
      return false;
    } catch (error) {
      // The owner ended between the request and the call, or while it was asked.
      if (isDBusError(error, Gio.DBusError.SERVICE_UNKNOWN, Gio.DBusError.NAME_HAS_NO_OWNER, Gio.DBusError.NO_REPLY))
        continue;
      // The owner is still loading and has nothing exported yet; it shows its window itself.
      if (
        isDBusError(error, Gio.DBusError.UNKNOWN_METHOD, Gio.DBusError.UNKNOWN_OBJECT, Gio.DBusError.UNKNOWN_INTERFACE)
      )
        return false;
      why = error instanceof GLib.Error ? error.message : String(error);
      break;
    }
  }
  throw new Error(`${appId} is already running but did not answer: ${why}`);
}

/** This process as later starts see it on the session bus. */
export class AppInstance {
  #closing = false;
  #wantedAgain = false;
  #exported: Gio.DBusExportedObject | null = null;

  /** Tells later starts from now on that this instance is ending: they wait for it, then start. */
  closing(): void {
    this.#closing = true;
  }

  get isClosing(): boolean {
    return this.#closing;
  }

  /** A window was asked for while this instance was ending: a new start is to follow it. */
  wantedAgain(): void {
    this.#wantedAgain = true;
  }

  get isWantedAgain(): boolean {
    return this.#wantedAgain;
  }

  /**
   * Answers on the session bus whether this instance is closing, until the process ends; the
   * name is GApplication's, taken by `claimApplicationId` or by GApplication itself.
   */
  export(appId: string): void {
    let bus: Gio.DBusConnection;
    try {
      bus = Gio.bus_get_sync(Gio.BusType.SESSION, null);
    } catch {
      return;
    }
    const xml = `<node><interface name="${instanceInterface(appId)}">
      <method name="IsClosing"><arg type="b" direction="out"/></method>
    </interface></node>`;
    this.#exported = Gio.DBusExportedObject.wrapJSObject(xml, { IsClosing: () => this.#closing });
    this.#exported.export(bus, objectPathOf(appId));
  }
}
