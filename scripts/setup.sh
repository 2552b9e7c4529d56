#!/usr/bin/env bash
# Installs what the launcher and its tests need, only when it is missing:
# the npm packages from package-lock.json. Nothing is fetched from anywhere
# but the npm registry (and, for the desktop host, Debian's packages).
set -euo pipefail
cd "$(dirname "$0")/.."

if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund
fi
