// @ts-check
// The esbuild options of every bundle, written once: GJS bundles (the app, the tests, the
// benchmarks' entries, the screenshot tool) with the defines the app's code reads, and Node
// bundles (the demo service, code evaluated at build time).
import { build } from 'esbuild';
import { join, resolve } from 'node:path';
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
 * The app's files, side by side in one folder: the entry that `gjs -m main.js` runs, then what it
 * imports in turn once it has decided that this process starts the app.
 */
export const APP_FILES = ['main.js', 'toolkit.js', 'app.js'];

/**
 * What each of the app's files may load (the app itself anything). The entry decides before GTK,
 * WebKit and GStreamer load; the toolkit starts GTK and the web view before the rest loads.
 * @type {Record<string, string[]>}
 */
const ALLOWED_IMPORTS = {
  'main.js': ['gi://GLib', 'gi://Gio', 'system', './toolkit.js', './app.js'],
  'toolkit.js': [
    'gi://GLib',
    'gi://Gio',
    'gi://Gtk?version=4.0',
    'gi://Gdk?version=4.0',
    'gi://WebKit?version=6.0',
    'gettext',
  ],
};

// A module that makes GTK or WebKit objects is in one file only: a second copy would make its own
// objects (a second web session) or register its GObject classes twice.
const ONE_COPY = /^gi:\/\/(Gtk|Gdk|WebKit)\b/;

/**
 * The entry's imports of the app's other files stay imports of the files beside it.
 * @param {string} entry the entry's source
 * @returns {import('esbuild').Plugin}
 */
const siblingsOf = (entry) => ({
  name: 'app-files-beside-the-entry',
  setup(build) {
    build.onResolve({ filter: /^\.\/(toolkit|app)\.js$/ }, (args) =>
      args.importer === entry ? { path: args.path, external: true } : undefined,
    );
  },
});

/**
 * Builds the app's files into `outdir` from the options of `gjsBundle`, then checks what each
 * loads (`checkAppFiles`).
 * @param {BuildOptions} options
 * @param {string} outdir
 * @param {string} [srcDir] the app's sources
 */
export async function buildApp(options, outdir, srcDir = 'src') {
  const source = (/** @type {string} */ file) => resolve(srcDir, file.replace(/\.js$/, '.ts'));
  const siblings = siblingsOf(source('main.js'));
  const results = await Promise.all(
    APP_FILES.map((file) =>
      build({
        ...options,
        entryPoints: [source(file)],
        outfile: join(outdir, file),
        plugins: [siblings],
        metafile: true,
      }),
    ),
  );
  checkAppFiles(new Map(APP_FILES.map((file, i) => [file, results[i]?.metafile ?? { inputs: {}, outputs: {} }])));
}

/**
 * Fails when one of the app's files loads more than it may (a module the entry imports that
 * imports GTK would put GTK's start in front of the hand-over to a running instance; GStreamer in
 * the toolkit would delay the web process) or when a module of GTK or WebKit is in two of them.
 * @param {Map<string, import('esbuild').Metafile>} metafiles by file name
 */
function checkAppFiles(metafiles) {
  const problems = [];
  /** @type {Map<string, string[]>} */
  const holders = new Map();
  for (const [file, { inputs, outputs }] of metafiles) {
    for (const output of Object.values(outputs)) {
      const allowed = ALLOWED_IMPORTS[file];
      const extra = output.imports.filter((i) => i.external && allowed && !allowed.includes(i.path)).map((i) => i.path);
      if (extra.length > 0) problems.push(`${file} imports ${extra.join(', ')}; it may import ${allowed?.join(', ')}`);
      for (const input of Object.keys(output.inputs)) {
        if (!inputs[input]?.imports.some((i) => i.external && ONE_COPY.test(i.path))) continue;
        holders.set(input, [...(holders.get(input) ?? []), file]);
      }
    }
  }
  for (const [input, files] of holders) {
    if (files.length > 1) problems.push(`${input} is bundled in ${files.join(' and ')}; it belongs in one of them`);
  }
  if (problems.length > 0) throw new Error(problems.join('\n'));
}
