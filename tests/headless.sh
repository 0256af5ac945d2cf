#!/usr/bin/env bash
# Runs a command with its own X display, D-Bus session and PulseAudio server (tests/sound.sh), as
# CI and a machine without a desktop need. scripts/test.mjs runs each test file in a session of its
# own inside this one (scripts/test-session.mjs).
set -euo pipefail

work=$(mktemp -d /tmp/tuvra-headless.XXXXXX)
pids=()
cleanup() {
  for pid in "${pids[@]}"; do kill "$pid" 2>/dev/null || true; done
  # The document portal, where a command started it, leaves its mount in the runtime folder.
  if [ -d "$work/run/doc" ]; then fusermount -uz "$work/run/doc" 2>/dev/null || umount -l "$work/run/doc" 2>/dev/null || true; fi
  rm -rf "$work"
}
trap cleanup EXIT
# Its own X display, not a desktop's Wayland one.
unset WAYLAND_DISPLAY

if [ -z "${DISPLAY:-}" ]; then
  read -r n xvfb < <("$(dirname "$0")/../scripts/claim-display.sh")
  pids+=("$xvfb")
  export DISPLAY=":$n"
fi

export XDG_RUNTIME_DIR=$work/run
mkdir -m 0700 "$XDG_RUNTIME_DIR"

# The system's network status (GNetworkMonitor reads it from the routes) is that of a connected
# machine: in a network namespace of its own (unshare -n) a run has only loopback and no default
# route, which the app takes for no network at all. The route goes through loopback, so nothing
# leaves the namespace; tests take it away to be offline (systemNetwork in tests/support.ts).
if [ "$(readlink /proc/self/ns/net)" != "$(readlink /proc/1/ns/net 2>/dev/null || true)" ] &&
  [ -z "$(ip route show default 2>/dev/null)" ]; then
  ip route add default dev lo 2>/dev/null || true
fi

export GSETTINGS_BACKEND=memory
export NO_AT_BRIDGE=1
exec_status=0
dbus-run-session -- "$(dirname "$0")/sound.sh" "$@" || exec_status=$?
exit "$exec_status"
