#!/usr/bin/env bash
# Runs a command in a phone session of its own, inside a test session (a file's own, from
# scripts/test-session.mjs, or tests/headless.sh's): its D-Bus, PulseAudio and private runtime
# directory. phoc on one headless output of 360×720 logical pixels at scale 2, the phosh shell and
# the squeekboard on-screen keyboard, as on a Linux phone.
# The command gets the Wayland display only: DISPLAY is unset and GDK_BACKEND=wayland.
#   tests/phone.sh COMMAND [ARG...]
# Input: TEST_PHONE_SEAT names the socket of tests/phone-seat.c, which holds the session's pointer
# (phosh needs a seat before it starts, and phoc's headless backend has none without a device);
# keys go through wtype and screenshots come from grim.
set -euo pipefail

[ $# -ge 1 ] || { echo "usage: tests/phone.sh COMMAND [ARG...]" >&2; exit 2; }
for tool in phoc /usr/libexec/phosh squeekboard wtype grim cc wayland-scanner; do
  command -v "$tool" >/dev/null || { echo "$tool is not installed (./dev test installs it)" >&2; exit 2; }
done
runtime=${XDG_RUNTIME_DIR:-}
if [ -z "$runtime" ] || [ "$(stat -c %a "$runtime" 2>/dev/null)" != 700 ]; then
  echo "no private runtime directory: run under tests/headless.sh" >&2
  exit 2
fi
[ -n "${DBUS_SESSION_BUS_ADDRESS:-}" ] || { echo "no session bus: run under tests/headless.sh" >&2; exit 2; }

WIDTH=360 HEIGHT=720 SCALE=2
here=$(cd "$(dirname "$0")" && pwd)

# The seat's client, built from Debian's protocol descriptions when its source is newer.
protocols=/usr/share/cargo/registry/wayland-protocols-0.29.4/wlr-protocols/unstable
tools=$here/../out/phone
seat_client=$tools/phone-seat
if [ ! -x "$seat_client" ] || [ "$here/phone-seat.c" -nt "$seat_client" ]; then
  # Built in a folder of its own: phone sessions that start side by side each build it, and the
  # last to finish puts it in place.
  mkdir -p "$tools"
  build=$(mktemp -d "$tools/build-XXXXXX")
  trap 'rm -rf "$build"' EXIT
  sources=()
  for name in wlr-virtual-pointer-unstable-v1 wlr-foreign-toplevel-management-unstable-v1 wlr-layer-shell-unstable-v1; do
    [ -f "$protocols/$name.xml" ] || { echo "$protocols/$name.xml is missing (./dev test installs it)" >&2; exit 2; }
    wayland-scanner client-header "$protocols/$name.xml" "$build/$name-client-protocol.h"
    wayland-scanner private-code "$protocols/$name.xml" "$build/$name.c"
    sources+=("$build/$name.c")
  done
  # The backdrop is an xdg-shell window, and the layer shell's popups are xdg-shell's.
  xdg_shell=/usr/share/wayland-protocols/stable/xdg-shell/xdg-shell.xml
  wayland-scanner client-header "$xdg_shell" "$build/xdg-shell-client-protocol.h"
  wayland-scanner private-code "$xdg_shell" "$build/xdg-shell.c"
  cc -O2 -Wall -Wextra -Werror -I"$build" -o "$build/phone-seat" "$here/phone-seat.c" "${sources[@]}" \
    "$build/xdg-shell.c" $(pkg-config --cflags --libs wayland-client)
  mv "$build/phone-seat" "$seat_client"
  rm -rf "$build"
  trap - EXIT
fi

work=$(mktemp -d "$runtime/phone-XXXXXX")
pids=()
cleanup() {
  # The shell and the keyboard first, the compositor last: its clients would only see it go.
  for ((i = ${#pids[@]} - 1; i >= 0; i--)); do kill "${pids[i]}" 2>/dev/null || true; done
  for pid in "${pids[@]}"; do wait "$pid" 2>/dev/null || true; done
  rm -rf "$work"
}
trap cleanup EXIT
fail() {
  echo "the phone session did not start: $1" >&2
  for log in "$work"/*.log; do echo "--- ${log##*/}" >&2; tail -n 20 "$log" >&2; done
  exit 1
}

mkdir -p "$work/home" "$work/config/glib-2.0/settings"
printf '[output:HEADLESS-1]\nmode = %dx%d\nscale = %d\n' $((WIDTH * SCALE)) $((HEIGHT * SCALE)) "$SCALE" >"$work/phoc.ini"
# phosh and squeekboard share their settings through a key file of their own: the keyboard on,
# and no screen lock or blanking however long a file runs.
cat >"$work/config/glib-2.0/settings/keyfile" <<'EOF'
[org/gnome/desktop/a11y/applications]
screen-keyboard-enabled=true

[org/gnome/desktop/session]
idle-delay=uint32 0

[org/gnome/desktop/screensaver]
lock-enabled=false
EOF
shell_env=(env HOME="$work/home" XDG_CONFIG_HOME="$work/config" XDG_DATA_HOME="$work/home/data"
  XDG_CACHE_HOME="$work/home/cache" GSETTINGS_BACKEND=keyfile)

# phoc names its socket itself (wayland-N in the runtime directory), where WebKit's sandboxed web
# process finds it too. The log is there before phoc: the background job opens it only when it runs.
: >"$work/phoc.log"
"${shell_env[@]}" WLR_BACKENDS=headless WLR_RENDERER=pixman WLR_HEADLESS_OUTPUTS=1 \
  phoc -C "$work/phoc.ini" >"$work/phoc.log" 2>&1 &
pids+=($!)
socket=
for _ in $(seq 600); do
  socket=$(sed -n "s/^Running compositor on wayland display '\(.*\)'$/\1/p" "$work/phoc.log")
  [ -n "$socket" ] && break
  kill -0 "${pids[0]}" 2>/dev/null || break
  sleep 0.05
done
[ -n "$socket" ] || fail "phoc named no display"
export WAYLAND_DISPLAY=$socket

export TEST_PHONE_SEAT=$work/seat.sock
: >"$work/seat.log"
"$seat_client" "$TEST_PHONE_SEAT" "$WIDTH" "$HEIGHT" "$SCALE" >"$work/seat.log" 2>&1 &
pids+=($!)
for _ in $(seq 600); do
  grep -qx ready "$work/seat.log" && break
  kill -0 "${pids[-1]}" 2>/dev/null || break
  sleep 0.05
done
grep -qx ready "$work/seat.log" || fail "no seat"

"${shell_env[@]}" /usr/libexec/phosh --unlocked >"$work/phosh.log" 2>&1 &
pids+=($!)
gdbus wait --session --timeout 60 org.gnome.Shell || fail "phosh is not on the bus"
"${shell_env[@]}" squeekboard >"$work/squeekboard.log" 2>&1 &
pids+=($!)
gdbus wait --session --timeout 60 sm.puri.OSK0 || fail "squeekboard is not on the bus"
# It shows itself for a moment as it starts: the command begins with the keyboard down.
for _ in $(seq 600); do
  gdbus call --session -d sm.puri.OSK0 -o /sm/puri/OSK0 -m org.freedesktop.DBus.Properties.Get \
    sm.puri.OSK0 Visible 2>/dev/null | grep -q false && break
  sleep 0.05
done

# The seat's backdrop window is the only one: phosh has folded its overview once the backdrop's
# grey shows in the middle of the screen.
for _ in $(seq 600); do
  [ "$(grim -g "$((WIDTH / 2)),$((HEIGHT / 2)) 1x1" -t ppm - 2>/dev/null | tail -c 3 | od -An -tx1 | tr -d ' ')" = 303030 ] && break
  sleep 0.05
done
[ "$(grim -g "$((WIDTH / 2)),$((HEIGHT / 2)) 1x1" -t ppm - | tail -c 3 | od -An -tx1 | tr -d ' ')" = 303030 ] ||
  fail "phosh's overview stays over the backdrop"

export GDK_BACKEND=wayland TEST_PHONE_SIZE="${WIDTH}x${HEIGHT}" TEST_PHONE_SCALE=$SCALE
unset DISPLAY
status=0
"$@" || status=$?
exit "$status"
