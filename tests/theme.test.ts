import STYLE from '../src/gtk/style.css';
import { THEME_CSS } from '../src/gtk/stylesheet.js';
import { lightScheme, SEED_ARGB, themeCss } from '../src/gtk/theme.js';
import { assert, run, test } from './harness.js';

const namesIn = (css: string, pattern: RegExp) => new Set([...css.matchAll(pattern)].map((match) => match[1]!));

test('the light tonal-spot scheme of the seed, whatever the system prefers', () => {
  const color = lightScheme(0xff0070ee);
  // Tone 40 primary and tone 98 surface: the light scheme, not the dark one (tone 80 / 6).
  assert.equal([color('primary'), color('onPrimary'), color('surface')], ['#445e91', '#ffffff', '#f9f9ff']);
  // The same seed again, now as CSS: primary must come out as the accent background and surface as
  // the window background.
  const css = themeCss(0xff0070ee);
  assert.match(css, /@define-color accent_bg_color #445e91;/);
  assert.match(css, /@define-color window_bg_color #f9f9ff;/);
});

test('the app carries the scheme generated when it was built', () => {
  // Whole-text equality, so changing SEED_ARGB or themeCss without regenerating THEME_CSS fails
  // here.
  assert.equal(THEME_CSS, themeCss(SEED_ARGB));
  assert.ok(
    THEME_CSS.includes(`@define-color tuvra_sheet_surface ${lightScheme(SEED_ARGB)('surfaceContainerLow')};`),
    "the sheet's surface colour of the same scheme",
  );
});

test('every colour the stylesheet names is defined, and every colour defined is named there', () => {
  const defined = namesIn(THEME_CSS + STYLE, /@define-color ([a-z_]+)/g);
  // GTK's own theme reads none of the app's names, so a name the stylesheet does not use has no effect.
  const used = namesIn(STYLE.replace(/@define-color [a-z_]+/g, ''), /@([a-z_]+)/g);
  for (const rule of ['keyframes', 'import', 'media']) used.delete(rule);
  assert.equal(
    [...used].filter((name) => !defined.has(name)),
    [],
    'named but not defined',
  );
  assert.equal(
    [...defined].filter((name) => !used.has(name)),
    [],
    'defined but never used',
  );
});

await run();
