#!/usr/bin/env bash
# Installs what is missing, then typechecks, lints (format, import layers, unused files and
# exports) and runs every test: app and backend unit tests, browser tests against the real
# server, and the speech maker's tests.
set -uo pipefail
source "$(dirname "$0")/lib.sh"
source "$(dirname "$0")/services.sh"

require_node
ensure_npm_deps || exit 1
ensure_debs chromium:chromium ffmpeg:ffmpeg espeak-ng:espeak-ng sox:sox fc-list:fontconfig || exit 1
bash e2e/ensure-browser.sh || exit 1
ensure_services || exit 1

RESULTS="$ROOT/.test-results"
rm -rf "$RESULTS" && mkdir -p "$RESULTS"
failed_steps=()

step_times=()
step() {
  local name="$1" started=$SECONDS
  shift
  say "$name"
  if ! "$@"; then
    failed_steps+=("$name")
  fi
  step_times+=("$(printf '%5d s  %s' $((SECONDS - started)) "$name")")
}

vitest_json() {
  local name="$1"
  shift
  npx vitest run --reporter=default --reporter=json --outputFile="$RESULTS/$name.json" "$@"
}

# Above eight cores the maker's tests, which hold a few cores for minutes, run beside the others;
# their output follows once they end.
background=""
(( $(nproc) >= 8 )) && background=1
maker_tests() { bash maker/run-tests.sh --junitxml="$RESULTS/maker.xml"; }

step "Typecheck" npm run typecheck --silent
# The three parts of `npm run lint`, each its own step.
step "Lint" npm run -s lint:format
step "Import layers" npm run -s lint:layers
step "Unused files and exports" npm run -s lint:unused
# Shadowing's browser tests score real takes with the maker, so its environment comes first.
if [[ -f maker/setup.sh ]]; then
  step "Maker environment" bash maker/setup.sh
fi
if [[ -f maker/run-tests.sh && -n "$background" ]]; then
  say "Maker tests (beside the steps below)"
  (
    started=$SECONDS
    maker_tests >"$RESULTS/maker.log" 2>&1
    status=$?
    echo $((SECONDS - started)) >"$RESULTS/maker.sec"
    exit $status
  ) &
  maker_pid=$!
fi
step "App unit tests" vitest_json app --root app
step "Backend tests" vitest_json server --root server
step "Build the app" npm -w app run build --silent
# The native project takes the build as it is; no phone SDK is needed for this.
step "Native project sync" bash -c "cd native && npx cap sync android"
step "Browser tests" vitest_json e2e --root e2e
if [[ -n "${maker_pid:-}" ]]; then
  say "Maker tests"
  wait "$maker_pid" || failed_steps+=("Maker tests")
  cat "$RESULTS/maker.log"
  step_times+=("$(printf '%5d s  %s' "$(cat "$RESULTS/maker.sec")" "Maker tests (beside the others)")")
elif [[ -f maker/run-tests.sh ]]; then
  step "Maker tests" maker_tests
fi

# Where the time went, against the goals for a whole run, then one closing line for everything.
say "Time per step on $(nproc) cores (goal for the whole run: at most 6 minutes on 15 cores, 15 on 2)"
printf '%s\n' "${step_times[@]}"
printf '%5d s  in all, installs and services included\n' "$SECONDS"
node scripts/summary.mjs "$RESULTS"
if ((${#failed_steps[@]})); then
  echo "Failed: ${failed_steps[*]}" >&2
  exit 1
fi
