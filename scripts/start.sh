#!/usr/bin/env bash
# npm start: builds the app and serves it with the stand-in server on 127.0.0.1:8787.
set -euo pipefail
cd "$(dirname "$0")/.."
source scripts/setup.sh

setup_node_modules
setup_run npx vite build
setup_run exec node standin/cli.mjs --port 8787 --dist dist --open /home
