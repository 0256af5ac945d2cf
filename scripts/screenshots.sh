#!/usr/bin/env bash
# Regenerates the README's screenshots (docs/screenshots/*.png) from the app as built from this
# tree, on a display of its own. Every size and state also lands in out/screenshots/form-factor/.
# It runs the app build of the end-to-end tests and serves the demo page on that build's
# loopback port (47822), so it cannot run while those tests do.
set -euo pipefail
cd "$(dirname "$0")/.."

node scripts/build.mjs
npx esbuild tests/screenshots.ts --bundle --format=esm --target=firefox102 --platform=neutral \
  "--external:gi://*" --external:system --log-level=warning --legal-comments=none \
  '--define:__SERVICE_ORIGIN__="http://127.0.0.1:47822"' '--define:__APP_BUNDLE__="dist/tests/app/main.js"' \
  --outfile=out/screenshots-build/screenshots.js
exec tests/headless.sh gjs -m out/screenshots-build/screenshots.js
