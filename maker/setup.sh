#!/usr/bin/env bash
# Idempotent setup of the maker: system tools, the venv, pinned packages. Quick when done.
set -euo pipefail
here="$(cd "$(dirname "${BASH_SOURCE[0]}")" && pwd)"
venv="$here/.venv"
stamp="$venv/.requirements.sha256"

missing=()
command -v ffmpeg >/dev/null 2>&1 || missing+=(ffmpeg)
command -v espeak-ng >/dev/null 2>&1 || missing+=(espeak-ng)
if ((${#missing[@]})); then
  if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null 2>&1; then
    echo "maker setup: installing ${missing[*]}" >&2
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "${missing[@]}" >/dev/null
  else
    echo "maker setup: please install the Debian packages ${missing[*]} (apt-get install ${missing[*]})" >&2
    exit 1
  fi
fi

python="${MAKER_PYTHON:-python3}"
if [ ! -x "$venv/bin/python" ]; then
  echo "maker setup: creating $venv" >&2
  "$python" -m venv "$venv"
fi

want="$(cat "$here/requirements.txt" "$here/pyproject.toml" "$here/setup.sh" | sha256sum | cut -d' ' -f1)"
if [ "$(cat "$stamp" 2>/dev/null)" != "$want" ]; then
  echo "maker setup: installing pinned requirements" >&2
  "$venv/bin/python" -m pip install -q --disable-pip-version-check -r "$here/requirements.txt"
  # A path entry rather than an import hook: run from the repository root, `python -m maker`
  # then finds this package and not the folder of the same name it stands in.
  "$venv/bin/python" -m pip install -q --disable-pip-version-check --no-deps --no-build-isolation \
    --config-settings editable_mode=compat -e "$here"
  echo "$want" >"$stamp"
fi
