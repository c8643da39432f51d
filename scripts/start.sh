#!/usr/bin/env bash
# Installs what is missing, builds the app and starts the backend on the embedded database.
set -euo pipefail
source "$(dirname "$0")/lib.sh"

require_node
ensure_npm_deps

# The speech pipeline: its own Python environment and models, downloaded once with progress.
if [[ -f maker/setup.sh ]]; then
  if bash maker/setup.sh; then
    maker/.venv/bin/python -m maker prefetch || warn "model download failed; making will fail until it succeeds"
  else
    warn "the speech maker could not be set up; materials cannot be made until it is"
  fi
fi

build_app
exec npx tsx server/src/server.ts
