/**
 * The system's default application for some URI schemes and file types, as GIO finds one: a
 * desktop file in a private data folder, made the default in a private mimeapps.list, whose command
 * notes each URI it is given (GIO hands a local file over as its path). The folders are the ones
 * XDG_DATA_HOME and XDG_CONFIG_HOME name for whoever looks the application up.
 */
import GLib from 'gi://GLib';

import { runNow } from './support.js';

export class SystemHandler {
  readonly #notes: string;

  constructor(root: string, dataHome: string, configHome: string, types: readonly string[]) {
    this.#notes = `${root}/launched.txt`;
    const script = `${root}/handler.sh`;
    for (const dir of [`${dataHome}/applications`, configHome]) GLib.mkdir_with_parents(dir, 0o700);
    GLib.file_set_contents(script, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${this.#notes}'\n`);
    runNow(['chmod', '755', script]);
    GLib.file_set_contents(
      `${dataHome}/applications/tuvra-test-handler.desktop`,
      `[Desktop Entry]\nType=Application\nName=Test handler\nNoDisplay=true\nExec=${script} %u\n` +
        `MimeType=${types.join(';')};\n`,
    );
    GLib.file_set_contents(
      `${configHome}/mimeapps.list`,
      `[Default Applications]\n${types.map((type) => `${type}=tuvra-test-handler.desktop`).join('\n')}\n`,
    );
  }

  /** What the application was given so far, in order. */
  launched(): string[] {
    try {
      return new TextDecoder().decode(GLib.file_get_contents(this.#notes)[1]).split('\n').filter(Boolean);
    } catch {
      return [];
    }
  }
}
