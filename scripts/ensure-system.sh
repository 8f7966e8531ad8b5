#!/usr/bin/env bash
# Makes sure the system programs the app (--app) or the tests use are present. As root on Debian
# it installs whatever is missing (one apt-get update, then the packages); otherwise it names them.
# Optional programs only add comfort: they are named, never installed, and
# their absence never stops a run.
set -euo pipefail

declare -A NEED OPTIONAL=()
if [ "${1:-}" = "--app" ]; then
  NEED=([git]=git [chromium]=chromium [zenity]=zenity)
else
  NEED=(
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
    [sqlite3]=sqlite3
    [import]=imagemagick
    [xwininfo]=x11-utils
    [openbox]=openbox
    [xdotool]=xdotool
    [xterm]=xterm
    [desktop-file-validate]=desktop-file-utils
    [gio]=libglib2.0-bin
  )
fi

missing=()
for cmd in "${!NEED[@]}"; do
  command -v "$cmd" >/dev/null 2>&1 || missing+=("${NEED[$cmd]}")
done
optional=()
for cmd in "${!OPTIONAL[@]}"; do
  command -v "$cmd" >/dev/null 2>&1 || optional+=("${OPTIONAL[$cmd]}")
done
if [ ${#optional[@]} -gt 0 ]; then
  echo "Optional: install ${optional[*]}." >&2
fi
[ ${#missing[@]} -eq 0 ] && exit 0

if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
  echo "Installing system packages: ${missing[*]}"
  export DEBIAN_FRONTEND=noninteractive
  apt-get update -qq
  apt-get install -y -qq --no-install-recommends "${missing[@]}" ca-certificates fonts-dejavu-core >/dev/null
  exit 0
fi

echo "Missing system packages: ${missing[*]}" >&2
echo "Install them first, for example: sudo apt-get install ${missing[*]}" >&2
exit 1
