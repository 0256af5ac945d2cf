/**
 * This process's accessibility tree as assistive technologies see it: read over the AT-SPI
 * bus with asynchronous D-Bus calls, so that GTK, on the same main loop, can answer them.
 */
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';

Gio._promisify(Gio.DBusConnection.prototype, 'call', 'call_finish');

const ACCESSIBLE = 'org.a11y.atspi.Accessible';
/** AT-SPI's state of an object that takes input now (ATSPI_STATE_SENSITIVE). */
const STATE_FOCUSED = 12;
const STATE_SENSITIVE = 24;

export interface AtspiNode {
  readonly role: string;
  readonly name: string;
  readonly description: string;
  readonly dest: string;
  readonly path: string;
  readonly children: AtspiNode[];
}

export class AtspiBus {
  private constructor(readonly connection: Gio.DBusConnection) {}

  /** The accessibility bus of this session, or null when the session has none. */
  static async connect(): Promise<AtspiBus | null> {
    try {
      const session = Gio.bus_get_sync(Gio.BusType.SESSION, null);
      const reply = await session.call(
        'org.a11y.Bus',
        '/org/a11y/bus',
        'org.a11y.Bus',
        'GetAddress',
        null,
        null,
        Gio.DBusCallFlags.NONE,
        5000,
        null,
      );
      const [address] = reply.deepUnpack<[string]>();
      const flags = Gio.DBusConnectionFlags.AUTHENTICATION_CLIENT | Gio.DBusConnectionFlags.MESSAGE_BUS_CONNECTION;
      return new AtspiBus(Gio.DBusConnection.new_for_address_sync(address, flags, null, null));
    } catch {
      return null;
    }
  }

  private async call(dest: string, path: string, iface: string, method: string, args: GLib.Variant | null) {
    const reply = await this.connection.call(dest, path, iface, method, args, null, Gio.DBusCallFlags.NONE, 5000, null);
    return reply.recursiveUnpack() as unknown[];
  }

  private async property(dest: string, path: string, name: string): Promise<string> {
    const args = new GLib.Variant('(ss)', [ACCESSIBLE, name]);
    const [value] = await this.call(dest, path, 'org.freedesktop.DBus.Properties', 'Get', args);
    return String(value);
  }

  private async children(dest: string, path: string): Promise<Array<[string, string]>> {
    return ((await this.call(dest, path, ACCESSIBLE, 'GetChildren', null)) as [Array<[string, string]>])[0];
  }

  private async node(dest: string, path: string): Promise<AtspiNode> {
    const [role] = await this.call(dest, path, ACCESSIBLE, 'GetRoleName', null);
    const children: AtspiNode[] = [];
    for (const [childDest, childPath] of await this.children(dest, path))
      children.push(await this.node(childDest, childPath));
    return {
      role: String(role),
      name: await this.property(dest, path, 'Name'),
      description: await this.property(dest, path, 'Description'),
      dest,
      path,
      children,
    };
  }

  /** The tree of the top-level window with this accessible name, from any application. */
  async window(name: string): Promise<AtspiNode | null> {
    // Only that window's tree is read, not those of every application on the bus.
    for (const [appDest, appPath] of await this.children('org.a11y.atspi.Registry', '/org/a11y/atspi/accessible/root'))
      for (const [dest, path] of await this.children(appDest, appPath))
        if ((await this.property(dest, path, 'Name')) === name) return this.node(dest, path);
    return null;
  }

  /**
   * The trees of the other top-level windows of every application that shows a window with this
   * accessible name (its dialogs, say); that window's own tree is not read.
   */
  async windowsBeside(name: string): Promise<AtspiNode[]> {
    const beside: AtspiNode[] = [];
    // An app that has just ended can stay listed a moment, with the same window name and no answer.
    for (const [appDest, appPath] of await this.children(
      'org.a11y.atspi.Registry',
      '/org/a11y/atspi/accessible/root',
    )) {
      const others = await (async () => {
        const windows = await this.children(appDest, appPath);
        const names = await Promise.all(windows.map(([dest, path]) => this.property(dest, path, 'Name')));
        if (!names.includes(name)) return [];
        return Promise.all(windows.filter((_, i) => names[i] !== name).map(([dest, path]) => this.node(dest, path)));
      })().catch(() => []);
      beside.push(...others);
    }
    return beside;
  }

  /** Whether the object takes input now (a button that is not greyed out, say). */
  sensitive(node: AtspiNode): Promise<boolean> {
    return this.stateOf(node, STATE_SENSITIVE);
  }

  /** Whether the object has the keyboard focus. */
  focused(node: AtspiNode): Promise<boolean> {
    return this.stateOf(node, STATE_FOCUSED);
  }

  private async stateOf(node: AtspiNode, state: number): Promise<boolean> {
    const [[low]] = (await this.call(node.dest, node.path, ACCESSIBLE, 'GetState', null)) as [[number, number]];
    return (low & (1 << state)) !== 0;
  }

  /** Accessible names that objects at `path` announced through PropertyChange events. */
  watchNames(path: string): { names: string[]; stop(): void } {
    const names: string[] = [];
    const id = this.connection.signal_subscribe(
      null,
      'org.a11y.atspi.Event.Object',
      'PropertyChange',
      path,
      null,
      Gio.DBusSignalFlags.NONE,
      (_connection, _sender, _path, _iface, _signal, parameters) => {
        const [detail, , , value] = parameters.recursiveUnpack() as [string, number, number, unknown];
        if (detail === 'accessible-name') names.push(String(value));
      },
    );
    return { names, stop: () => this.connection.signal_unsubscribe(id) };
  }
}

/** Every node of a tree, depth first. */
export function flatten(node: AtspiNode): AtspiNode[] {
  return [node, ...node.children.flatMap(flatten)];
}
