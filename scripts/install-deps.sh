#!/usr/bin/env bash
# Installs what the application and its tests need on a fresh Debian or Ubuntu
# machine: system packages (as root) and the npm packages of the lock file.
#
#   scripts/install-deps.sh [--tests]
set -euo pipefail
cd "$(dirname "$0")/.."

APP_PACKAGES=(chromium xvfb xauth zenity libnotify-bin xdg-utils dbus dbus-x11 gnome-keyring libsecret-tools rclone fuse3 curl ca-certificates)
TEST_PACKAGES=(xdotool imagemagick openbox wmctrl radosgw ceph-mon ceph-osd ceph-common bubblewrap dpkg-dev openssl util-linux)

want=("${APP_PACKAGES[@]}")
[ "${1:-}" = "--tests" ] && want+=("${TEST_PACKAGES[@]}")

missing=()
for pkg in "${want[@]}"; do
  dpkg-query -W -f='${Status}' "$pkg" 2>/dev/null | grep -q 'install ok installed' || missing+=("$pkg")
done
if [ ${#missing[@]} -gt 0 ]; then
  if [ "$(id -u)" = 0 ]; then
    export DEBIAN_FRONTEND=noninteractive
    apt-get update -qq
    apt-get install -y -qq --no-install-recommends "${missing[@]}" >/dev/null
  elif command -v sudo >/dev/null 2>&1; then
    sudo env DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends "${missing[@]}" >/dev/null
  else
    echo "Missing system packages: ${missing[*]}. Install them as root with apt-get, then run this again." >&2
    exit 1
  fi
fi

if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund
fi
