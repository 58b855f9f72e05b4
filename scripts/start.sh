#!/usr/bin/env bash
# npm start: builds the app and serves it with the stand-in server on 127.0.0.1:8787 (PORT=... for another port).
set -euo pipefail
cd "$(dirname "$0")/.."
source scripts/setup.sh

PORT="${PORT:-8787}"
# On another port the app must call the stand-in there (the app's default is 8787), unless a server is named.
if [ "$PORT" != 8787 ]; then export VITE_API_BASE_URL="${VITE_API_BASE_URL:-http://127.0.0.1:$PORT}"; fi

setup_node_modules
# A taken port fails here, before the build replaces dist/ under the program that holds it.
setup_run node standin/cli.mjs --port "$PORT" --check
echo "Building the app into dist/ (only warnings and errors are shown)"
# The build's list of every output file (some 300 font pieces) stays out of the log.
setup_run npx vite build --logLevel warn
setup_run exec node standin/cli.mjs --port "$PORT" --dist dist --open /home
