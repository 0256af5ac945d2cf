/**
 * The desktop portal's file chooser over D-Bus (org.freedesktop.portal.FileChooser): the dialog
 * of the desktop itself, shown by another process. GNOME and Phosh sessions run the portal, and a
 * Flatpak sees the host's files only through it: the URIs it hands back are then the document
 * portal's (/run/user/…/doc/…), outside a sandbox the files themselves. Either way they are read
 * through Gio, like the files of GTK's own dialog.
 * https://flatpak.github.io/xdg-desktop-portal/docs/doc-org.freedesktop.portal.FileChooser.html
 */
import GdkWayland from 'gi://GdkWayland?version=4.0';
import GdkX11 from 'gi://GdkX11?version=4.0';
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import type Gtk from 'gi://Gtk?version=4.0';

import type { PickedFile, TypeGroup } from '../pickers.js';
import { GioPickedFile } from './picked-file.js';

Gio._promisify(Gio, 'bus_get', 'bus_get_finish');
Gio._promisify(Gio.DBusConnection.prototype, 'call', 'call_finish');

const PORTAL = 'org.freedesktop.portal.Desktop';
const PORTAL_PATH = '/org/freedesktop/portal/desktop';
const FILE_CHOOSER = 'org.freedesktop.portal.FileChooser';
const REQUEST = 'org.freedesktop.portal.Request';
/** The portal's filter kinds. */
const GLOB = 0;
const MIME_TYPE = 1;

type Filter = [string, Array<[number, string]>];

/** A glob that matches the suffix in any case, as GTK's own filters do. */
function suffixGlob(extension: string): string {
  const letters = [...extension].map((c) =>
    c.toLowerCase() !== c.toUpperCase() ? `[${c.toLowerCase()}${c.toUpperCase()}]` : c,
  );
  return `*.${letters.join('')}`;
}

/** The portal's form of a type group: MIME types and suffixes, "*\/*" as any file. */
export function portalFilter(group: TypeGroup): Filter {
  const rules: Array<[number, string]> = group.mimeTypes.map((type) =>
    type === '*/*' ? [GLOB, '*'] : [MIME_TYPE, type],
  );
  for (const extension of group.extensions) rules.push([GLOB, suffixGlob(extension)]);
  return [group.label, rules];
}

/**
 * How the portal names the window its dialog belongs to: "x11:XID", or on Wayland a handle the
 * window exports for it (none where the compositor cannot export one). `done` gives it back.
 */
async function parentHandle(parent: Gtk.Window | null): Promise<{ handle: string; done: () => void }> {
  const none = { handle: '', done: () => undefined };
  const surface = parent?.get_mapped() ? parent.get_surface() : null;
  if (surface instanceof GdkX11.X11Surface) return { handle: `x11:${surface.get_xid().toString(16)}`, done: none.done };
  if (!(surface instanceof GdkWayland.WaylandToplevel)) return none;
  const toplevel = surface;
  const handle = await new Promise<string | null>((resolve) => {
    if (!toplevel.export_handle((_toplevel, exported) => resolve(exported))) resolve(null);
  });
  return handle === null ? none : { handle: `wayland:${handle}`, done: () => toplevel.unexport_handle() };
}

export interface PortalFileChooser {
  choose(
    groups: readonly TypeGroup[],
    multiple: boolean,
    parent: Gtk.Window | null,
    title: string,
  ): Promise<PickedFile[]>;
}

class DBusFileChooser implements PortalFileChooser {
  constructor(private readonly bus: Gio.DBusConnection) {}

  async choose(
    groups: readonly TypeGroup[],
    multiple: boolean,
    parent: Gtk.Window | null,
    title: string,
  ): Promise<PickedFile[]> {
    const filters = groups.map(portalFilter);
    const options: Record<string, GLib.Variant> = {
      handle_token: new GLib.Variant('s', `tuvra_${GLib.uuid_string_random().replace(/-/g, '')}`),
      modal: new GLib.Variant('b', true),
      multiple: new GLib.Variant('b', multiple),
      filters: new GLib.Variant('a(sa(us))', filters),
    };
    if (filters[0]) options.current_filter = new GLib.Variant('(sa(us))', filters[0]);
    // The request's object path follows from the token and this connection's name; its Response
    // is listened for before the call, so that a quick answer is not missed.
    const sender = (this.bus.get_unique_name() ?? '').slice(1).replace(/\./g, '_');
    const token = options.handle_token!.unpack<string>();
    const answer = this.response(`${PORTAL_PATH}/request/${sender}/${token}`);
    const window = await parentHandle(parent);
    try {
      const reply = await this.bus.call(
        PORTAL,
        PORTAL_PATH,
        FILE_CHOOSER,
        'OpenFile',
        new GLib.Variant('(ssa{sv})', [window.handle, title, options]),
        new GLib.VariantType('(o)'),
        Gio.DBusCallFlags.NONE,
        -1,
        null,
      );
      const [handle] = reply.deepUnpack<[string]>();
      // A portal older than 0.9 makes a path of its own.
      const [code, results] = await (handle === answer.path ? answer.result : this.response(handle).result);
      if (code !== 0) return [];
      const uris = (results.uris?.deepUnpack<string[]>() ?? []).map((uri) => Gio.File.new_for_uri(uri));
      const files = uris.map((file) => new GioPickedFile(file));
      return multiple ? files : files.slice(0, 1);
    } finally {
      answer.stop();
      window.done();
    }
  }

  /**
   * The Response of the request at `path`: its code (0 chosen, 1 cancelled, 2 ended otherwise)
   * and its results. A portal that leaves the bus meanwhile ends the request as code 2.
   */
  private response(path: string): {
    path: string;
    result: Promise<[number, Record<string, GLib.Variant>]>;
    stop: () => void;
  } {
    let subscription = 0;
    let watch = 0;
    const stop = () => {
      if (subscription) this.bus.signal_unsubscribe(subscription);
      if (watch) Gio.bus_unwatch_name(watch);
      subscription = watch = 0;
    };
    const result = new Promise<[number, Record<string, GLib.Variant>]>((resolve) => {
      subscription = this.bus.signal_subscribe(
        PORTAL,
        REQUEST,
        'Response',
        path,
        null,
        Gio.DBusSignalFlags.NO_MATCH_RULE,
        (_bus, _sender, _path, _iface, _signal, parameters: GLib.Variant) => {
          stop();
          const [code, results] = parameters.deepUnpack<[number, Record<string, GLib.Variant>]>();
          resolve([code, results]);
        },
      );
      watch = Gio.bus_watch_name_on_connection(this.bus, PORTAL, Gio.BusNameWatcherFlags.NONE, null, () => {
        stop();
        resolve([2, {}]);
      });
    });
    return { path, result, stop };
  }
}

async function call(
  bus: Gio.DBusConnection,
  name: string,
  path: string,
  iface: string,
  method: string,
  args: GLib.Variant,
) {
  const reply = await bus.call(name, path, iface, method, args, null, Gio.DBusCallFlags.NO_AUTO_START, -1, null);
  return reply.deepUnpack<unknown[]>();
}

/**
 * The portal's file chooser when the portal runs on the session bus and has one (a portal
 * without a backend for it lacks the interface); else null.
 */
export async function portalFileChooser(): Promise<PortalFileChooser | null> {
  try {
    const bus = await Gio.bus_get(Gio.BusType.SESSION, null);
    const [running] = await call(
      bus,
      'org.freedesktop.DBus',
      '/org/freedesktop/DBus',
      'org.freedesktop.DBus',
      'NameHasOwner',
      new GLib.Variant('(s)', [PORTAL]),
    );
    if (running !== true) return null;
    await call(
      bus,
      PORTAL,
      PORTAL_PATH,
      'org.freedesktop.DBus.Properties',
      'Get',
      new GLib.Variant('(ss)', [FILE_CHOOSER, 'version']),
    );
    return new DBusFileChooser(bus);
  } catch {
    return null;
  }
}
