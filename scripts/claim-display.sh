#!/usr/bin/env bash
# Starts an Xvfb for a test session (tests/headless.sh) or for one test file, and prints its
# display number and pid once it listens. Sessions take turns to pick a number: Xvfb's
# own lock file and its -displayfd choice let servers in different network namespaces share one.
set -euo pipefail
work=$(mktemp -d)
trap 'rm -rf "$work"' EXIT
exec 9>/tmp/.tuvra-headless-display.lock
flock -w 120 9
listening() { [ "$(tr -d ' ' 2>/dev/null <"/tmp/.X$1-lock")" = "$2" ] && [ "/tmp/.X11-unix/X$1" -nt "$work/start" ]; }
for n in $(seq 90 400); do
  # A lock whose server has gone is Xvfb's to take over.
  holder=$(tr -d ' ' 2>/dev/null <"/tmp/.X$n-lock") && kill -0 "$holder" 2>/dev/null && continue
  touch "$work/start"
  Xvfb ":$n" -screen 0 1280x1024x24 -nolisten tcp </dev/null >/dev/null 2>&1 9>&- &
  xvfb=$!
  # A minute at most: a loaded machine is waited for, a broken one fails.
  for _ in $(seq 600); do
    listening "$n" "$xvfb" && { echo "$n $xvfb"; exit 0; }
    kill -0 "$xvfb" 2>/dev/null || break
    sleep 0.1
  done
  kill "$xvfb" 2>/dev/null || true
done
echo "no free X display" >&2
exit 1
