#!/usr/bin/env bash
# Makes sure the system programs the app and its tests use are present. As root on Debian it
# installs whatever is missing (one apt-get update, then the packages); otherwise it names them.
set -euo pipefail

# command -> Debian package
declare -A NEED=(
  [git]=git
  [chromium]=chromium
  [xvfb-run]=xvfb
  [xauth]=xauth
  [gnome-keyring-daemon]=gnome-keyring
  [dbus-run-session]=dbus
  [dbus-launch]=dbus-x11
  [espeak-ng]=espeak-ng
  [sox]=sox
  [openssl]=openssl
)
if [ "${1:-}" = "--app" ]; then
  NEED=([git]=git [chromium]=chromium)
fi

missing=()
for cmd in "${!NEED[@]}"; do
  command -v "$cmd" >/dev/null 2>&1 || missing+=("${NEED[$cmd]}")
done
[ ${#missing[@]} -eq 0 ] && exit 0

mapfile -t missing < <(printf '%s\n' "${missing[@]}" | sort -u)
if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
  echo "Installing system packages: ${missing[*]}"
  export DEBIAN_FRONTEND=noninteractive
  apt-get update -qq
  apt-get install -y -qq --no-install-recommends "${missing[@]}" ca-certificates fonts-dejavu-core >/dev/null
else
  echo "Missing system packages: ${missing[*]}" >&2
  echo "Install them first, for example: sudo apt-get install ${missing[*]}" >&2
  exit 1
fi
