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

xvfb-run -a -s "-screen 0 1440x900x24" dbus-run-session -- bash scripts/with-test-keyring.sh \
  npx vitest run "$@"
