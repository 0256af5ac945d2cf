#!/usr/bin/env bash
# Starts an Xvfb for a test session (tests/headless.sh) or for one test file, and prints its
# display number and pid once it listens. Xvfb's own lock file keeps servers apart, those of other
# network namespaces too (with -displayfd Xvfb skips it: a server in another namespace then takes
# the number over); sessions take turns to pick a number.
#   scripts/claim-display.sh [WIDTHxHEIGHTxDEPTH]   (1280x1024x24 unless given)
set -euo pipefail
screen=${1:-1280x1024x24}
exec 9>/tmp/.tuvra-display.lock
flock -w 120 9
# An X server started with SIGUSR1 ignored sends it to its parent once it accepts clients.
ready=0
trap 'ready=1' USR1
for n in $(seq 90 400); do
  # A lock whose server has gone is Xvfb's to take over.
  holder=$(tr -d ' ' 2>/dev/null <"/tmp/.X$n-lock") && kill -0 "$holder" 2>/dev/null && continue
  ready=0
  (
    trap '' USR1
    exec Xvfb ":$n" -screen 0 "$screen" -nolisten tcp </dev/null >/dev/null 2>&1 9>&-
  ) &
  xvfb=$!
  # A minute at most: a loaded machine is waited for, a broken one fails.
  for _ in $(seq 600); do
    [ "$ready" = 1 ] && [ "$(tr -d ' ' 2>/dev/null <"/tmp/.X$n-lock")" = "$xvfb" ] && { echo "$n $xvfb"; exit 0; }
    kill -0 "$xvfb" 2>/dev/null || break
    sleep 0.1
  done
  kill "$xvfb" 2>/dev/null || true
done
echo "no free X display" >&2
exit 1
