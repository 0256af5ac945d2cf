#!/usr/bin/env bash
# Runs a command as a client of its own weston, inside a test session (a file's own, from
# scripts/test-session.mjs, or tests/headless.sh's): its D-Bus, PulseAudio and private runtime
# directory. The command gets the Wayland display only: DISPLAY is unset and GDK_BACKEND=wayland.
#   tests/weston.sh headless CMD...  no input at all (nothing on Debian 12 injects any)
#   tests/weston.sh kiosk CMD...     nested in the X display, one fullscreen window as on a phone
#   tests/weston.sh desktop CMD...   nested in the X display, windows of their own size
# Nested, real input reaches weston through its own X window: TEST_INPUT_DISPLAY and
# TEST_INPUT_WINDOW name them for xdotool. --debug gives weston-debug and weston-screenshooter.
set -euo pipefail

usage="usage: tests/weston.sh headless|kiosk|desktop COMMAND [ARG...]"
[ $# -ge 2 ] || { echo "$usage" >&2; exit 2; }
shell=$1
shift
command -v weston >/dev/null || { echo "weston is not installed (./dev test installs it)" >&2; exit 2; }
runtime=${XDG_RUNTIME_DIR:-}
if [ -z "$runtime" ] || [ "$(stat -c %a "$runtime" 2>/dev/null)" != 700 ]; then
  echo "no private runtime directory: run under tests/headless.sh" >&2
  exit 2
fi

# Idle weston would blank its output after five minutes without input.
args=(--no-config --use-pixman --idle-time=0 --debug)
case "$shell" in
  headless) args+=(--backend=headless-backend.so --width=1280 --height=1024) ;;
  kiosk) args+=(--backend=x11-backend.so --shell=kiosk-shell.so --width=412 --height=915) ;;
  # Lower than the X screen: the pointer can leave it (below).
  desktop) args+=(--backend=x11-backend.so --width=1280 --height=1000) ;;
  *) echo "$usage" >&2; exit 2 ;;
esac
if [ "$shell" != headless ] && [ -z "${DISPLAY:-}" ]; then
  echo "weston $shell is nested in an X display: run under tests/headless.sh" >&2
  exit 2
fi

socket=wayland-test-$$
log=$(mktemp "$runtime/weston-XXXXXX.log")
weston "${args[@]}" --socket="$socket" --log="$log" >>"$log" 2>&1 &
weston=$!
cleanup() {
  # A weston that ended before the command did says why.
  kill -0 "$weston" 2>/dev/null || { echo "weston ended early:" >&2; tail -n 30 "$log" >&2; }
  kill "$weston" 2>/dev/null || true
  wait "$weston" 2>/dev/null || true
  rm -f "$log"
}
trap cleanup EXIT

# The socket comes after the backend: once it is there, so is weston's X window.
for _ in $(seq 1200); do
  [ -S "$runtime/$socket" ] && break
  kill -0 "$weston" 2>/dev/null || break
  sleep 0.05
done
if [ ! -S "$runtime/$socket" ]; then
  echo "weston did not start:" >&2
  cat "$log" >&2
  exit 1
fi

export WAYLAND_DISPLAY=$socket GDK_BACKEND=wayland
if [ "$shell" != headless ]; then
  window=$(sed -n 's/.*x11 output .*, window id \([0-9]*\)$/\1/p' "$log" | head -n 1)
  [ -n "$window" ] || { echo "weston's X window is not in its log:" >&2; cat "$log" >&2; exit 1; }
  export TEST_INPUT_DISPLAY=$DISPLAY TEST_INPUT_WINDOW=$window
  # Weston moves its pointer by the X pointer's motions and takes its place only when it enters
  # the window; one that was inside as weston started is off by where it was. So once weston
  # answers, the pointer leaves by the screen's corner (outside either output) and comes back.
  timeout 30 weston-debug scene-graph >/dev/null
  xdotool mousemove 1279 1023 mousemove --window "$window" 1 1
  # Its own from now on, before any client: weston takes a change of the X focus for a keyboard
  # focus that leaves and comes back.
  xdotool windowfocus --sync "$window"
fi
unset DISPLAY
status=0
"$@" || status=$?
exit "$status"
