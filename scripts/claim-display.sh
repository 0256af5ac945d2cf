#!/usr/bin/env bash
# Starts an Xvfb for a test session (tests/headless.sh) or for one test file, and prints its
# display number and pid once it listens. Sessions take turns to pick a number: Xvfb's own lock
# file lets servers in different network namespaces share one.
#   scripts/claim-display.sh [WIDTHxHEIGHTxDEPTH]   (1280x1024x24 unless given)
set -euo pipefail
screen=${1:-1280x1024x24}
work=$(mktemp -d)
trap 'rm -rf "$work"' EXIT
exec 9>/tmp/.tuvra-display.lock
flock -w 120 9
for n in $(seq 90 400); do
  # A lock whose server has gone is Xvfb's to take over.
  holder=$(tr -d ' ' 2>/dev/null <"/tmp/.X$n-lock") && kill -0 "$holder" 2>/dev/null && continue
  # Xvfb writes its display number to the -displayfd file once it accepts clients. (The socket's
  # time against a file touched before it started is no sign: both can carry the same tick.)
  : >"$work/ready"
  Xvfb ":$n" -displayfd 3 -screen 0 "$screen" -nolisten tcp </dev/null >/dev/null 2>&1 3>"$work/ready" 9>&- &
  xvfb=$!
  # A minute at most: a loaded machine is waited for, a broken one fails.
  for _ in $(seq 600); do
    [ -s "$work/ready" ] && { echo "$n $xvfb"; exit 0; }
    kill -0 "$xvfb" 2>/dev/null || break
    sleep 0.1
  done
  kill "$xvfb" 2>/dev/null || true
done
echo "no free X display" >&2
exit 1
