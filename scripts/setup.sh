#!/usr/bin/env bash
# Installs what the shell and its tests need on a fresh Debian machine: Chromium and a few
# command-line tools and a Chinese font from apt (as root), then the npm packages from the lock file.
set -euo pipefail
cd "$(dirname "$0")/.."

missing=()
command -v chromium >/dev/null 2>&1 || command -v chromium-browser >/dev/null 2>&1 || [ -n "${QUILLOW_CHROMIUM:-}" ] || missing+=(chromium)
for tool in zip unzip curl openssl python3; do
  command -v "$tool" >/dev/null 2>&1 || missing+=("$tool")
done
command -v Xvfb >/dev/null 2>&1 || missing+=(xvfb)
# The native labels are Chinese: without a font that has their glyphs they are drawn as boxes.
if ! command -v fc-list >/dev/null 2>&1 || [ -z "$(fc-list :lang=zh-cn family)" ]; then
  missing+=(fontconfig fonts-noto-cjk)
fi
if [ ${#missing[@]} -gt 0 ]; then
  sudo=""
  [ "$(id -u)" -eq 0 ] || sudo="sudo"
  $sudo apt-get update -qq
  DEBIAN_FRONTEND=noninteractive $sudo apt-get install -y -qq "${missing[@]}" >/dev/null
fi

if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund
fi
npm run build
