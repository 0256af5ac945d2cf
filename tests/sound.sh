#!/usr/bin/env bash
# Runs a command with a PulseAudio server of its own, whose socket is in $XDG_RUNTIME_DIR (a
# private folder the caller made). The server has a null sink "voice", kept running by a silent
# stream; its monitor is remapped to the default source "mic" (WebKit skips monitor sources), so
# `paplay -d voice x.wav` is heard by whatever records the default input, and by nothing of
# another server's.
#   tests/sound.sh COMMAND [ARG...]
set -euo pipefail

[ $# -ge 1 ] || { echo "usage: tests/sound.sh COMMAND [ARG...]" >&2; exit 2; }
runtime=${XDG_RUNTIME_DIR:-}
if [ -z "$runtime" ] || [ "$(stat -c %a "$runtime" 2>/dev/null)" != 700 ]; then
  echo "no private runtime directory (XDG_RUNTIME_DIR of mode 700)" >&2
  exit 2
fi
work=$(mktemp -d "$runtime/sound-XXXXXX")
pids=()
cleanup() {
  for pid in "${pids[@]}"; do kill "$pid" 2>/dev/null || true; done
  pulseaudio --kill 2>/dev/null || true
  rm -rf "$work"
}
trap cleanup EXIT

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
  echo "sound: gave up waiting for: $*" >&2
  return 1
}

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

status=0
"$@" || status=$?
exit "$status"
