#!/usr/bin/env bash
# What the browser tests need from the system: Debian's Chromium with CJK fonts, and ffmpeg with
# espeak-ng for audio fixtures. As root, missing packages are installed; otherwise named.
set -euo pipefail

missing=()
if [[ -n "${CHROMIUM_PATH:-}" ]]; then
  [[ -x "$CHROMIUM_PATH" ]] || { echo "CHROMIUM_PATH=$CHROMIUM_PATH is not an executable" >&2; exit 1; }
elif ! command -v chromium >/dev/null 2>&1 && ! command -v chromium-browser >/dev/null 2>&1; then
  missing+=(chromium fonts-noto-cjk)
fi
# Without a Chinese font the pages still work, but screenshots show boxes for every character.
if [[ ! " ${missing[*]} " =~ " fonts-noto-cjk " ]] && command -v fc-list >/dev/null 2>&1 &&
  [[ -z "$(fc-list :lang=zh family 2>/dev/null)" ]]; then
  if [[ "$(id -u)" == "0" ]]; then
    missing+=(fonts-noto-cjk)
  else
    echo "warning: no Chinese font found; screenshots will show boxes (Debian: fonts-noto-cjk)" >&2
  fi
fi
command -v ffmpeg >/dev/null 2>&1 || missing+=(ffmpeg)
command -v espeak-ng >/dev/null 2>&1 || missing+=(espeak-ng)

((${#missing[@]} == 0)) && exit 0

if [[ "$(id -u)" != "0" ]]; then
  echo "The browser tests need the Debian packages: ${missing[*]}" >&2
  echo "Install them with: sudo apt-get install -y ${missing[*]}" >&2
  echo "(or point CHROMIUM_PATH at a Chromium binary)" >&2
  exit 1
fi
echo "Installing ${missing[*]}"
apt-get update
DEBIAN_FRONTEND=noninteractive apt-get install -y "${missing[@]}"
