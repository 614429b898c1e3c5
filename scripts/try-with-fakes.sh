#!/usr/bin/env bash
# Tries Velquin against the local fakes of its outside services: installs what is missing,
# builds the window page and the core, compiles the fakes' runner, then starts the fakes
# (seeded with a small data set) and the application pointed at them, with a data folder
# of its own in .velquin-dev/. Nothing leaves this machine. Ctrl+C stops everything.
#
#   bash scripts/try-with-fakes.sh [--signed-in]
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
npm run build
npx tsc -p tsconfig.demo.json
exec node dist/demo-build/scripts/demo/runWithFakes.js "$@"
