// Builds the app (dist/main.js), the demo service (dist/demo/) and the test bundles
// (dist/tests/). Usage: npm run build -- [--service-origin=ORIGIN]
import { build } from 'esbuild';
import { cpSync, readdirSync, rmSync } from 'node:fs';

import { canonicalServiceOrigin, ServiceOriginError } from './service-origin.mjs';
import { themeDefines } from './theme-defines.mjs';

export const DEMO_ORIGIN = 'http://127.0.0.1:47821';
export const TEST_ORIGIN = 'http://127.0.0.1:47822';

const arg = process.argv.find((a) => a.startsWith('--service-origin='));
let serviceOrigin;
try {
  serviceOrigin = canonicalServiceOrigin(arg ? arg.slice('--service-origin='.length) : DEMO_ORIGIN);
} catch (error) {
  if (!(error instanceof ServiceOriginError)) throw error;
  console.error(error.message);
  process.exit(2);
}

const gjs = {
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
};

const theme = await themeDefines();

rmSync('dist', { recursive: true, force: true });
const tests = readdirSync('tests').filter((f) => f.endsWith('.test.ts'));
await Promise.all([
  build({
    ...gjs,
    entryPoints: ['src/main.ts'],
    outfile: 'dist/main.js',
    minifySyntax: true,
    define: { __SERVICE_ORIGIN__: JSON.stringify(serviceOrigin), ...theme },
  }),
  // The app as the end-to-end tests run it, against their own loopback service.
  build({
    ...gjs,
    entryPoints: ['src/main.ts'],
    outfile: 'dist/tests/app/main.js',
    define: { __SERVICE_ORIGIN__: JSON.stringify(TEST_ORIGIN), ...theme },
  }),
  build({
    ...gjs,
    entryPoints: tests.map((f) => `tests/${f}`),
    outdir: 'dist/tests',
    define: { __SERVICE_ORIGIN__: JSON.stringify(TEST_ORIGIN), ...theme },
  }),
  build({
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node18',
    entryPoints: ['demo/server.ts', 'demo/recognize.ts'],
    outdir: 'dist/demo',
    logLevel: 'warning',
  }),
]);
cpSync('demo/public', 'dist/demo/public', { recursive: true });
console.log(`built dist/ for ${serviceOrigin}`);
