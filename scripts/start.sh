#!/usr/bin/env bash
# Starts zuvo from a checkout: names missing system programs, installs the npm dependencies when
# they are missing, builds what changed since the last build, then runs the built core with
# plain Node. Arguments go to zuvo (`npm start -- --help`).
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-system.sh --app
bash scripts/ensure-node-modules.sh
node scripts/build.mjs
. scripts/core-env.sh
exec node dist/core/main.mjs "$@"
