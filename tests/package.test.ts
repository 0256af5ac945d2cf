// The Debian package as a phone gets it: ./dev package builds it, lintian passing; it holds the
// files ./dev install puts in place, laid out under /usr, and depends on exactly the Debian
// packages whose files the app loads. Unpacked into a scratch root, with nothing installed on the
// machine, it starts from its desktop entry by D-Bus activation, as phosh's app grid starts apps.
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import Gst from 'gi://Gst?version=1.0';

import { APP_ID } from '../src/config.js';
import { assert, describe, run, skipAll, skipping, test, waitFor } from './harness.js';
import { ownerPid, privateBus } from './private-bus.js';
import { displaySession, filesUnder, LoopbackServer, run as runCommand, runNow, tempDir, windowOf } from './support.js';

Gio._promisify(Gio.DBusConnection.prototype, 'call', 'call_finish');

const scratch = tempDir('tuvra-package');
const root = `${scratch}/root`;
// The app's files as the build makes them: the entry and the two it imports in turn.
const APP_FILES = ['main.js', 'toolkit.js', 'app.js'];
// What the package puts on a machine where it is installed for real: its files would stand in for
// the unpacked ones, and what the case leaves behind could not be told from them.
const INSTALLED = ['/usr/bin/tuvra-diary', `/usr/share/${APP_ID}`];
const installed = INSTALLED.filter((path) => GLib.file_test(path, GLib.FileTest.EXISTS));
const onCleanMachine =
  installed.length > 0
    ? skipping(`the package is installed on this machine (${installed.join(', ')}); this case needs one without it`, {
        expected: true,
      })
    : test;
const server = new LoopbackServer((r) => (r.path === '/' ? { body: '<!doctype html><title>home</title>' } : undefined));

function alive(pid: number): boolean {
  const [ok, stat] = GLib.file_test(`/proc/${pid}/stat`, GLib.FileTest.EXISTS)
    ? GLib.file_get_contents(`/proc/${pid}/stat`)
    : [false, new Uint8Array()];
  return ok && !/^\d+ \(.*\) Z/.test(new TextDecoder().decode(stat));
}

function read(path: string): string {
  return new TextDecoder().decode(GLib.file_get_contents(path)[1]);
}

/** The Debian package that holds a file of this machine. */
async function packageOf(path: string): Promise<string> {
  // dpkg knows a file by its path under /usr, where /lib leads.
  const real = (await runCommand(['realpath', path])).trim();
  const owner = /^([^:,\s]+)(?::\S+)?: /.exec(await runCommand(['dpkg', '-S', real]))?.[1];
  assert.ok(owner, `a package holds ${path}`);
  return owner;
}

/**
 * What the built app loads from the system: the typelib of each library it imports, the plugin of
 * each GStreamer element it names that this machine has (the rest it does without), the font its
 * Chinese texts are drawn in, and gjs.
 */
function loadedFiles(bundle: string): string[] {
  const files = [GLib.find_program_in_path('gjs') ?? 'gjs'];
  const typelibDir = '/usr/lib/x86_64-linux-gnu/girepository-1.0';
  for (const [, name, version] of bundle.matchAll(/["']gi:\/\/([A-Za-z0-9]+)(?:\?version=([\d.]+))?["']/g)) {
    const names = (GLib.file_test(typelibDir, GLib.FileTest.IS_DIR) ? filesUnder(typelibDir) : []).map((path) =>
      GLib.path_get_basename(path),
    );
    const found = names.find((entry) =>
      version ? entry === `${name}-${version}.typelib` : entry.startsWith(`${name}-`),
    );
    assert.ok(found, `the typelib of gi://${name}`);
    files.push(`${typelibDir}/${found}`);
  }
  Gst.init(null);
  for (const [, element] of bundle.matchAll(/(?:makeElement|ElementFactory\.find)\(\s*["']([a-z0-9_]+)["']/g)) {
    const plugin = Gst.ElementFactory.find(element!)?.get_plugin();
    const file = plugin?.get_filename();
    if (file) files.push(file);
  }
  // The AAC encoders are tried in turn, from a list.
  for (const [, list] of bundle.matchAll(/\[((?:\s*["'][a-z0-9_]+["']\s*,?)+)\]\.find\(/g))
    for (const [, element] of list!.matchAll(/["']([a-z0-9_]+)["']/g)) {
      const file = Gst.ElementFactory.find(element!)?.get_plugin()?.get_filename();
      if (file) files.push(file);
    }
  const [, font] = GLib.spawn_sync(
    null,
    ['fc-match', '-f', '%{file}', 'sans-serif:lang=zh-cn'],
    null,
    GLib.SpawnFlags.SEARCH_PATH,
    null,
  );
  files.push(new TextDecoder().decode(font ?? new Uint8Array()));
  return [...new Set(files)];
}

describe('./dev package', () => {
  let deb = '';

  // A build of the app, the package and lintian's checks: a bound on a hang, not a measure.
  const BUILD_LIMIT_MS = 5 * 60_000;
  test(
    'builds the package, and lintian passes it',
    async () => {
      const output = await runCommand(['./dev', 'package', `--service-origin=${server.origin}`]);
      const built = /^lintian passed: (\S+\.deb)$/m.exec(output)?.[1];
      assert.ok(built, `lintian's verdict in the output:\n${output.slice(-2000)}`);
      deb = built;
      assert.equal((await runCommand(['dpkg-deb', '-f', deb, 'Architecture'])).trim(), 'all');
    },
    BUILD_LIMIT_MS,
  );

  test('holds the files ./dev install puts in place, under /usr, with its documentation', async () => {
    await runCommand(['dpkg-deb', '-x', deb, root]);
    const files = filesUnder(root).map((path) => path.slice(root.length));
    assert.equal(
      files,
      [
        '/usr/bin/tuvra-diary',
        `/usr/share/${APP_ID}/app.js`,
        `/usr/share/${APP_ID}/main.js`,
        `/usr/share/${APP_ID}/toolkit.js`,
        `/usr/share/applications/${APP_ID}.desktop`,
        `/usr/share/dbus-1/services/${APP_ID}.service`,
        '/usr/share/doc/tuvra-diary/changelog.gz',
        '/usr/share/doc/tuvra-diary/copyright',
        `/usr/share/icons/hicolor/scalable/apps/${APP_ID}.svg`,
        `/usr/share/icons/hicolor/symbolic/apps/${APP_ID}-symbolic.svg`,
        '/usr/share/man/man1/tuvra-diary.1.gz',
        `/usr/share/metainfo/${APP_ID}.metainfo.xml`,
      ].sort(),
    );
    for (const file of APP_FILES)
      assert.equal(read(`${root}/usr/share/${APP_ID}/${file}`), read(`dist/${file}`), `the built ${file}`);
    assert.match(
      read(`${root}/usr/bin/tuvra-diary`),
      new RegExp(`^exec gjs -m '/usr/share/${APP_ID}/main.js' "\\$@"$`, 'm'),
    );
  });

  test('depends on exactly the Debian packages whose files the app loads', async () => {
    const bundle = APP_FILES.map((file) => read(`${root}/usr/share/${APP_ID}/${file}`)).join('\n');
    const loaded = await Promise.all(loadedFiles(bundle).map((file) => packageOf(file)));
    const depends = (await runCommand(['dpkg-deb', '-f', deb, 'Depends']))
      .split(',')
      .map((entry) => entry.trim())
      .filter(Boolean);
    assert.equal(depends.sort(), [...new Set(loaded)].sort());
  });

  onCleanMachine('unpacked, it starts from its desktop entry by D-Bus activation and shows its window', async () => {
    const entry = new GLib.KeyFile();
    entry.load_from_file(`${root}/usr/share/applications/${APP_ID}.desktop`, GLib.KeyFileFlags.NONE);
    assert.ok(entry.get_boolean('Desktop Entry', 'DBusActivatable'), 'the entry asks to be activated by D-Bus');
    // Nothing of the app is on the machine: in a mount namespace of the bus's own, the unpacked
    // /usr lies over the machine's, so that the service file's /usr/bin/tuvra-diary is the package's.
    const config = `${scratch}/bus.conf`;
    GLib.file_set_contents(
      config,
      // --address takes the place of the listen address.
      `<busconfig><type>session</type><listen>unix:tmpdir=${scratch}</listen>` +
        `<servicedir>${root}/usr/share/dbus-1/services</servicedir>` +
        '<policy context="default"><allow send_destination="*" eavesdrop="true"/><allow eavesdrop="true"/>' +
        '<allow own="*"/></policy></busconfig>',
    );
    const home = `${scratch}/home`;
    const bus = await privateBus({
      env: {
        HOME: home,
        XDG_DATA_HOME: `${home}/data`,
        XDG_CACHE_HOME: `${home}/cache`,
        XDG_CONFIG_HOME: `${home}/config`,
      },
      cwd: scratch,
      config,
      wrap: [
        'unshare',
        ...(new Gio.Credentials().get_unix_user() === 0 ? [] : ['--map-root-user']),
        '--mount',
        'sh',
        '-c',
        'mount -t overlay overlay -o "lowerdir=$0/usr:/usr" /usr && exec "$@"',
        root,
      ],
    });
    let pid = 0;
    try {
      // What GIO sends for a desktop entry that says DBusActivatable: Activate, on the object named
      // after the entry's id; the bus starts the service the package put in the root.
      await bus.connection.call(
        APP_ID,
        `/${APP_ID.replace(/\./g, '/').replace(/-/g, '_')}`,
        'org.freedesktop.Application',
        'Activate',
        new GLib.Variant('(a{sv})', [{}]),
        null,
        Gio.DBusCallFlags.NONE,
        60_000,
        null,
      );
      pid = ownerPid(bus.connection, APP_ID);
      await waitFor(() => server.requests('/').length > 0, 'the home page request from the packaged app', 30_000);
      assert.equal(server.requests('/')[0]?.query, 'app=android&v=2.0.9', 'built for the service origin given');
      await windowOf(pid, `the window of the packaged app (${APP_ID})`, { appId: APP_ID, timeoutMs: 30_000 });
      assert.ok(
        read(`/proc/${pid}/cmdline`).split('\0').includes('--gapplication-service'),
        'started by the service file',
      );
    } finally {
      if (pid > 0) runNow(['kill', String(pid)]);
      await waitFor(() => pid === 0 || !alive(pid), 'the app to end');
      await bus.stop();
    }
    for (const path of INSTALLED)
      assert.ok(!GLib.file_test(path, GLib.FileTest.EXISTS), `${path} is not left on this machine`);
  });
});

const missing = ['dpkg-deb', 'dpkg-buildpackage', 'lintian', 'unshare', 'fc-match'].filter(
  (tool) => GLib.find_program_in_path(tool) === null,
);
if (displaySession() === null) skipAll('no display (run under tests/headless.sh)');
else if (missing.length > 0) skipAll(`missing ${missing.join(', ')} (./dev test installs them)`);
await run();
server.close();
// ./dev package rebuilt dist/ for the loopback origin; leave it as ./dev test builds it.
if (displaySession() !== null) GLib.spawn_command_line_sync('node scripts/build.mjs');
GLib.spawn_sync(null, ['rm', '-rf', scratch], null, GLib.SpawnFlags.SEARCH_PATH, null);
