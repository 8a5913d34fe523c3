#!/usr/bin/env bash
# Runs a command that opens the player window: on the current display when there is one,
# else on a virtual X display with a window manager, so the window can still be looked at
# (LUMORA_SCREENSHOT=<file.png> saves a picture of it after a few seconds).
# TERM/INT are passed on to the command, which closes its window and ends.
set -euo pipefail

run_command() {
  "$@" &
  command_pid=$!
  trap 'kill -TERM "$command_pid" 2>/dev/null || true' INT TERM
  status=0
  wait "$command_pid" || status=$?
  if kill -0 "$command_pid" 2>/dev/null; then
    wait "$command_pid" || status=$?
  fi
  return "$status"
}

if [ -n "${DISPLAY:-}" ] || [ -n "${WAYLAND_DISPLAY:-}" ]; then
  run_command "$@"
  exit $?
fi

# Pick a free display number.
display=99
while [ -e "/tmp/.X11-unix/X${display}" ] || [ -e "/tmp/.X${display}-lock" ]; do
  display=$((display + 1))
done
export DISPLAY=":${display}"

Xvfb "$DISPLAY" -screen 0 1920x1080x24 -nolisten tcp >/dev/null 2>&1 &
xvfb_pid=$!
wm_pid=""
shot_pid=""
cleanup() {
  [ -n "$shot_pid" ] && kill "$shot_pid" 2>/dev/null || true
  [ -n "$wm_pid" ] && kill "$wm_pid" 2>/dev/null || true
  kill "$xvfb_pid" 2>/dev/null || true
}
trap cleanup EXIT

for _ in $(seq 1 50); do
  [ -e "/tmp/.X11-unix/X${display}" ] && break
  sleep 0.1
done
openbox >/dev/null 2>&1 &
wm_pid=$!
echo "display: no display; the player runs on virtual display $DISPLAY"

if [ -n "${LUMORA_SCREENSHOT:-}" ]; then
  # ffmpeg grabs the whole virtual screen once the window has had time to paint.
  ( sleep "${LUMORA_SCREENSHOT_DELAY:-6}" &&
    ffmpeg -loglevel error -y -f x11grab -video_size 1920x1080 -i "$DISPLAY" -frames:v 1 "$LUMORA_SCREENSHOT" &&
    echo "display: screenshot saved to $LUMORA_SCREENSHOT" ) &
  shot_pid=$!
fi

status=0
run_command "$@" || status=$?
exit "$status"
