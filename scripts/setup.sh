#!/usr/bin/env bash
# Installs what Velquin needs on a Debian machine: the system packages (a Chromium browser
# for the window and the sign-in browser, Xvfb for headed browser tests, fonts that show
# Chinese and the emoji in log lines, NSIS, 7-Zip and Wine for building, listing and
# trying the Windows installer) when they are missing, and the npm dependencies from the
# lock file.
set -euo pipefail
cd "$(dirname "$0")/.."

need=()
command -v chromium >/dev/null 2>&1 || need+=(chromium)
command -v Xvfb >/dev/null 2>&1 || need+=(xvfb)
command -v xauth >/dev/null 2>&1 || need+=(xauth)
fc-list 2>/dev/null | grep -qi 'wenquanyi\|wqy' || need+=(fonts-wqy-microhei)
fc-list 2>/dev/null | grep -qi 'color emoji' || need+=(fonts-noto-color-emoji)
command -v notify-send >/dev/null 2>&1 || need+=(libnotify-bin)
command -v makensis >/dev/null 2>&1 || need+=(nsis)
command -v 7z >/dev/null 2>&1 || need+=(p7zip-full)
command -v wine >/dev/null 2>&1 || need+=(wine)

if [ ${#need[@]} -gt 0 ]; then
  if [ "$(id -u)" -eq 0 ]; then SUDO=(); else SUDO=(sudo); fi
  echo "[setup] 安装系统依赖：${need[*]}"
  "${SUDO[@]}" env DEBIAN_FRONTEND=noninteractive apt-get update -qq
  "${SUDO[@]}" env DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends "${need[@]}" >/dev/null
fi

if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  echo "[setup] 安装 npm 依赖"
  npm ci --no-audit --no-fund
fi
