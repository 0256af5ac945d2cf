// The theme generated from the seed at build time, as esbuild defines, so the colour library stays
// out of the app's bundle.
import { build } from 'esbuild';
import { fileURLToPath } from 'node:url';

export async function themeDefines() {
  const { outputFiles } = await build({
    entryPoints: [fileURLToPath(new URL('../src/gtk/theme.ts', import.meta.url))],
    bundle: true,
    format: 'esm',
    platform: 'node',
    write: false,
    logLevel: 'warning',
  });
  const url = `data:text/javascript;base64,${Buffer.from(outputFiles[0].text).toString('base64')}`;
  const { themeCss, SEED_ARGB } = await import(url);
  return { __THEME_CSS__: JSON.stringify(themeCss(SEED_ARGB)) };
}
