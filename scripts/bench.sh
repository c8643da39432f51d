#!/usr/bin/env bash
# Benchmarks: each prints its figures as ratios against a baseline measured in the same run.
set -uo pipefail
source "$(dirname "$0")/lib.sh"

require_node
ensure_npm_deps
status=0
run() {
  say "$1"
  shift
  "$@" || status=1
}
[[ -f server/bench/state.bench.ts ]] && run "State load" npx tsx server/bench/state.bench.ts
[[ -f server/bench/upload.bench.ts ]] && run "Uploads" npx tsx server/bench/upload.bench.ts
if [[ -f e2e/bench/app.bench.ts ]]; then
  build_app
  run "App bundle and first render" npx tsx e2e/bench/app.bench.ts
  [[ -f e2e/bench/lighthouse.bench.ts ]] && run "Lighthouse, home page" npx tsx e2e/bench/lighthouse.bench.ts
fi
if [[ -f maker/bench.py && -x maker/.venv/bin/python ]]; then
  run "Maker real-time factor" maker/.venv/bin/python maker/bench.py
fi
exit $status
