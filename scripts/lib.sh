# Shared helpers of the start, test and bench commands.
ROOT="$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)"
cd "$ROOT"

say() { printf '\033[1;36m==>\033[0m %s\n' "$*"; }
warn() { printf '\033[1;33mwarning:\033[0m %s\n' "$*" >&2; }

require_node() {
  if ! command -v node >/dev/null 2>&1; then
    echo "Node.js 20.19 or newer is required (https://nodejs.org)." >&2
    exit 1
  fi
  local major minor
  IFS=. read -r major minor _ <<<"$(node -p 'process.versions.node')"
  if (( major < 20 || (major == 20 && minor < 19) )); then
    echo "Node.js 20.19 or newer is required; found $(node -v)." >&2
    exit 1
  fi
}

# npm install only when the lock file changed since the last install.
ensure_npm_deps() {
  local stamp="node_modules/.cys-lock.sha"
  local want
  want="$(sha256sum package-lock.json | cut -d' ' -f1)"
  if [[ ! -f "$stamp" || "$(cat "$stamp")" != "$want" ]]; then
    say "Installing npm packages"
    npm install --no-audit --no-fund
    echo "$want" >"$stamp"
  fi
}

is_root() { [[ "$(id -u)" == "0" ]]; }

# Installs Debian packages that are missing, when we may; otherwise names them.
ensure_debs() {
  local missing=() cmd pkg
  for pair in "$@"; do
    cmd="${pair%%:*}"
    pkg="${pair##*:}"
    command -v "$cmd" >/dev/null 2>&1 || missing+=("$pkg")
  done
  ((${#missing[@]} == 0)) && return 0
  if is_root && command -v apt-get >/dev/null 2>&1; then
    say "Installing ${missing[*]}"
    apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "${missing[@]}" >/dev/null
  else
    echo "Missing system packages: ${missing[*]} (Debian: sudo apt-get install ${missing[*]})" >&2
    return 1
  fi
}

build_app() {
  say "Building the app"
  npm -w app run build --silent >/dev/null
}
