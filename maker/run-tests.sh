#!/usr/bin/env bash
# Sets up the maker, then runs its tests (models come from the hub cache on first use).
set -euo pipefail
here="$(cd "$(dirname "${BASH_SOURCE[0]}")" && pwd)"
bash "$here/setup.sh"
cd "$here"
"$here/.venv/bin/ruff" check .
"$here/.venv/bin/ruff" format --check .
"$here/.venv/bin/lint-imports"
exec "$here/.venv/bin/python" -m pytest -p no:cacheprovider "$@"
