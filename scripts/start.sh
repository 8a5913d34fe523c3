#!/usr/bin/env bash
# Runs the player: installs what is missing, builds, then starts the host, which opens
# the player window (on a virtual display when there is none; see with-display.sh).
#   scripts/start.sh          the release flavour, as a viewer gets it (`npm start`)
#   scripts/start.sh --dev    the development flavour, which accepts the test world's
#                             host map (`npm run dev`; the demo uses it too)
set -euo pipefail
cd "$(dirname "$0")/.."

host_entry=build/release/host/main.js
if [ "${1:-}" = "--dev" ]; then
  host_entry=build/host/main.js
  shift
fi

bash scripts/setup.sh
node scripts/build.mjs
exec bash scripts/with-display.sh node "$host_entry" "$@"
