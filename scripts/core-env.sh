# The core's runtime settings, shared by the app's start and the benchmarks (sourced, not run).
# A small young generation: in a long meeting the core stays about 25 MB smaller in resident
# memory at the same cost per turn (`npm run bench live-meeting`). Options already set come after
# these and win.
export NODE_OPTIONS="--max-semi-space-size=4${NODE_OPTIONS:+ $NODE_OPTIONS}"
