// @ts-check
// The session one test file runs in, so that nothing one file leaves behind reaches the next:
// its own HOME and XDG folders (GTK's recently-used.xbel, GStreamer's registry, WebKit's data),
// its own X display and its own D-Bus session bus. The bus starts no desktop portal on demand, as
// WebKit's sandbox would have it do for every file: a test that wants the portal runs it. The
// runtime folder stays the one tests/headless.sh made (the sound server's socket is there); what a
// file puts there is named after its own bus and display.
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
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
      // SIGTERM, so that Xvfb removes its lock and socket files; one it ignores is killed.
      const stop = () => {
        try {
          process.kill(pid, 'SIGTERM');
          setTimeout(() => {
            try {
              process.kill(pid, 'SIGKILL');
            } catch {
              // Ended.
            }
          }, 5_000).unref();
        } catch {
          // Gone already.
        }
      };
      resolve({ display: `:${number}`, stop });
    });
  });
}

function hasXvfb() {
  return (process.env.PATH ?? '').split(':').some((dir) => existsSync(join(dir, 'Xvfb')));
}

/**
 * Makes the session of one file under `scratch`. `run` gets the command that runs inside it
 * (a file's own, or weston.sh around it) and gives the argv that starts it in the bus.
 * @param {string} scratch
 * @param {string} busConfig from busWithoutPortals
 * @returns {Promise<{ env: Record<string, string>, argv: (command: string[]) => string[], stop: () => void }>}
 */
export async function startSession(scratch, busConfig) {
  const root = mkdtempSync(join(scratch, 'file-'));
  /** @type {Record<string, string>} */
  const env = {
    HOME: join(root, 'home'),
    XDG_CONFIG_HOME: join(root, 'config'),
    XDG_DATA_HOME: join(root, 'data'),
    XDG_CACHE_HOME: join(root, 'cache'),
    XDG_STATE_HOME: join(root, 'state'),
  };
  for (const dir of Object.values(env)) mkdirSync(dir, { recursive: true, mode: 0o700 });
  // Only where the run has a display at all: a machine without one runs no file that needs it.
  const x = process.env.DISPLAY && hasXvfb() ? await startXvfb() : null;
  if (x) env.DISPLAY = x.display;
  return {
    env,
    argv: (command) => ['dbus-run-session', `--config-file=${busConfig}`, '--', ...command],
    stop: () => {
      x?.stop();
      rmSync(root, { recursive: true, force: true });
    },
  };
}
