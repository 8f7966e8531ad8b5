#!/usr/bin/env bash
# Runs the given command as the tests need it: under a virtual display, on a private session bus
# and with a throw-away unlocked keychain (with-test-keyring.sh).
set -euo pipefail
cd "$(dirname "$0")/.."
work=$(mktemp -d)
trap 'rm -rf "$work"' EXIT

# The tests' private session bus can start every service this machine installs except a desktop
# portal: a real portal would answer the app's pickers and shortcuts with real dialogs and take
# the name the tests' own fake portals serve.
bus_services="$work/bus-services"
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
  /usr/share/dbus-1/session.conf > "$work/session-bus.conf"

xvfb-run -a -s "-screen 0 1440x900x24" dbus-run-session --config-file="$work/session-bus.conf" -- \
  bash scripts/with-test-keyring.sh "$@"
