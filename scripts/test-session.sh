#!/usr/bin/env bash
# Runs inside dbus-run-session: unlocks a throwaway keyring, then the tests under Xvfb.
set -euo pipefail
export XDG_DATA_HOME="$(mktemp -d)"
printf 'corvalent-test\n' | gnome-keyring-daemon --unlock --components=secrets >/dev/null 2>&1 || true
echo "== unit, integration and end-to-end tests"
exec xvfb-run -a -s '-screen 0 1600x1000x24' npx vitest run "$@"
