#!/usr/bin/env bash
# Regenerates the README's screenshots (docs/screenshots/*.png) from the app as built from this
# tree, on a display of its own. Every size and state also lands in out/screenshots/form-factor/.
# It runs the app build of the end-to-end tests and serves the demo page on that build's
# loopback port (47822), so it cannot run while those tests do.
set -euo pipefail
cd "$(dirname "$0")/.."

node scripts/build.mjs
exec tests/headless.sh gjs -m dist/tests/screenshots.js
