// The app's desktop entry, AppStream data, icons and Flatpak manifest: valid by the platform's
// own validators, and naming the app as the app names itself.
import GdkPixbuf from 'gi://GdkPixbuf';
import GLib from 'gi://GLib';

import { APP_ID, APP_TITLE, homeUrl } from '../src/config.js';
import { assert, describe, run, test } from './harness.js';
import { closeTo, pixel, run as runCommand } from './support.js';

/**
 * The paths are relative, so the tests have to start in the project's root. They are built from
 * the app id: changing the id without renaming these files makes the tests fail.
 */
const DESKTOP = `data/${APP_ID}.desktop`;
const METAINFO = `data/${APP_ID}.metainfo.xml`;
const ICON = `data/icons/hicolor/scalable/apps/${APP_ID}.svg`;
const SYMBOLIC = `data/icons/hicolor/symbolic/apps/${APP_ID}-symbolic.svg`;
const SERVICE = `data/${APP_ID}.service`;
const MANIFEST = `flatpak/${APP_ID}.yml`;

function text(path: string): string {
  const [ok, bytes] = GLib.file_get_contents(path);
  assert.ok(ok, `${path} is readable`);
  return new TextDecoder().decode(bytes);
}

describe('desktop entry', () => {
  test('passes desktop-file-validate without a remark', async () => {
    // Any output counts as a failure, so hints and warnings are caught as well as errors.
    assert.equal(await runCommand(['desktop-file-validate', DESKTOP]), '');
  });

  test('names the app, its icon, its window class and the launcher', () => {
    const entry = new GLib.KeyFile();
    entry.load_from_file(DESKTOP, GLib.KeyFileFlags.NONE);
    const get = (key: string) => entry.get_string('Desktop Entry', key);
    assert.equal(get('Name'), APP_TITLE);
    assert.equal(get('Icon'), APP_ID);
    // GTK sets X11's WM_CLASS from the program name, which the app sets to its id.
    assert.equal(get('StartupWMClass'), APP_ID);
    // ./dev install points this at the installed launcher; Flatpak finds it on PATH.
    assert.equal(get('Exec'), 'tuvra-diary');
    // Desktops that activate through the bus need the service file below; others run Exec.
    assert.equal(entry.get_boolean('Desktop Entry', 'DBusActivatable'), true);
  });
});

describe('D-Bus service file', () => {
  test("owns the app id and starts the launcher as GApplication's service", () => {
    const service = new GLib.KeyFile();
    service.load_from_file(SERVICE, GLib.KeyFileFlags.NONE);
    // get_groups returns the list together with its length, hence the [0]. The comparison also
    // rules out any second group.
    assert.equal(service.get_groups()[0], ['D-BUS Service']);
    assert.equal(service.get_string('D-BUS Service', 'Name'), APP_ID);
    // With --gapplication-service the app starts without opening a window and waits for the bus to
    // activate it.
    assert.equal(service.get_string('D-BUS Service', 'Exec'), 'tuvra-diary --gapplication-service');
  });
});

describe('AppStream metainfo', () => {
  test('passes appstreamcli validate', async () => {
    // --no-net keeps the validator from looking up the links in the file, so the result does not
    // depend on a connection.
    await runCommand(['appstreamcli', 'validate', '--no-net', METAINFO]);
  });

  test('is the app: its id, its desktop entry and the version the home URL announces', () => {
    const xml = text(METAINFO);
    // The dots of the id are escaped, as they would otherwise match any character.
    assert.match(xml, new RegExp(`<id>${APP_ID.replaceAll('.', '\\.')}</id>`));
    assert.match(xml, new RegExp(`<name>${APP_TITLE}</name>`));
    assert.match(xml, new RegExp(`<launchable type="desktop-id">${APP_ID}\\.desktop</launchable>`));
    // exec stops at the first match, so the newest release has to stand first in the file. The
    // other side is the v parameter of the home URL: "?app=android&v=2.0.9" would give "2.0.9".
    // The origin passed in is a dummy, since only the query is read.
    const newest = /<release version="([^"]+)"/.exec(xml)?.[1];
    const announced = /[?&]v=([^&]+)/.exec(homeUrl('https://x'))?.[1];
    assert.equal(newest, announced, 'the newest release is the version in the home URL');
  });
});

describe('icons', () => {
  const cases: Array<[string, number]> = [
    [ICON, 128],
    [ICON, 16],
    [SYMBOLIC, 16],
  ];
  for (const [path, size] of cases) {
    test(`${path.slice(path.lastIndexOf('/') + 1)} renders at ${size} px`, () => {
      // The picture is scaled to fit within the square with its proportions kept, so an icon that
      // is not square fails below: one of 2:1 would come out as 128×64.
      const image = GdkPixbuf.Pixbuf.new_from_file_at_size(path, size, size);
      assert.equal([image.get_width(), image.get_height()], [size, size]);
    });
  }

  test('the app icon is the brand blue with a transparent margin', () => {
    const image = GdkPixbuf.Pixbuf.new_from_file_at_size(ICON, 128, 128);
    // Samples a point 16 px in from the left at half height: opaque (0, 112, 238), with a
    // tolerance of 4 for rendering differences.
    assert.ok(closeTo(pixel(image, 16, 64), [0x00, 0x70, 0xee, 255], 4), `left edge ${pixel(image, 16, 64).join()}`);
    assert.equal(pixel(image, 2, 2)[3], 0, 'the corner is transparent');
  });
});

describe('Flatpak manifest', () => {
  test('builds the app id with the launcher and the same files that ./dev install puts in place', () => {
    const manifest = text(MANIFEST);
    assert.match(manifest, new RegExp(`^app-id: ${APP_ID}$`, 'm'));
    assert.match(manifest, /^command: tuvra-diary$/m);
    assert.match(manifest, /^runtime: org\.gnome\.Platform$/m);
    // Plain substrings of the manifest. Where source and target stand in one string, the check
    // also ties the right file to its place. Slicing off "data/" turns the icon's path into
    // icons/hicolor/scalable/apps under /app/share.
    const installed = [
      `/app/share/${APP_ID} dist/main.js dist/toolkit.js dist/app.js`,
      `/app/share/${APP_ID}/main.js`,
      '/app/bin/tuvra-diary',
      `/app/share/dbus-1/services/${APP_ID}.service`,
      `${DESKTOP} /app/share/applications/${APP_ID}.desktop`,
      `${METAINFO} /app/share/metainfo/${APP_ID}.metainfo.xml`,
      `${ICON} /app/share/${ICON.slice('data/'.length)}`,
      `${SYMBOLIC} /app/share/${SYMBOLIC.slice('data/'.length)}`,
    ];
    for (const path of installed) assert.ok(manifest.includes(path), `the manifest installs ${path}`);
  });

  test('grants the download folder of the file system and nothing wider', () => {
    // Collects every file system grant in the manifest. Comparing the whole list means that a
    // second grant, or a suffix such as ":ro" on this one, fails the test.
    const grants = [...text(MANIFEST).matchAll(/^\s*- --filesystem=(\S+)$/gm)].map((m) => m[1]);
    assert.equal(grants, ['xdg-download']);
  });
});

await run();
