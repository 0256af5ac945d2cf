// @ts-check
// The layer rules of eslint.config.js, each fed an import it must refuse and one it must accept,
// through ESLint itself with the project's config. Run by `npm run lint`.
//   node scripts/eslint-layers.test.mjs
import assert from 'node:assert/strict';
import { dirname, join } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';

const ROOT = dirname(dirname(fileURLToPath(import.meta.url)));
const eslint = new ESLint({ cwd: ROOT, overrideConfigFile: join(ROOT, 'eslint.config.js') });

/**
 * The layer messages of `code` linted as if it were `file`.
 * @param {string} file
 * @param {string} code
 */
async function layerMessages(file, code) {
  const [result] = await eslint.lintText(code, { filePath: join(ROOT, file) });
  assert.ok(result, `a result for ${file}`);
  const fatal = result.messages.filter((message) => message.fatal);
  assert.deepEqual(fatal, [], `${file} parses`);
  return result.messages.filter((message) => message.ruleId === 'layers/imports').map((message) => message.message);
}

/** @typedef {[file: string, refused: string[], accepted: string[]]} Case */

// One existing file per layer (its text replaced by the import under test), the imports it must
// refuse however they are spelt, and imports it may make.
/** @type {Case[]} */
const CASES = [
  ['src/base/clock.ts', ['../core/origin.js', './../platform/clock.js', 'gi://GLib'], ['./cancel-signal.js']],
  [
    'src/core/epoch.ts',
    ['../platform/web-view.js', '../voice/voice-sheet.js', 'gi://GLib'],
    ['../base/clock.js', './trimming.js'],
  ],
  [
    'src/platform/web-view.ts',
    ['./gnome/kept-state.js', './fakes/fake-clock.js', '../host/permissions.js', '../core/origin.js'],
    ['./file-system.js', '../base/cancel-signal.js'],
  ],
  [
    'src/platform/fakes/fake-clock.ts',
    ['../gnome/glib-time.js', '../../platform/gnome/glib-time.js', '../../bridge/page-bridge.js'],
    ['../../core/file-paths.js', '../clock-free-name.js'],
  ],
  [
    'src/platform/gnome/glib-time.ts',
    [
      '../../host/permissions.js',
      '../../gtk/theme.js',
      '../../platform/../voice/voice-sheet.js',
      '../fakes/fake-clock.js',
    ],
    ['../../config.js', '../web-view.js', './gst.js', 'gi://GLib'],
  ],
  [
    'src/bridge/page-bridge.ts',
    ['../platform/gnome/webkit-page-bridge.js', '../host/permissions.js', '../voice/speech-upload.js', 'gi://Gio'],
    ['../core/origin.js', '../platform/web-view.js', './file-chooser.js'],
  ],
  [
    'src/voice/voice-sheet.ts',
    ['../host/host-screen.js', '../gtk/voice-sheet-view.js', '../bridge/page-bridge.js', '../config.js'],
    ['../ui/state.js', '../platform/audio-recorder.js', './recording-settings.js'],
  ],
  [
    'src/ui/state.ts',
    ['../voice/voice-sheet.js', '../gtk/navigator.js', 'gi://Gtk?version=4.0'],
    ['../platform/web-view.js'],
  ],
  [
    'src/host/permissions.ts',
    ['../gtk/host-view.js', '../../src/platform/gnome/webkit-permissions.js', '../app.js', 'gi://Gtk?version=4.0'],
    ['../voice/voice-sheet.js', '../bridge/page-bridge.js', '../config.js', './load-failure.js'],
  ],
  [
    'src/gtk/find-bar.ts',
    ['../platform/gnome/kept-state.js', './../platform/gnome/webkit-web-view.js', '../platform/fakes/fake-clock.js'],
    ['../host/host-screen.js', '../platform/kept-state.js', '../seed.js', 'gi://Gtk?version=4.0'],
  ],
  ['src/gtk/window-shown.ts', ['../platform/gnome/kept-state.js', '../leaving.js'], ['./navigator.js']],
  ['src/assembly.ts', ['./platform/fakes/fake-clock.js'], ['./platform/gnome/kept-state.js', './gtk/host-view.js']],
  ['src/config.ts', ['./core/origin.js', './platform/clock.js'], ['./seed.js']],
  ['src/app.ts', ['./platform/fakes/fake-clock.js'], ['./platform/gnome/glib-time.js', './assembly.js']],
  // Outside every layer: tests, or a folder the config does not name.
  ['src/core/origin.ts', ['../../tests/harness.js', '../widgets/button.js'], []],
];

/** @param {string} imported */
const sideEffect = (imported) => `import '${imported}';\n`;
/** Each form of import the rule reads. */
const FORMS = [
  sideEffect,
  (/** @type {string} */ imported) => `import type { A } from '${imported}';\nexport type B = A;\n`,
  (/** @type {string} */ imported) => `export { a } from '${imported}';\n`,
  (/** @type {string} */ imported) => `export * from '${imported}';\n`,
  (/** @type {string} */ imported) => `export const loaded = () => import('${imported}');\n`,
];

for (const [file, refused, accepted] of CASES) {
  void test(`${file}: refuses ${refused.join(', ')}`, async () => {
    for (const imported of refused) {
      for (const form of FORMS) {
        const code = form(imported);
        const messages = await layerMessages(file, code);
        assert.equal(
          messages.length,
          1,
          `${file} refuses ${JSON.stringify(code)}: ${messages.join('; ') || 'accepted'}`,
        );
      }
    }
  });
  if (accepted.length > 0) {
    void test(`${file}: accepts ${accepted.join(', ')}`, async () => {
      for (const imported of accepted) {
        const messages = await layerMessages(file, sideEffect(imported));
        assert.deepEqual(messages, [], `${file} accepts ${imported}`);
      }
    });
  }
}

void test('the message names the layers allowed and the one reached', async () => {
  assert.deepEqual(await layerMessages('src/platform/network-status.ts', "import './gnome/kept-state.js';\n"), [
    'platform may import base, platform; "./gnome/kept-state.js" is in gnome.',
  ]);
});
