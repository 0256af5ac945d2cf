import tseslint from 'typescript-eslint';

const NO_GNOME = {
  regex: '^gi://',
  message: 'Only the GNOME adapters, the GTK views and main.ts use GNOME libraries.',
};
const NO_ADAPTERS = {
  regex: '(^|/)(platform/gnome|gtk)/',
  message: 'Logic reaches the platform through the interfaces in src/platform/, not through adapters or views.',
};
const NO_FEATURES = {
  regex: '(^|/)(host|bridge|voice|gtk)/',
  message: 'An interface names no feature: features depend on interfaces, not the other way round.',
};

export default tseslint.config(
  { ignores: ['dist/', 'out/', 'types/', 'node_modules/', 'demo/public/', 'scripts/', 'bench/*.mjs', '*.config.js'] },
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
  // The layers. Logic (host, bridge, voice, core, ui) and the platform interfaces with their
  // fakes run without GNOME libraries; only the adapters, the GTK views and main.ts use them.
  {
    files: ['src/**/*.ts'],
    ignores: ['src/platform/gnome/**', 'src/gtk/**', 'src/main.ts', 'src/platform/*.ts', 'src/platform/fakes/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: [NO_GNOME, NO_ADAPTERS] }] },
  },
  {
    files: ['src/platform/*.ts', 'src/platform/fakes/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: [NO_GNOME, NO_ADAPTERS, NO_FEATURES] }] },
  },
  // Node helpers the tests start: plain JavaScript, linted without type information.
  { files: ['tests/*.mjs'], ...tseslint.configs.disableTypeChecked },
  {
    files: ['tests/**/*.ts'],
    rules: { '@typescript-eslint/no-unsafe-assignment': 'off', '@typescript-eslint/unbound-method': 'off' },
  },
);
