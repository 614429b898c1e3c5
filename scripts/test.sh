#!/usr/bin/env bash
# Installs everything and runs every test: type-checking, the window build, and the suite.
# Browser tests that need a headed Chromium (the login browser loads an extension) get a
# virtual display when the machine has none.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
if [ -z "${DISPLAY:-}" ] && command -v xvfb-run >/dev/null 2>&1; then
  exec xvfb-run -a -s "-screen 0 1600x1000x24" npm test
fi
exec npm test
