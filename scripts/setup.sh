#!/usr/bin/env bash
# Installs what the app, its tests and its benchmarks need on a fresh Debian machine: the system's
# Chromium, openssl for the demo's certificate, qpdf, Ghostscript and OpenJPEG's encoder
# (libopenjp2-tools) for test documents, poppler (poppler-utils) to draw them for comparison, a virtual
# display with a small window manager for machines without a screen, xdotool and xprop to drive
# and read it, Debian's Wayland compositor weston (run headless) with XWayland for the Wayland
# tests, xdg-utils to open external links, curl as the benchmarks' reference client,
# rsvg-convert (librsvg2-bin) for the app's icons and desktop-file-validate (desktop-file-utils)
# for its launcher, util-linux's flock (the app's one-instance lock) and setpriv (tests that run the
# app as another user), and the npm packages. scripts/programs.mjs names the package of each program
# started outside the app.
set -euo pipefail
cd "$(dirname "$0")/.."

packages=(chromium openssl qpdf ghostscript libopenjp2-tools poppler-utils xvfb openbox weston xwayland xdg-utils x11-utils xdotool curl librsvg2-bin desktop-file-utils util-linux)
missing=()
for package in "${packages[@]}"; do
  dpkg-query -W -f='${Status}' "$package" 2>/dev/null | grep -q 'install ok installed' || missing+=("$package")
done
if [ "${#missing[@]}" -gt 0 ]; then
  sudo=()
  [ "$(id -u)" -eq 0 ] || sudo=(sudo)
  "${sudo[@]}" apt-get update -qq
  DEBIAN_FRONTEND=noninteractive "${sudo[@]}" apt-get install -y -qq "${missing[@]}"
fi

if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund
fi
