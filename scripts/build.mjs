// @ts-check
// Builds the app (dist/main.js and the toolkit.js and app.js it imports), the demo service (dist/demo/), the test bundles (dist/tests/)
// and the screenshot tool (dist/tests/screenshots.js, run by scripts/screenshots.sh).
// Usage: npm run build -- [--service-origin=ORIGIN]
import { build } from 'esbuild';
import { cpSync, readdirSync, rmSync } from 'node:fs';

import { DEMO_ORIGIN, NODE_BUNDLE, TEST_ORIGIN, buildApp, gjsBundle } from './bundles.mjs';
import { parseCommandLine } from './command-line.mjs';
import { canonicalServiceOrigin, ServiceOriginError } from './service-origin.mjs';

const { values } = parseCommandLine('node scripts/build.mjs [--service-origin=ORIGIN]', {
  options: { 'service-origin': { type: 'string', default: DEMO_ORIGIN } },
});
/** @type {string} */
let serviceOrigin;
try {
  serviceOrigin = canonicalServiceOrigin(values['service-origin']);
} catch (error) {
  if (!(error instanceof ServiceOriginError)) throw error;
  console.error(error.message);
  process.exit(2);
}

const app = await gjsBundle(serviceOrigin);
// The app as the end-to-end tests run it, against their own loopback service.
const forTests = await gjsBundle(TEST_ORIGIN);
const testAppDir = 'dist/tests/app';
const testApp = `${testAppDir}/main.js`;

rmSync('dist', { recursive: true, force: true });
const tests = readdirSync('tests').filter((f) => f.endsWith('.test.ts'));
// Test files the harness's own test runs; the suite does not.
const fixtures = readdirSync('tests/fixtures').filter((f) => f.endsWith('.test.ts'));
await Promise.all([
  buildApp({ ...app, minifySyntax: true }, 'dist'),
  buildApp(forTests, testAppDir),
  build({ ...forTests, entryPoints: tests.map((f) => `tests/${f}`), outdir: 'dist/tests' }),
  build({ ...forTests, entryPoints: fixtures.map((f) => `tests/fixtures/${f}`), outdir: 'dist/tests/fixtures' }),
  build({
    ...(await gjsBundle(TEST_ORIGIN, { __APP_BUNDLE__: JSON.stringify(testApp) })),
    entryPoints: ['tests/screenshots.ts'],
    outfile: 'dist/tests/screenshots.js',
  }),
  build({ ...NODE_BUNDLE, entryPoints: ['demo/server.ts', 'demo/recognize.ts'], outdir: 'dist/demo' }),
]);
cpSync('demo/public', 'dist/demo/public', { recursive: true });
console.log(`built dist/ for ${serviceOrigin}`);
