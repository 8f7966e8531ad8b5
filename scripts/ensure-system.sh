#!/usr/bin/env bash
# Makes sure the system programs the app (--app) or the tests use are present. For the app it only
# names what is missing: a launcher never installs system packages, whoever runs it. For the tests
# as root on Debian (CI) it installs whatever is missing (one apt-get update, then the packages);
# otherwise it names them.
# Optional programs only add comfort: they are named, never installed, and
# their absence never stops a run. Recommended programs of the app (parec, so that meetings hear
# the other side; ctags, so that the code search finds definitions by name) are installed like the needed ones when root, and only named otherwise.
set -euo pipefail

declare -A NEED OPTIONAL=() RECOMMENDED=()
if [ "${1:-}" = "--app" ]; then
  NEED=([git]=git [chromium]=chromium [zenity]=zenity)
  RECOMMENDED=([parec]=pulseaudio-utils [ctags]=universal-ctags)
else
  NEED=(
    [git]=git
    [ctags]=universal-ctags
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
    [pulseaudio]=pulseaudio
    [parec]=pulseaudio-utils
    [strace]=strace
    [/usr/libexec/evolution-source-registry]=evolution-data-server
    # The package test: lintian and appstreamcli check the .deb, which depends on zenity.
    [lintian]=lintian
    [appstreamcli]=appstream
    [dpkg-deb]=dpkg
    [zenity]=zenity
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
recommended=()
for cmd in "${!RECOMMENDED[@]}"; do
  command -v "$cmd" >/dev/null 2>&1 || recommended+=("${RECOMMENDED[$cmd]}")
done
as_root_with_apt() {
  [ "${1:-}" != "--app" ] && [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1
}
mode=${1:-}
install_packages() {
  echo "Installing system packages: $*"
  export DEBIAN_FRONTEND=noninteractive
  apt-get update -qq &&
    apt-get install -y -qq --no-install-recommends "$@" ca-certificates fonts-dejavu-core >/dev/null
}
if [ ${#recommended[@]} -gt 0 ] && ! as_root_with_apt "$mode"; then
  echo "Recommended: install ${recommended[*]} so that meetings hear the system audio (the other side)." >&2
fi
if [ ${#missing[@]} -eq 0 ]; then
  if [ ${#recommended[@]} -gt 0 ] && as_root_with_apt "$mode"; then
    install_packages "${recommended[@]}" ||
      echo "Could not install ${recommended[*]}: meetings will listen with the microphone only." >&2
  fi
  exit 0
fi

if as_root_with_apt "$mode"; then
  install_packages "${missing[@]}" "${recommended[@]}"
  exit 0
fi

echo "Missing system packages: ${missing[*]}" >&2
echo "Install them first, for example: sudo apt-get install ${missing[*]}" >&2
exit 1
