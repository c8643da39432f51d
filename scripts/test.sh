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

step() {
  local name="$1"
  shift
  say "$name"
  if ! "$@"; then
    failed_steps+=("$name")
  fi
}

vitest_json() {
  local name="$1"
  shift
  npx vitest run --reporter=default --reporter=json --outputFile="$RESULTS/$name.json" "$@"
}

step "Typecheck" npm run typecheck --silent
# The three parts of `npm run lint`, each its own step.
step "Lint" npm run -s lint:format
step "Import layers" npm run -s lint:layers
step "Unused files and exports" npm run -s lint:unused
step "App unit tests" vitest_json app --root app
step "Backend tests" vitest_json server --root server
step "Build the app" npm -w app run build --silent
# The native project takes the build as it is; no phone SDK is needed for this.
step "Native project sync" bash -c "cd native && npx cap sync android"
# Shadowing's browser tests score real takes with the maker, so its environment comes first.
if [[ -f maker/setup.sh ]]; then
  step "Maker environment" bash maker/setup.sh
fi
step "Browser tests" vitest_json e2e --root e2e
if [[ -f maker/run-tests.sh ]]; then
  step "Maker tests" bash maker/run-tests.sh --junitxml="$RESULTS/maker.xml"
fi

# One closing line for everything that ran.
node scripts/summary.mjs "$RESULTS"
if ((${#failed_steps[@]})); then
  echo "Failed: ${failed_steps[*]}" >&2
  exit 1
fi
