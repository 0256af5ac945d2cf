/**
 * A session bus of a test's own, as a desktop has one: what it starts by D-Bus activation runs in
 * the bus's environment, as a desktop's apps do.
 */
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';

import { assert } from './harness.js';
import { tempDir } from './support.js';

Gio._promisify(Gio.Subprocess.prototype, 'wait_async', 'wait_finish');

export interface PrivateBus {
  readonly address: string;
  readonly connection: Gio.DBusConnection;
  stop(): Promise<void>;
}

/** The address of the session's accessibility bus (GTK and WebKit take it from AT_SPI_BUS_ADDRESS). */
export function sessionAccessibilityBus(): string {
  const reply = Gio.bus_get_sync(Gio.BusType.SESSION, null).call_sync(
    'org.a11y.Bus',
    '/org/a11y/bus',
    'org.a11y.Bus',
    'GetAddress',
    null,
    new GLib.VariantType('(s)'),
    Gio.DBusCallFlags.NONE,
    -1,
    null,
  );
  return reply.deepUnpack<[string]>()[0];
}

/**
 * Starts a bus with `env`, from `cwd`: `dbus-daemon --session`, or with `config` (a bus
 * configuration of the test's own) run through `wrap` (a command that execs the rest).
 */
export async function privateBus({
  env,
  cwd,
  config,
  wrap = [],
}: {
  env: Record<string, string>;
  cwd: string;
  config?: string;
  wrap?: string[];
}): Promise<PrivateBus> {
  // A D-Bus address cannot hold blanks, which a test's scratch paths may.
  const address = `unix:path=${tempDir('tuvra-bus')}/socket`;
  const spawner = new Gio.SubprocessLauncher({ flags: Gio.SubprocessFlags.STDOUT_PIPE });
  spawner.set_cwd(cwd);
  // What the bus starts inherits its environment: the test's, this bus as the session's, and the
  // session's accessibility bus. Asked for one, this bus would start a second, which takes the
  // session's socket (on X11 also the root window's pointer to it) and removes it as it ends.
  const a11y = { DBUS_SESSION_BUS_ADDRESS: address, AT_SPI_BUS_ADDRESS: sessionAccessibilityBus() };
  for (const [name, value] of Object.entries({ ...env, ...a11y })) spawner.setenv(name, value, true);
  const kind = config === undefined ? ['--session'] : [`--config-file=${config}`];
  const daemon = spawner.spawnv([
    ...wrap,
    'dbus-daemon',
    ...kind,
    '--nofork',
    `--address=${address}`,
    '--print-address=1',
  ]);
  const stop = async () => {
    daemon.send_signal(15);
    await daemon.wait_async(null);
  };
  try {
    const stdout = daemon.get_stdout_pipe();
    if (!stdout) throw new Error('no output of dbus-daemon');
    // The address is printed once the bus listens; a bus that fails ends its output instead.
    const [line] = new Gio.DataInputStream({ base_stream: stdout }).read_line_utf8(null);
    assert.ok(line?.startsWith(address), `dbus-daemon listens on ${address}`);
    const connection = Gio.DBusConnection.new_for_address_sync(
      address,
      Gio.DBusConnectionFlags.AUTHENTICATION_CLIENT | Gio.DBusConnectionFlags.MESSAGE_BUS_CONNECTION,
      null,
      null,
    );
    return { address, connection, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

/** The pid of the process that owns `name` on the bus. */
export function ownerPid(connection: Gio.DBusConnection, name: string): number {
  const reply = connection.call_sync(
    'org.freedesktop.DBus',
    '/org/freedesktop/DBus',
    'org.freedesktop.DBus',
    'GetConnectionUnixProcessID',
    new GLib.Variant('(s)', [name]),
    new GLib.VariantType('(u)'),
    Gio.DBusCallFlags.NONE,
    -1,
    null,
  );
  return reply.deepUnpack<[number]>()[0];
}
