#!/usr/bin/env bash
# Runs the benchmarks (all, or those whose file names contain the words given) with the core's
# runtime settings.
set -euo pipefail
cd "$(dirname "$0")/.."
. scripts/core-env.sh
exec npx tsx bench/run.ts "$@"
