#!/usr/bin/env bash
# Starts zuvo: installs what is missing, builds the pages, then runs the core.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-system.sh --app
bash scripts/ensure-node-modules.sh
npx vite build --logLevel warn
. scripts/core-env.sh
exec npx tsx src/core/startup/main.ts
