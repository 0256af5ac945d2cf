/**
 * The desktop's notices of finished downloads, sent through the GApplication: where the file went,
 * with 打开 and 打开所在文件夹. The folder is shown by the file manager (FileManager1.ShowItems,
 * which selects the file), else opened by the folder's default application.
 */
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';

import { nameOfPath } from '../../core/file-paths.js';
import { GioUriLauncher } from './gio-uri-launcher.js';
import type { DownloadReport } from './webkit-downloads.js';

Gio._promisify(Gio.DBusConnection.prototype, 'call', 'call_finish');

export const OPEN_LABEL = '打开';
export const SHOW_IN_FOLDER_LABEL = '打开所在文件夹';
export const SAVED_TITLE = '下载完成';
export const FAILED_TITLE = '下载失败';

const OPEN_ACTION = 'open-download';
const SHOW_ACTION = 'show-download';
const launcher = new GioUriLauncher();

/** The folder as its owner reads it: the home folder as "~". */
function shownFolder(path: string): string {
  const dir = GLib.path_get_dirname(path);
  const home = GLib.get_home_dir();
  return dir === home ? '~' : dir.startsWith(`${home}/`) ? `~${dir.slice(home.length)}` : dir;
}

async function showInFolder(path: string): Promise<void> {
  const file = Gio.File.new_for_path(path);
  try {
    const bus = Gio.bus_get_sync(Gio.BusType.SESSION, null);
    await bus.call(
      'org.freedesktop.FileManager1',
      '/org/freedesktop/FileManager1',
      'org.freedesktop.FileManager1',
      'ShowItems',
      new GLib.Variant('(ass)', [[file.get_uri()], '']),
      null,
      Gio.DBusCallFlags.NONE,
      10_000,
      null,
    );
  } catch {
    // No file manager on the bus: the folder's own application.
    await launcher.launchUri(file.get_parent()?.get_uri() ?? file.get_uri());
  }
}

async function open(path: string): Promise<void> {
  try {
    await launcher.launchUri(Gio.File.new_for_path(path).get_uri());
  } catch {
    // Nothing opens this kind of file: at least it can be found.
    await showInFolder(path);
  }
}

/**
 * Adds the notices' actions to `app`; done as it starts, so that a notice from an earlier run
 * that the desktop kept still works.
 */
export function addDownloadActions(app: Gio.Application): void {
  const actions: Array<[string, (path: string) => Promise<void>]> = [
    [OPEN_ACTION, open],
    [SHOW_ACTION, showInFolder],
  ];
  for (const [name, run] of actions) {
    const action = new Gio.SimpleAction({ name, parameter_type: new GLib.VariantType('s') });
    action.connect('activate', (_action, parameter: GLib.Variant | null) => {
      const path = parameter?.unpack<string>();
      if (path) void run(path).catch(() => undefined);
    });
    app.add_action(action);
  }
}

/** Sends each download's notice through the running GApplication. */
export class DownloadNotices implements DownloadReport {
  #count = 0;

  saved(path: string): void {
    const notice = new Gio.Notification();
    notice.set_title(SAVED_TITLE);
    notice.set_body(`${nameOfPath(path)} 已保存到 ${shownFolder(path)}`);
    const target = new GLib.Variant('s', path);
    notice.set_default_action_and_target(`app.${OPEN_ACTION}`, target);
    notice.add_button_with_target(OPEN_LABEL, `app.${OPEN_ACTION}`, target);
    notice.add_button_with_target(SHOW_IN_FOLDER_LABEL, `app.${SHOW_ACTION}`, target);
    this.#send(notice);
  }

  failed(name: string, reason: string): void {
    const notice = new Gio.Notification();
    notice.set_title(FAILED_TITLE);
    notice.set_body(`${name} 没有下载下来：${reason}`);
    this.#send(notice);
  }

  #send(notice: Gio.Notification): void {
    notice.set_category('transfer.complete');
    Gio.Application.get_default()?.send_notification(`download-${++this.#count}`, notice);
  }
}
