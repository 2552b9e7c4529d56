#!/usr/bin/env bash
# Installs what the launcher and its tests need, only when it is missing:
# the npm packages from package-lock.json, and Debian's chromium for the
# desktop host (and, with --test, Debian's xvfb and openbox for the window
# tests; with --test or --overlay, xdotool and xprop, with which the overlay
# finds and follows the game window and the tests press keys), and the
# production build of the pages.
# Nothing is fetched from anywhere but the npm registry and Debian's packages;
# nothing downloads a browser of its own.
set -euo pipefail
cd "$(dirname "$0")/.."

if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund
fi

have() { command -v "$1" >/dev/null 2>&1; }
apt_updated=no
# Another install (an unattended upgrade, a second setup run beside this one)
# may hold Debian's package lock: apt waits up to ten minutes for it to be
# released (its lock time-out option) instead of failing at once with exit 100.
APT_WAIT=(-o DPkg::Lock::Timeout=600)
debian_install() {
  if [ "$(id -u)" != 0 ] || ! have apt-get; then
    echo "[setup] $* manquant : installe le paquet Debian $* (apt-get install $*)" >&2
    return 0
  fi
  if [ "$apt_updated" = no ]; then
    apt-get "${APT_WAIT[@]}" update -qq
    apt_updated=yes
  fi
  DEBIAN_FRONTEND=noninteractive apt-get "${APT_WAIT[@]}" install -y -qq "$@" >/dev/null
}

if [ -z "${VERDMOOR_CHROMIUM_PATH:-}" ] && ! have chromium && ! have chromium-browser; then
  debian_install chromium
fi

# The demo and the launch tests compile and run a small stand-in game.
if ! have javac || ! have jar; then
  debian_install default-jdk-headless
fi

if [ "${1:-}" = "--test" ] && ! have Xvfb; then
  debian_install xvfb
fi

# The window tests run the launcher under a real window manager.
if [ "${1:-}" = "--test" ] && ! have openbox; then
  debian_install openbox
fi

if [ "${1:-}" = "--test" ] || [ "${1:-}" = "--overlay" ]; then
  if ! have xdotool; then debian_install xdotool; fi
  if ! have xprop; then debian_install x11-utils; fi
fi

# The pages, built for production when their sources changed.
npx --no-install tsx build/pages.ts
