#!/usr/bin/env bash
# Builds the app for the native shell and syncs it into android/: the web files, the shell's
# configuration and the plugins' native parts. Needs no phone SDK; opening and building the
# Android project does (see the README).
#
#   VITE_API_BASE=https://api.example.com bash native/sync.sh
#
# VITE_API_BASE is the backend the native app talks to; it is built into the app. Without it
# the app inside the shell finds no backend and starts in local mode.
set -euo pipefail
cd "$(dirname "$0")/.."

if [ -z "${VITE_API_BASE:-}" ]; then
  echo "native: VITE_API_BASE is not set; the native app will start in local mode" >&2
fi
npm -w app run build
cd native
npx cap sync android
