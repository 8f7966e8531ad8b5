#!/usr/bin/env bash
# Installs the npm dependencies when they are missing or were installed from another lock file.
# The lock file's hash is kept beside the installed modules, so touching the lock file without
# changing it does not trigger a reinstall.
set -euo pipefail
stamp=node_modules/.zuvo-lock-sha256
want=$(sha256sum package-lock.json | cut -d' ' -f1)
if [ -f "$stamp" ] && [ "$(cat "$stamp")" = "$want" ]; then
  exit 0
fi
if [ ! -f "$stamp" ] && [ -f node_modules/.package-lock.json ] &&
  [ ! package-lock.json -nt node_modules/.package-lock.json ]; then
  # Installed just now (for example by `npm ci` in CI): remember which lock file it came from.
  echo "$want" >"$stamp"
  exit 0
fi
npm ci --no-audit --no-fund
echo "$want" >"$stamp"
