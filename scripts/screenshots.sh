#!/usr/bin/env bash
# The README's pictures, taken anew by the browser tests from the real server into docs/screenshots.
set -euo pipefail
source "$(dirname "$0")/lib.sh"

require_node
ensure_npm_deps
bash e2e/ensure-browser.sh
build_app
E2E_SCREENSHOTS=docs/screenshots npx vitest run --root e2e tour.test.ts
