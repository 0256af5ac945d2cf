// The app's three files as the build makes them: the entry loads GLib and Gio only, the toolkit
// GTK and WebKit besides, and no module of GTK or WebKit is in two of them. Each case builds a
// copy of the sources with one line added, with the build's own module, and expects a refusal
// that names the fault.
import GLib from 'gi://GLib';

import { assert, describe, run, test } from './harness.js';
import { run as runCommand, tempDir } from './support.js';

const repo = GLib.get_current_dir();

/** Builds the app from the sources in `src` into `out`; the build's error, or null. */
async function buildError(src: string, out: string): Promise<string | null> {
  const script = `import { buildApp, gjsBundle, DEMO_ORIGIN } from ${JSON.stringify(`${repo}/scripts/bundles.mjs`)};
    await buildApp(await gjsBundle(DEMO_ORIGIN), process.argv[1], process.argv[2]);`;
  try {
    await runCommand(['node', '--input-type=module', '-e', script, out, src]);
    return null;
  } catch (error) {
    return String(error);
  }
}

describe('the build of the app files', () => {
  const faults: Array<[string, string, string, RegExp]> = [
    ['the entry loads GTK', 'main.ts', "import 'gi://Gtk?version=4.0';", /main\.js imports gi:\/\/Gtk\?version=4\.0;/],
    [
      'the toolkit loads GStreamer through a module it imports',
      'platform/gnome/webkit-session.ts',
      "import './gst.js';",
      /toolkit\.js imports gi:\/\/Gst\?version=1\.0;/,
    ],
    [
      'the app bundles the web view adapter a second time',
      'app.ts',
      "export { WebKitWebViewPlatform } from './platform/gnome/webkit-web-view.js';",
      /webkit-web-view\.ts is bundled in toolkit\.js and app\.js/,
    ],
  ];
  for (const [name, file, line, refusal] of faults) {
    test(`is refused when ${name}`, async () => {
      const dir = tempDir('tuvra-app-files');
      try {
        await runCommand(['cp', '-r', `${repo}/src`, dir]);
        const path = `${dir}/src/${file}`;
        const [, source] = GLib.file_get_contents(path);
        GLib.file_set_contents(path, `${new TextDecoder().decode(source)}\n${line}\n`);
        assert.match((await buildError(`${dir}/src`, `${dir}/out`)) ?? 'built', refusal);
      } finally {
        await runCommand(['rm', '-rf', dir]);
      }
    });
  }
});

await run();
