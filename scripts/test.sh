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

# The fake speech service speaks TLS with a certificate made now; Node trusts it explicitly.
tls_dir=$(mktemp -d)
trap 'rm -rf "$tls_dir"' EXIT
node scripts/make-test-cert.mjs "$tls_dir"
export ZUVO_TEST_TLS_DIR="$tls_dir"
export NODE_EXTRA_CA_CERTS="$tls_dir/cert.pem"
# A desktop portal installed on this machine would start on the tests' private bus and answer
# the app's pickers with real dialogs; with no portal backends to load it offers none, and the
# tests' stand-in picker (or their own fake portal) is used.
mkdir -p "$tls_dir/no-portals"
export XDG_DESKTOP_PORTAL_DIR="$tls_dir/no-portals"

run() {
  xvfb-run -a -s "-screen 0 1440x900x24" dbus-run-session -- bash scripts/with-test-keyring.sh \
    npx vitest run "$@"
}
if [ $# -gt 0 ]; then
  run "$@"
else
  # Unit and component tests in parallel, then the real-Chromium tests one file at a time, so
  # that browser start-up times never depend on how busy the other workers are.
  run --project node --project dom
  run --project browser --no-file-parallelism
fi
