#!/usr/bin/env bash
# Everything a change must pass: types, lint and format, unit and integration
# tests (with a real Secret Service), and the end-to-end tests in a real window.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-deps.sh

# The three are independent: side by side, each output printed whole.
bash scripts/side-by-side.sh \
  'types' 'npm run --silent typecheck' \
  'lint and format' 'npx biome check .' \
  'build' 'npm run --silent build >/dev/null'

# A private session bus with an unlocked keyring, and a virtual display.
exec dbus-run-session --dbus-daemon="$PWD/scripts/test-bus.sh" -- bash scripts/test-session.sh "$@"
