#!/usr/bin/env bash
# Installs what the app, the tests and the web build need on a fresh machine:
# the Debian packages of tools/apt-packages.txt (when missing) and the npm
# packages of package-lock.json (when node_modules is missing or older than
# the lock file). `--debian-only` installs the Debian packages alone (CI then
# runs npm ci itself).
set -euo pipefail
cd "$(dirname "$0")/.."

debian_only=0
[ "${1:-}" = "--debian-only" ] && debian_only=1

mapfile -t wanted < <(grep -v '^#' tools/apt-packages.txt | grep -v '^$')
missing=()
for pkg in "${wanted[@]}"; do
  dpkg-query -W -f='${Status}' "$pkg" 2>/dev/null | grep -q 'install ok installed' || missing+=("$pkg")
done
if [ "${#missing[@]}" -gt 0 ]; then
  if [ "$(id -u)" = 0 ]; then sudo=(); elif command -v sudo >/dev/null; then sudo=(sudo); else
    echo "setup: please install these Debian packages first: ${missing[*]}" >&2
    exit 1
  fi
  "${sudo[@]}" apt-get update -qq
  DEBIAN_FRONTEND=noninteractive "${sudo[@]}" apt-get install -y -qq "${missing[@]}"
fi

[ "$debian_only" = 1 ] && exit 0
if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund
fi
