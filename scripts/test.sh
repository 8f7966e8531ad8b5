#!/usr/bin/env bash
# Runs every check and test: typecheck, lint, format, page build, then all tests under a virtual
# display with a session bus and an unlocked test keychain.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-system.sh
bash scripts/ensure-node-modules.sh

npx tsc --noEmit
npx eslint . --max-warnings=0
npx prettier --check . >/dev/null || { npx prettier --check .; exit 1; }
npx vite build --logLevel warn

# The loopback servers' certificate is made by vitest's global setup
# (test/support/test-certificate.ts), once for each run below.

run() {
  bash scripts/with-test-env.sh npx vitest run "$@"
}
if [ $# -gt 0 ]; then
  run "$@"
else
  # Unit and component tests in parallel, then the real-Chromium tests one file at a time, so
  # that browser start-up times never depend on how busy the other workers are.
  run --project node --project dom
  run --project browser --no-file-parallelism
fi
