#!/usr/bin/env bash
# Runs the player against the local fake provider (see scripts/demo.ts).
set -euo pipefail
cd "$(dirname "$0")/.."

bash scripts/setup.sh
node scripts/build.mjs
exec bash scripts/with-display.sh node --import tsx scripts/demo.ts "$@"
