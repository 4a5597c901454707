#!/usr/bin/env bash
# Installs what a fresh machine lacks: the npm packages (when node_modules is absent or older
# than the lock file) and Chromium for the windows and the browser tests.
# Sourced by scripts/test and scripts/start.
set -euo pipefail

root=$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)

ensure_node_modules() {
  if [ ! -d "$root/node_modules" ] || [ "$root/package-lock.json" -nt "$root/node_modules/.package-lock.json" ]; then
    echo "Installing npm packages (npm ci) ..."
    (cd "$root" && npm ci --no-audit --no-fund)
  fi
}

find_chromium() {
  if [ -n "${MIRELTA_CHROMIUM:-}" ] && [ -x "${MIRELTA_CHROMIUM}" ]; then echo "$MIRELTA_CHROMIUM"; return 0; fi
  local c
  for c in chromium chromium-browser google-chrome; do
    if command -v "$c" >/dev/null 2>&1; then command -v "$c"; return 0; fi
  done
  return 1
}

ensure_chromium() {
  if find_chromium >/dev/null; then return 0; fi
  if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
    echo "Installing Debian's chromium (apt-get) ..."
    DEBIAN_FRONTEND=noninteractive apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium >/dev/null
  fi
  if ! find_chromium >/dev/null; then
    echo "Chromium was not found. Install Debian's package 'chromium' (apt-get install chromium)," >&2
    echo "or set MIRELTA_CHROMIUM to the full path of a Chromium executable." >&2
    return 1
  fi
}

# The journeys run on a desktop and a session bus of their own: Xvfb with openbox, dbus-daemon.
ensure_desktop_test_tools() {
  local missing=()
  command -v Xvfb >/dev/null 2>&1 || missing+=(xvfb)
  command -v openbox >/dev/null 2>&1 || missing+=(openbox)
  command -v dbus-daemon >/dev/null 2>&1 || missing+=(dbus-daemon)
  [ "${#missing[@]}" -eq 0 ] && return 0
  if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
    echo "Installing ${missing[*]} for the desktop journeys (apt-get) ..."
    DEBIAN_FRONTEND=noninteractive apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "${missing[@]}" >/dev/null
  fi
  if ! command -v Xvfb >/dev/null 2>&1 || ! command -v openbox >/dev/null 2>&1 || ! command -v dbus-daemon >/dev/null 2>&1; then
    echo "The desktop journeys need Xvfb, openbox and dbus-daemon: install Debian's packages" >&2
    echo "'xvfb', 'openbox' and 'dbus-daemon' (apt-get install xvfb openbox dbus-daemon)." >&2
    return 1
  fi
}
