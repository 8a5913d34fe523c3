#!/usr/bin/env bash
# Runs the player: installs what is missing, builds, then starts the host, which opens
# the player window (on a virtual display when there is none; see with-display.sh).
set -euo pipefail
cd "$(dirname "$0")/.."

bash scripts/setup.sh
node scripts/build.mjs
exec bash scripts/with-display.sh node build/host/main.js "$@"
