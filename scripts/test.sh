#!/usr/bin/env bash
# Runs every check and test: setup, build, type boundaries, lint, then all tests.
# As root the tests run inside a fresh network namespace with only loopback up, so
# nothing a test or the browser does can leave the machine.
set -euo pipefail
cd "$(dirname "$0")/.."

bash scripts/setup.sh
node scripts/build.mjs
node scripts/typecheck.mjs
npx eslint .
npx tsx test-support/media/prepare.ts

if [ "$(id -u)" -eq 0 ] && command -v unshare >/dev/null; then
  exec unshare --net bash -c 'ip link set lo up && exec node scripts/run-tests.mjs "$@"' run-tests "$@"
else
  exec node scripts/run-tests.mjs "$@"
fi
