import globals from 'globals';
import tseslint from 'typescript-eslint';

import layers from './scripts/eslint-layers.mjs';

// The app, its tests and bench/*.ts run under gjs and take their types from tsconfig.json; the
// tooling runs under Node and takes them from tsconfig.node.json.
const NODE_TOOLING = ['scripts/*.mjs', 'bench/*.mjs', 'tests/*.mjs'];
// Run by gjs as they are, without a build.
const GJS_SCRIPTS = ['bench/bare-webkit.mjs'];

// The layers of src/, by folder (or file); the longest entry that holds a path names its layer.
const LAYERS = {
  base: ['src/base/'],
  core: ['src/core/'],
  platform: ['src/platform/'],
  fakes: ['src/platform/fakes/'],
  gnome: ['src/platform/gnome/'],
  bridge: ['src/bridge/'],
  voice: ['src/voice/'],
  ui: ['src/ui/'],
  host: ['src/host/'],
  gtk: ['src/gtk/'],
  config: ['src/config.ts', 'src/seed.ts'],
  composition: ['src/main.ts', 'src/toolkit.ts', 'src/app.ts', 'src/assembly.ts', 'src/leaving.ts'],
};
// What each layer may import (its own layer included), and whether it may use GNOME libraries.
// Only the adapters, the GTK views and the composition do; an interface names no feature and no
// adapter; the fakes are for tests.
const MAY_IMPORT = [
  { layer: 'base', files: ['src/base/**'], may: ['base'] },
  { layer: 'core', files: ['src/core/**'], may: ['base', 'core'] },
  { layer: 'platform', files: ['src/platform/*.ts'], may: ['base', 'platform'] },
  { layer: 'fakes', files: ['src/platform/fakes/**'], may: ['base', 'core', 'platform', 'fakes'] },
  {
    layer: 'gnome',
    files: ['src/platform/gnome/**'],
    may: ['base', 'core', 'platform', 'gnome', 'config'],
    gnome: true,
  },
  { layer: 'bridge', files: ['src/bridge/**'], may: ['base', 'core', 'platform', 'bridge'] },
  { layer: 'voice', files: ['src/voice/**'], may: ['base', 'core', 'platform', 'ui', 'voice'] },
  { layer: 'ui', files: ['src/ui/**'], may: ['base', 'core', 'platform', 'ui'] },
  {
    layer: 'host',
    files: ['src/host/**'],
    may: ['base', 'core', 'platform', 'ui', 'bridge', 'voice', 'host', 'config'],
  },
  {
    layer: 'gtk',
    files: ['src/gtk/**'],
    may: ['base', 'core', 'platform', 'ui', 'bridge', 'voice', 'host', 'gtk', 'config'],
    gnome: true,
  },
  { layer: 'config', files: ['src/config.ts', 'src/seed.ts'], may: ['config'] },
  {
    layer: 'composition',
    files: LAYERS.composition,
    may: Object.keys(LAYERS).filter((layer) => layer !== 'fakes'),
    gnome: true,
  },
];
// The entry decides before GTK, WebKit and GStreamer load (scripts/bundles.mjs checks the built
// entry as well, imports of imports included).
const ENTRY_ONLY = {
  regex: '^(?!gi://(GLib|Gio)$|system$|\\./config\\.js$|\\./core/|\\./platform/gnome/single-instance\\.js$)',
  message:
    'The entry loads GLib, Gio and pure logic only; the rest comes through its import() of toolkit.js and app.js.',
};
// The toolkit starts GTK and the web view before anything else loads (checked in the build too).
const TOOLKIT_ONLY = {
  regex: '^(?!gi://(GLib|Gio|Gtk\\?version=4\\.0)$|gettext$|\\./config\\.js$|\\./platform/gnome/webkit-web-view\\.js$)',
  message: 'The toolkit loads GTK and WebKit only; everything else comes with app.js.',
};

export default tseslint.config(
  { ignores: ['dist/', 'out/', 'types/', 'node_modules/', 'demo/public/', '*.config.js'] },

  // Every file: the typed recommended rules and the project's own.
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/class-literal-property-style': 'off',
    },
  },

  // One block per part of the tree. A rule set in a later block replaces its options (it does not
  // add to them) for the files both blocks match.

  // The app: each layer imports only the layers below it, wherever its import paths lead.
  {
    files: ['src/**/*.ts'],
    plugins: { layers },
    settings: { layers: LAYERS, layersRoot: import.meta.dirname },
  },
  ...MAY_IMPORT.map(({ files, may, gnome = false }) => ({
    files,
    rules: { 'layers/imports': ['error', { may, gnome }] },
  })),
  {
    files: ['src/main.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [ENTRY_ONLY] }] },
  },
  {
    files: ['src/toolkit.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [TOOLKIT_ONLY] }] },
  },
  {
    files: NODE_TOOLING,
    ignores: GJS_SCRIPTS,
    languageOptions: {
      globals: globals.node,
      parserOptions: { projectService: false, project: './tsconfig.node.json' },
    },
  },

  {
    files: ['tests/**/*.ts'],
    rules: { '@typescript-eslint/no-unsafe-assignment': 'off', '@typescript-eslint/unbound-method': 'off' },
  },
);
