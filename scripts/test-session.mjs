// @ts-check
// The session one test file runs in, so that nothing one file leaves behind reaches another, and
// files can run side by side: its own HOME and XDG folders (GTK's recently-used.xbel, GStreamer's
// registry, WebKit's data) and runtime folder, its own X display, its own D-Bus session bus, its own
// PulseAudio server (tests/sound.sh: speech one file plays is heard by it alone) and, where the
// machine lets it, its own network namespace (the test build's service origin is a fixed loopback
// port). The bus starts no desktop portal on demand, as WebKit's sandbox would have it do for every
// file: a test that wants the portal runs it.
import { execFile, spawnSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';

const SERVICE_DIRS = ['/usr/local/share/dbus-1/services', '/usr/share/dbus-1/services'];

/**
 * A session bus configuration like the system's, whose services are those installed, the
 * desktop portals left out.
 * @param {string} dir
 * @returns {string} the configuration file
 */
export function busWithoutPortals(dir) {
  const services = join(dir, 'services');
  mkdirSync(services, { recursive: true });
  for (const from of SERVICE_DIRS.filter(existsSync))
    for (const name of readdirSync(from))
      if (name.endsWith('.service') && !name.includes('.portal.') && !existsSync(join(services, name)))
        symlinkSync(join(from, name), join(services, name));
  const config = join(dir, 'session.conf');
  writeFileSync(
    config,
    `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <keep_umask/>
  <listen>unix:tmpdir=/tmp</listen>
  <auth>EXTERNAL</auth>
  <servicedir>${services}</servicedir>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`,
  );
  return config;
}

/**
 * An X server of the file's own, on a display number claim-display.sh found free.
 * @returns {Promise<{ display: string, stop: () => void }>}
 */
function startXvfb() {
  return new Promise((resolve, reject) => {
    execFile('scripts/claim-display.sh', (error, stdout, stderr) => {
      const [number, pid] = stdout.trim().split(' ').map(Number);
      if (error || !number || !pid) {
        reject(new Error(`no X display: ${stderr.trim() || error?.message}`));
        return;
      }
      // SIGTERM, so that Xvfb removes its lock and socket files; one it ignores is killed. Only
      // while the pid is still that Xvfb's: files side by side start processes fast enough for
      // a pid to be taken again within seconds (by another file's weston, say).
      const started = startTime(pid);
      const stop = () => {
        const signal = (/** @type {NodeJS.Signals} */ name) => {
          try {
            if (startTime(pid) === started) process.kill(pid, name);
          } catch {
            // Gone already.
          }
        };
        signal('SIGTERM');
        setTimeout(() => signal('SIGKILL'), 5_000).unref();
      };
      resolve({ display: `:${number}`, stop });
    });
  });
}

/**
 * When a process started (clock ticks after boot), or null when there is no such process.
 * @param {number} pid
 */
function startTime(pid) {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19] ?? null;
  } catch {
    return null;
  }
}

/** @param {string} name */
function onPath(name) {
  return (process.env.PATH ?? '').split(':').some((dir) => existsSync(join(dir, name)));
}

// A network namespace of its own with its loopback up: X (by its socket file), the bus and the
// sound server go through files and abstract sockets of the namespace, so they work inside it.
// Its default route, through loopback, is a connected machine's status for GNetworkMonitor
// (without one the app takes the file for offline); nothing leaves the namespace by it.
const OWN_NETWORK = [
  'unshare',
  '--net',
  '--',
  'sh',
  '-c',
  'ip link set lo up && ip route add default dev lo && exec "$@"',
  'sh',
];

/**
 * Whether files can have a network namespace each here (as root, nested in another one too).
 * @returns {boolean}
 */
export function networkNamespaces() {
  return spawnSync(OWN_NETWORK[0] ?? '', [...OWN_NETWORK.slice(1), 'true'], { stdio: 'ignore' }).status === 0;
}

/**
 * Makes the session of one file under `scratch`. `argv` gets the command that runs inside it
 * (a file's own, or weston.sh around it) and gives the argv that starts it in the session.
 * @param {string} scratch
 * @param {string} busConfig from busWithoutPortals
 * @param {{ ownNetwork: boolean }} options ownNetwork: a network namespace of its own (networkNamespaces)
 * @returns {Promise<{ env: Record<string, string>, argv: (command: string[]) => string[], stop: () => void }>}
 */
export async function startSession(scratch, busConfig, { ownNetwork }) {
  const root = mkdtempSync(join(scratch, 'file-'));
  /** @type {Record<string, string>} */
  const env = {
    HOME: join(root, 'home'),
    XDG_CONFIG_HOME: join(root, 'config'),
    XDG_DATA_HOME: join(root, 'data'),
    XDG_CACHE_HOME: join(root, 'cache'),
    XDG_STATE_HOME: join(root, 'state'),
  };
  // Weston's and phoc's sockets and the sound server's are there.
  const runtime = join(root, 'run');
  env.XDG_RUNTIME_DIR = runtime;
  for (const dir of Object.values(env)) mkdirSync(dir, { recursive: true, mode: 0o700 });
  // Only where the run has a display at all: a machine without one runs no file that needs it.
  const x = process.env.DISPLAY && onPath('Xvfb') ? await startXvfb() : null;
  if (x) env.DISPLAY = x.display;
  const sound = onPath('pulseaudio') ? ['tests/sound.sh'] : [];
  return {
    env,
    argv: (command) => [
      ...(ownNetwork ? OWN_NETWORK : []),
      'dbus-run-session',
      `--config-file=${busConfig}`,
      '--',
      ...sound,
      ...command,
    ],
    stop: () => {
      x?.stop();
      rmSync(root, { recursive: true, force: true });
    },
  };
}
