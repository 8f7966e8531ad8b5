#!/usr/bin/env bash
# Runs the given test files at once, with what they may need and no checks first: a virtual
# display, a private session bus and a throw-away unlocked keychain (with-test-env.sh); vitest's
# global setup makes the test certificate. A browser test gets the pages built first when the build is missing or
# older than the pages' sources.
# Usage: npm run test:one src/store/settings.test.ts [more files or vitest options]
set -euo pipefail
cd "$(dirname "$0")/.."
[ $# -gt 0 ] || { echo "usage: npm run test:one <test file>..." >&2; exit 2; }

for arg in "$@"; do
  case "$arg" in
    test/e2e/* | test/shell/* | test/island/* | test/audio/*)
      built=dist/pages/island/index.html
      if [ ! -f "$built" ] || [ -n "$(find src/ui src/shared vite.config.ts -newer "$built" -print -quit 2>/dev/null)" ]; then
        npx vite build --logLevel warn
      fi
      break
      ;;
  esac
done

exec bash scripts/with-test-env.sh npx vitest run "$@"
