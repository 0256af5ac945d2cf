// @ts-check
// The esbuild options of every bundle, written once: GJS bundles (the app, the tests, the
// benchmarks' entries, the screenshot tool) with the defines the app's code reads, and Node
// bundles (the demo service, code evaluated at build time).
import { build } from 'esbuild';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { APP_ID } from './app-id.mjs';

/** @typedef {import('esbuild').BuildOptions} BuildOptions */
/**
 * What the defines take from src/gtk/theme.ts.
 * @typedef {{ themeCss: (seed: number) => string, SEED_ARGB: number }} Theme
 */

/** The demo service's origin, which a default build serves from. */
export const DEMO_ORIGIN = 'http://127.0.0.1:47821';
/** The loopback service of the end-to-end tests. */
export const TEST_ORIGIN = 'http://127.0.0.1:47822';

/** @satisfies {BuildOptions} */
export const NODE_BUNDLE = {
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node18',
  logLevel: 'warning',
};

/** @type {Promise<Record<string, string>> | undefined} */
let theme;

/**
 * A module of the app's source evaluated under Node, for what the tooling computes from it.
 * @param {string} path relative to the repository
 * @returns {Promise<unknown>}
 */
export async function loadSource(path) {
  const { outputFiles } = await build({
    ...NODE_BUNDLE,
    entryPoints: [fileURLToPath(new URL(`../${path}`, import.meta.url))],
    write: false,
  });
  const url = `data:text/javascript;base64,${Buffer.from(outputFiles[0]?.text ?? '').toString('base64')}`;
  /** @type {unknown} */
  const loaded = await import(url);
  return loaded;
}

// The theme generated from the seed at build time, so the colour library stays out of the app's
// bundle. Computed once per process however many bundles use it.
async function themeDefines() {
  const { themeCss, SEED_ARGB } = /** @type {Theme} */ (await loadSource('src/gtk/theme.ts'));
  return { __THEME_CSS__: JSON.stringify(themeCss(SEED_ARGB)) };
}

/**
 * The options of a GJS bundle whose code talks to `serviceOrigin`.
 * @param {string} serviceOrigin
 * @param {Record<string, string>} [defines] more defines, read by the bundle's own entry
 * @returns {Promise<BuildOptions>}
 */
export async function gjsBundle(serviceOrigin, defines = {}) {
  theme ??= themeDefines();
  return {
    bundle: true,
    format: 'esm',
    target: 'firefox102', // gjs 1.74 runs SpiderMonkey 102
    platform: 'neutral',
    mainFields: ['module', 'main'],
    external: ['gi://*', 'system', 'gettext', 'cairo', 'resource://*'],
    logLevel: 'warning',
    legalComments: 'none',
    // The stylesheet comes along as text.
    loader: { '.css': 'text' },
    define: {
      __SERVICE_ORIGIN__: JSON.stringify(serviceOrigin),
      __APP_ID__: JSON.stringify(APP_ID),
      ...(await theme),
      ...defines,
    },
  };
}

/**
 * The app's files, side by side in one folder: the entry that `gjs -m main.js` runs, and the app
 * it imports once it has decided that this process starts it.
 */
export const APP_FILES = ['main.js', 'app.js'];

// What the entry may load: it decides before GTK, WebKit and GStreamer load.
const ENTRY_IMPORTS = ['gi://GLib', 'gi://Gio', 'system', './app.js'];

/** @type {import('esbuild').Plugin} */
const appBeside = {
  name: 'app-beside-the-entry',
  setup(build) {
    build.onResolve({ filter: /^\.\/app\.js$/ }, (args) =>
      args.importer.endsWith('src/main.ts') ? { path: './app.js', external: true } : undefined,
    );
  },
};

/**
 * The builds of the app's files into `outdir`, from the options of `gjsBundle`.
 * @param {BuildOptions} options
 * @param {string} outdir
 * @returns {BuildOptions[]}
 */
export function appBuilds(options, outdir) {
  return [
    { ...options, entryPoints: ['src/main.ts'], outfile: join(outdir, 'main.js'), plugins: [appBeside] },
    { ...options, entryPoints: ['src/app.ts'], outfile: join(outdir, 'app.js') },
  ];
}

/**
 * Fails when the built entry loads more than it may: a module it imports that imports GTK would
 * put GTK's start in front of the hand-over to a running instance.
 * @param {string} outdir
 */
export function checkEntryImports(outdir) {
  const entry = join(outdir, 'main.js');
  const text = readFileSync(entry, 'utf8');
  const imported = [...text.matchAll(/(?:\bfrom\s*|\bimport\s*\(?\s*)["']([^"']+)["']/g)].map((m) => m[1]);
  const extra = imported.filter((name) => name !== undefined && !ENTRY_IMPORTS.includes(name));
  if (extra.length > 0)
    throw new Error(`${entry} imports ${extra.join(', ')}; it may import ${ENTRY_IMPORTS.join(', ')}`);
}
