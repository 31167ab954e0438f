#!/usr/bin/env bash
# Runs inside dbus-run-session: unlocks a throwaway keyring, then the tests under Xvfb.
set -euo pipefail
export XDG_DATA_HOME="$(mktemp -d)"
printf 'corvalent-test\n' | gnome-keyring-daemon --unlock --components=secrets >/dev/null 2>&1 || true
display=(xvfb-run -a -s '-screen 0 1600x1000x24')
if [ $# -gt 0 ]; then
  exec "${display[@]}" npx vitest run "$@"
fi
# The end-to-end files run one at a time; in one vitest process they would wait
# for every unit file to end first, so they run in a process of their own beside them.
exec "${display[@]}" bash scripts/side-by-side.sh \
  'unit and integration tests' 'npx vitest run --project "!e2e"' \
  'end-to-end tests' 'npx vitest run --project e2e'
