// @ts-check
// Builds the Debian package from the built app (./dev package builds it first): stages it as
// scripts/install.mjs lays it out under /usr, builds the .deb with debhelper in out/package/ (a
// copy of debian/ there, so that nothing is written beside the repository), and checks it with
// lintian, whose errors and warnings fail the build.
// Usage: node scripts/package.mjs
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';

import { APP_FILES } from './bundles.mjs';
import { parseCommandLine } from './command-line.mjs';

parseCommandLine('node scripts/package.mjs', {});

const NAME = 'tuvra-diary';
const OUT = 'out/package';

/**
 * @param {string} message
 * @returns {never}
 */
function fail(message) {
  console.error(message);
  process.exit(1);
}

/**
 * Runs a command with our output; fails the build when it fails.
 * @param {string} command
 * @param {string[]} args
 * @param {string} [cwd]
 */
function run(command, args, cwd) {
  const result = spawnSync(command, args, { cwd, stdio: 'inherit' });
  if (result.error) fail(`${command}: ${result.error.message}`);
  if (result.status !== 0) fail(`${command} ${args.join(' ')} failed (exit ${result.status ?? result.signal})`);
}

/** @type {unknown} */
const manifest = JSON.parse(readFileSync('package.json', 'utf8'));
const version = String(/** @type {{ version?: unknown }} */ (manifest).version);
const changelog = /^\S+ \(([^)]+)\)/.exec(readFileSync('debian/changelog', 'utf8'))?.[1];
if (changelog !== version) fail(`debian/changelog is at ${changelog}, package.json at ${version}: give both the same`);
for (const file of APP_FILES) {
  if (!existsSync(join('dist', file))) fail(`dist/${file} is missing: build first (./dev package does)`);
}

rmSync(OUT, { recursive: true, force: true });
const tree = join(OUT, `${NAME}-${version}`);
mkdirSync(join(tree, 'data'), { recursive: true });
cpSync('debian', join(tree, 'debian'), { recursive: true });
cpSync(`data/${NAME}.1`, join(tree, 'data', `${NAME}.1`));
run('node', ['scripts/install.mjs', 'install', '--prefix=/usr', `--destdir=${resolve(tree, 'debian/staging')}`]);
run('dpkg-buildpackage', ['--build=binary', '--no-sign'], tree);
const deb = join(OUT, `${NAME}_${version}_all.deb`);
if (!existsSync(deb)) fail(`dpkg-buildpackage made no ${deb}`);
// As root (as CI runs) lintian only warns that it would rather not be.
const asRoot = process.getuid?.() === 0 ? ['--allow-root'] : [];
run('lintian', [...asRoot, '--fail-on', 'error,warning', '--display-info', deb]);
console.log(`lintian passed: ${deb}`);
