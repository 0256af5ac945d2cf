#!/usr/bin/env bash
# Runs a command with its own X display, D-Bus session and PulseAudio server, as CI and a machine
# without a desktop need. The sound server has a null sink "voice", kept running by a silent
# stream; its monitor is remapped to the default source "mic" (WebKit skips monitor sources), so
# `paplay -d voice x.wav` is heard by whatever records the default input. scripts/test.mjs runs its Wayland pass in this session
# too, each file in a weston of its own (tests/weston.sh).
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

if [ -z "${DISPLAY:-}" ]; then
  for n in $(seq 90 140); do
    [ -e "/tmp/.X11-unix/X$n" ] || [ -e "/tmp/.X$n-lock" ] || { display=":$n"; break; }
  done
  Xvfb "$display" -screen 0 1280x1024x24 -nolisten tcp >"$work/xvfb.log" 2>&1 &
  pids+=($!)
  for _ in $(seq 100); do [ -e "/tmp/.X11-unix/X${display#:}" ] && break; sleep 0.05; done
  export DISPLAY=$display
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
for _ in $(seq 100); do pactl info >/dev/null 2>&1 && break; sleep 0.05; done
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
for _ in $(seq 200); do [ -e "$work/awake" ] && break; sleep 0.05; done

export GSETTINGS_BACKEND=memory
export NO_AT_BRIDGE=1
exec_status=0
dbus-run-session -- "$@" || exec_status=$?
exit "$exec_status"
