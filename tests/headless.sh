#!/usr/bin/env bash
# Runs a command with its own X display, D-Bus session and PulseAudio server, as CI and a machine
# without a desktop need. The sound server has a null sink "voice", kept running by a silent
# stream; its monitor is remapped to the default source "mic" (WebKit skips monitor sources), so
# `paplay -d voice x.wav` is heard by whatever records the default input. scripts/test.mjs runs
# its Wayland pass in this session too, each file in a weston of its own (tests/weston.sh).
set -euo pipefail

work=$(mktemp -d /tmp/tuvra-headless.XXXXXX)
pids=()
cleanup() {
  for pid in "${pids[@]}"; do kill "$pid" 2>/dev/null || true; done
  pulseaudio --kill 2>/dev/null || true
  rm -rf "$work"
}
trap cleanup EXIT
# Its own X display, not a desktop's Wayland one.
unset WAYLAND_DISPLAY

# Waits until a command succeeds, while the process it waits on still runs; a minute at most, so
# that a loaded machine is waited for and a broken one fails.
await() {
  local pid=$1
  shift
  for _ in $(seq 600); do
    "$@" && return 0
    kill -0 "$pid" 2>/dev/null || break
    sleep 0.1
  done
  echo "headless: gave up waiting for: $*" >&2
  return 1
}

if [ -z "${DISPLAY:-}" ]; then
  read -r n xvfb < <("$(dirname "$0")/../scripts/claim-display.sh")
  pids+=("$xvfb")
  export DISPLAY=":$n"
fi

export XDG_RUNTIME_DIR=$work/run
mkdir -m 0700 "$XDG_RUNTIME_DIR"
unset PULSE_SERVER
pulseaudio -n --daemonize=no --exit-idle-time=-1 --disallow-exit \
  --load=module-native-protocol-unix \
  --load="module-null-sink sink_name=voice" \
  --load="module-remap-source master=voice.monitor source_name=mic" \
  >"$work/pulse.log" 2>&1 &
pids+=($!)
await "$!" pactl info >/dev/null 2>&1 || { cat "$work/pulse.log" >&2; exit 1; }
pactl set-default-source mic
pactl set-default-sink voice
# While nothing plays into it, the null sink hands a new recording its first samples only at its
# next block, up to 2 s after the recording asked for them, and the remapped source is as slow the
# first time it is recorded from; a real microphone answers in tens of milliseconds. A silent
# stream of low latency keeps the sink running, and one short recording from "mic" wakes the
# remapped source, so that recordings start as they do on hardware. Both come back when a test
# has taken the sink away and given it back.
(while :; do
  pacat --playback -d voice --latency-msec=20 --format=s16le --rate=44100 --channels=2 /dev/zero 2>/dev/null &
  stream=$!
  timeout 5 parec -d mic --latency-msec=20 --format=s16le --rate=16000 --channels=1 2>/dev/null |
    head -c 320 >/dev/null || true
  touch "$work/awake"
  wait "$stream" || true
  sleep 0.2
done) &
pids+=($!)
await "$!" test -e "$work/awake"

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
dbus-run-session -- "$@" || exec_status=$?
exit "$exec_status"
