#!/usr/bin/env bash
# Installs everything and runs every test: type-checking, the window build, and the suite.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
npm test
