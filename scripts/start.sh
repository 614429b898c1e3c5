#!/usr/bin/env bash
# Installs everything, builds the window page and the core, and starts Velquin.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
npm run build
exec node dist/core-build/main/main.js "$@"
