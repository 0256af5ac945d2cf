import globals from 'globals';
import tseslint from 'typescript-eslint';

// The app, its tests and bench/*.ts run under gjs and take their types from tsconfig.json; the
// tooling runs under Node and takes them from tsconfig.node.json.
const NODE_TOOLING = ['scripts/*.mjs', 'bench/*.mjs', 'tests/*.mjs'];
// Run by gjs as they are, without a build.
const GJS_SCRIPTS = ['bench/bare-webkit.mjs'];

// The layers of src/: which folder may import what.
const NO_GNOME = {
  regex: '^gi://',
  message: 'Only the GNOME adapters, the GTK views and main.ts use GNOME libraries.',
};
const NO_ADAPTERS = {
  regex: '(^|/)(platform/gnome|gtk)/',
  message: 'Logic reaches the platform through the interfaces in src/platform/, not through adapters or views.',
};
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
const NO_FEATURES = {
  regex: '(^|/)(host|bridge|voice|gtk)/',
  message: 'An interface names no feature: features depend on interfaces, not the other way round.',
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

  // The app. Logic (host, bridge, voice, core, ui) and the platform interfaces with their fakes
  // run without GNOME libraries; only the adapters, the GTK views and the entry and app use them.
  {
    files: ['src/**/*.ts'],
    ignores: [
      'src/platform/gnome/**',
      'src/gtk/**',
      'src/main.ts',
      'src/toolkit.ts',
      'src/app.ts',
      'src/platform/*.ts',
      'src/platform/fakes/**',
    ],
    rules: { 'no-restricted-imports': ['error', { patterns: [NO_GNOME, NO_ADAPTERS] }] },
  },
  {
    files: ['src/main.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [ENTRY_ONLY] }] },
  },
  {
    files: ['src/toolkit.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [TOOLKIT_ONLY] }] },
  },
  {
    files: ['src/platform/*.ts', 'src/platform/fakes/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: [NO_GNOME, NO_ADAPTERS, NO_FEATURES] }] },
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
