#!/usr/bin/env bash
# npm test: installs what is missing, then lint, type check, unit tests and end-to-end tests.
set -euo pipefail
cd "$(dirname "$0")/.."
source scripts/setup.sh

setup_node_modules
setup_system_packages

step() {
  echo
  echo "==> $*"
  setup_run "$@"
}

step npx biome check .
step npx tsc --noEmit -p .
step npx vitest run
step npx playwright test
