// @ts-check
// Installs the built app for the current user, or removes it again; or puts the same files, laid
// out for the whole system under PREFIX, below DESTDIR (for a package: ./dev package).
// Usage: node scripts/install.mjs install|uninstall   (after a build; ./dev install does both)
//        node scripts/install.mjs install --prefix=/usr --destdir=DIR
//
// What goes where, with DATA = ${XDG_DATA_HOME:-~/.local/share} and BIN = ~/.local/bin (PREFIX/share
// and PREFIX/bin with --prefix) and APP_ID from package.json:
//   DATA/APP_ID/main.js, toolkit.js, app.js               the app: its entry and what that imports
//   BIN/tuvra-diary                                       a launcher that runs it with gjs (scripts/launcher.mjs)
//   DATA/applications/APP_ID.desktop                      Exec pointing at the launcher
//   DATA/dbus-1/services/APP_ID.service                   the same for the session bus's activation
//   DATA/icons/hicolor/{scalable,symbolic}/apps/…svg      the icons
//   DATA/metainfo/APP_ID.metainfo.xml                     the AppStream data
// DATA/APP_ID also holds the app's web session (cookies, local storage): uninstalling leaves
// that alone.
import { spawnSync } from 'node:child_process';
import {
  chmodSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { homedir } from 'node:os';
import { dirname, isAbsolute, join } from 'node:path';

import { APP_ID } from './app-id.mjs';
import { APP_FILES } from './bundles.mjs';
import { parseCommandLine } from './command-line.mjs';
import { launcherScript, shellWord } from './launcher.mjs';

const USAGE = 'node scripts/install.mjs install|uninstall | install --prefix=PREFIX --destdir=DIR';
const LAUNCHER_MARK = `${APP_ID} launcher, written by ./dev install`;

const { values, positionals } = parseCommandLine(USAGE, {
  options: { prefix: { type: 'string' }, destdir: { type: 'string' } },
  allowPositionals: true,
});
const prefix = values.prefix;
if ((prefix === undefined) !== (values.destdir === undefined) || (prefix !== undefined && !isAbsolute(prefix))) {
  console.error(`--prefix (an absolute path) and --destdir go together\nusage: ${USAGE}`);
  process.exit(2);
}
const home = process.env.HOME || homedir();
// XDG base directory rules: a relative XDG_DATA_HOME is invalid and ignored.
const xdgData = process.env.XDG_DATA_HOME;
const data =
  prefix !== undefined
    ? join(prefix, 'share')
    : xdgData && isAbsolute(xdgData)
      ? xdgData
      : join(home, '.local', 'share');
const bin = prefix !== undefined ? join(prefix, 'bin') : join(home, '.local', 'bin');
/** Where a file of the installed layout is written: below DESTDIR when one is given. */
const staged = (/** @type {string} */ path) => (values.destdir === undefined ? path : join(values.destdir, path));

const appDir = join(data, APP_ID);
const bundle = join(appDir, 'main.js');
const launcher = join(bin, 'tuvra-diary');
const desktopFile = join(data, 'applications', `${APP_ID}.desktop`);
const serviceFile = join(data, 'dbus-1', 'services', `${APP_ID}.service`);
/** @type {[dir: string, name: string][]} */
const iconFiles = [
  ['data/icons/hicolor/scalable/apps', `${APP_ID}.svg`],
  ['data/icons/hicolor/symbolic/apps', `${APP_ID}-symbolic.svg`],
];
const icons = iconFiles.map(([dir, name]) => ({
  from: join(dir, name),
  to: join(data, dir.slice('data/'.length), name),
}));
const metainfo = join(data, 'metainfo', `${APP_ID}.metainfo.xml`);

/**
 * One argument of a desktop entry's Exec key, escaped for the key's quoting and its string value.
 * @param {string} text
 */
function execArgument(text) {
  const quoted = /^[A-Za-z0-9_./+@,:=-]+$/.test(text) ? text : `"${text.replace(/["`$\\]/g, '\\$&')}"`;
  return quoted.replaceAll('%', '%%').replaceAll('\\', '\\\\');
}

/**
 * @param {string} message
 * @returns {never}
 */
function fail(message) {
  console.error(message);
  process.exit(1);
}

/**
 * A data file's text with its "Exec=tuvra-diary…" line pointing at the installed launcher.
 * @param {string} path
 * @param {string} args what follows the command on that line
 * @param {string} quoted the launcher's path, quoted for the file's kind
 */
function pointedAtLauncher(path, args, quoted) {
  const text = readFileSync(path, 'utf8');
  const line = new RegExp(`^Exec=tuvra-diary${args}$`, 'm');
  if (!line.test(text)) fail(`${path} has no "Exec=tuvra-diary${args}" line to point at the launcher`);
  return text.replace(line, `Exec=${quoted}${args}`);
}

function ownLauncher() {
  return existsSync(staged(launcher)) && readFileSync(staged(launcher), 'utf8').includes(LAUNCHER_MARK);
}

/**
 * @param {string} path
 * @param {string} text
 */
function write(path, text, mode = 0o644) {
  const to = staged(path);
  mkdirSync(dirname(to), { recursive: true });
  writeFileSync(to, text);
  chmodSync(to, mode);
}

/**
 * @param {string} from
 * @param {string} to
 */
function copy(from, to) {
  const target = staged(to);
  mkdirSync(dirname(target), { recursive: true });
  copyFileSync(from, target);
  chmodSync(target, 0o644);
}

/** Keeps caches that already exist current; a missing tool or cache is not an error. */
function refreshCaches() {
  /** @type {[cache: string, argv: [string, ...string[]]][]} */
  const caches = [
    [join(data, 'applications', 'mimeinfo.cache'), ['update-desktop-database', '-q', join(data, 'applications')]],
    [
      join(data, 'icons', 'hicolor', 'icon-theme.cache'),
      ['gtk-update-icon-cache', '-q', '-t', '-f', join(data, 'icons', 'hicolor')],
    ],
  ];
  for (const [cache, [command, ...args]] of caches) {
    if (existsSync(cache)) spawnSync(command, args, { stdio: 'ignore' });
  }
}

/**
 * Removes the directories above `path` that are left empty, up to the data or bin directory.
 * @param {string} path
 */
function pruneEmpty(path) {
  for (let dir = dirname(path); dir !== data && dir !== bin && dir.startsWith(data); dir = dirname(dir)) {
    if (!existsSync(dir) || readdirSync(dir).length > 0) return;
    rmdirSync(dir);
  }
}

function install() {
  // A desktop entry's value cannot hold a line break.
  if (/[\0-\x1f\x7f]/.test(launcher)) fail(`${launcher}: control characters in the path`);
  for (const file of APP_FILES) {
    if (!existsSync(join('dist', file))) fail(`dist/${file} is missing: build first (./dev install does)`);
  }
  if (existsSync(staged(launcher)) && !ownLauncher()) {
    fail(`${staged(launcher)} exists and is not this app's launcher; move it away first`);
  }
  for (const file of APP_FILES) copy(join('dist', file), join(appDir, file));
  write(launcher, launcherScript(bundle, [LAUNCHER_MARK]), 0o755);
  write(desktopFile, pointedAtLauncher(`data/${APP_ID}.desktop`, '', execArgument(launcher)));
  // The bus splits its Exec line as a POSIX shell would.
  write(serviceFile, pointedAtLauncher(`data/${APP_ID}.service`, ' --gapplication-service', shellWord(launcher)));
  for (const icon of icons) copy(icon.from, icon.to);
  copy(`data/${APP_ID}.metainfo.xml`, metainfo);
  if (values.destdir !== undefined) {
    // The package manager's triggers refresh the system's caches.
    console.log(`staged ${APP_ID} for ${prefix} in ${values.destdir}`);
    return;
  }
  refreshCaches();
  console.log(`installed ${APP_ID}: run ${launcher} or start it from the application list`);
  const path = (process.env.PATH ?? '').split(':');
  if (!path.includes(bin)) console.log(`note: ${bin} is not on PATH`);
}

function uninstall() {
  const files = [
    ...APP_FILES.map((file) => join(appDir, file)),
    desktopFile,
    serviceFile,
    ...icons.map((icon) => icon.to),
    metainfo,
  ];
  if (ownLauncher()) files.push(launcher);
  else if (existsSync(launcher)) console.log(`left ${launcher} alone: it is not this app's launcher`);
  for (const file of files) {
    rmSync(file, { force: true });
    pruneEmpty(file);
  }
  refreshCaches();
  const kept = existsSync(appDir) ? `; its web session data in ${appDir} is kept` : '';
  console.log(`removed ${APP_ID}${kept}`);
}

const [command, ...extra] = positionals;
if (command === 'install' && extra.length === 0) install();
else if (command === 'uninstall' && extra.length === 0 && prefix === undefined) uninstall();
else {
  console.error(`expected install or uninstall, got "${positionals.join(' ')}"\nusage: ${USAGE}`);
  process.exit(2);
}
