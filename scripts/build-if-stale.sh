#!/usr/bin/env bash
# Builds the application when the output is missing or older than any source it comes from.
# The one staleness rule: `npm start`, `npm run demo` and the end-to-end tests all use it.
set -euo pipefail
cd "$(dirname "$0")/.."
stamp=build/page/index.html
if [ ! -f build/host/main.js ] || [ ! -f "$stamp" ] ||
  [ -n "$(find app package.json vite.config.ts vite.host.config.ts -newer "$stamp" -print -quit 2>/dev/null)" ]; then
  echo "Building Corvalent…"
  npm run --silent build
fi
