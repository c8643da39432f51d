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
# The first two cores this shell may use, where taskset can pin; every core otherwise.
on_two_cores() {
  local name="$1" cores
  shift
  cores="$(taskset -pc $$ 2>/dev/null | sed 's/.*: //' | cut -d, -f1 | cut -d- -f1)"
  if command -v taskset >/dev/null 2>&1 && [[ -n "$cores" ]]; then
    run "$name" taskset -c "$cores,$((cores + 1))" "$@"
  else
    run "$name (all cores)" "$@"
  fi
}
pg_url="${BENCH_PG_ADMIN_URL:-postgres://postgres@127.0.0.1:5432/postgres}"
pg_ready=0
if command -v pg_isready >/dev/null 2>&1 && pg_isready -q -d "$pg_url"; then
  pg_ready=1
else
  warn "PostgreSQL not reachable at ${pg_url%%\?*}; its state load and soak are skipped"
fi
if [[ -f server/bench/state.bench.ts ]]; then
  # The bench pins its server to two cores itself and makes the load on the others.
  run "State load on SQLite, the server on 2 cores" npx tsx server/bench/state.bench.ts
  ((pg_ready)) && run "State load on PostgreSQL, the server on 2 cores" env BENCH_PG=1 npx tsx server/bench/state.bench.ts
fi
if [[ -f server/bench/scaleout.bench.ts ]] && ((pg_ready)); then
  run "Changed states from 1, 2 and 4 web processes on PostgreSQL with Redis" env BENCH_PG=1 npx tsx server/bench/scaleout.bench.ts
fi
if [[ -f server/bench/scale.bench.ts ]]; then
  run "Flat costs on SQLite" npx tsx server/bench/scale.bench.ts
  ((pg_ready)) && run "Flat costs on PostgreSQL" env BENCH_PG=1 npx tsx server/bench/scale.bench.ts
fi
if [[ -f server/bench/soak.bench.ts ]]; then
  # SOAK_MINUTES (10 by default) passes through to both runs.
  run "Soak on SQLite" npx tsx server/bench/soak.bench.ts
  ((pg_ready)) && run "Soak on PostgreSQL" env BENCH_PG=1 npx tsx server/bench/soak.bench.ts
fi
[[ -f server/bench/upload.bench.ts ]] && run "Uploads" npx tsx server/bench/upload.bench.ts
if [[ -f e2e/bench/app.bench.ts ]]; then
  build_app
  run "App bundle and first render" npx tsx e2e/bench/app.bench.ts
  [[ -f e2e/bench/dictionary.bench.ts ]] && run "State bytes in Chromium: gzip, shared dictionary, last answer" npx tsx e2e/bench/dictionary.bench.ts
  [[ -f e2e/bench/lighthouse.bench.ts ]] && run "Lighthouse: home, a share page, opening a listen page" npx tsx e2e/bench/lighthouse.bench.ts
  [[ -f e2e/bench/lighthouse.bench.ts ]] &&
    on_two_cores "Lighthouse: a visitor's first own content on 2 cores" env BENCH_LH_ONLY=visits npx tsx e2e/bench/lighthouse.bench.ts
fi
if [[ -f server/bench/shadow.bench.ts && -x maker/.venv/bin/python ]]; then
  # Two cores, as the goals are stated; the server, the maker and the scorer share them.
  on_two_cores "Shadowing answers, idle and while making" npx tsx server/bench/shadow.bench.ts
fi
if [[ -f server/bench/lineEdit.bench.ts && -x maker/.venv/bin/python ]]; then
  on_two_cores "A line put right and spoken again" npx tsx server/bench/lineEdit.bench.ts
fi
if [[ -f maker/bench_shadow.py && -x maker/.venv/bin/python ]]; then
  run "Shadowing verdicts on 2 cores" maker/.venv/bin/python maker/bench_shadow.py
fi
if [[ -f server/bench/scoring.bench.ts && -x maker/.venv/bin/python ]]; then
  # Eight cores where there are: four scorer processes of two threads each, as by default.
  if command -v taskset >/dev/null 2>&1 && (($(nproc) >= 8)); then
    run "Scoring shared between accounts" taskset -c 0-7 npx tsx server/bench/scoring.bench.ts
  else
    run "Scoring shared between accounts (all cores)" npx tsx server/bench/scoring.bench.ts
  fi
fi
if [[ -f maker/load_bench.py && -x maker/.venv/bin/python ]]; then
  run "Maker on a loaded machine, each stage beside idle" maker/.venv/bin/python maker/load_bench.py
fi
if [[ -f maker/bench.py && -x maker/.venv/bin/python ]]; then
  run "Maker real-time factor" maker/.venv/bin/python maker/bench.py
fi
exit $status
