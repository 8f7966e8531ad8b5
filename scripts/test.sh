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
# The tests' private session bus can start every service this machine installs except a desktop
# portal: a real portal would answer the app's pickers and shortcuts with real dialogs and take
# the name the tests' own fake portals serve.
bus_services="$tls_dir/bus-services"
mkdir -p "$bus_services"
for service in /usr/share/dbus-1/services/*.service; do
  [ -e "$service" ] || continue
  case "$(basename "$service")" in
    org.freedesktop.portal.* | org.freedesktop.impl.portal.*) ;;
    *) ln -s "$service" "$bus_services/" ;;
  esac
done
sed -e "s|<standard_session_servicedirs */>|<servicedir>$bus_services</servicedir>|" \
  -e "s|<includedir>session.d</includedir>|<includedir>/usr/share/dbus-1/session.d</includedir>|" \
  /usr/share/dbus-1/session.conf > "$tls_dir/session-bus.conf"

run() {
  xvfb-run -a -s "-screen 0 1440x900x24" dbus-run-session --config-file="$tls_dir/session-bus.conf" -- \
    bash scripts/with-test-keyring.sh \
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
