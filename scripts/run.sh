#!/usr/bin/env bash
# `npm start` (the application against your own engine) and `npm run demo`
# (the stand-in engine and hub, and the application pointed at them).
#
# Corvalent opens a desktop window. Without a display it stops and says so;
# with CORVALENT_HEADLESS=1 (or CI set) it runs on a virtual display instead
# (xvfb-run, with a private session bus and keyring when there is none).
set -euo pipefail
cd "$(dirname "$0")/.."
what=${1:-start}
case "$what" in start | demo) ;; *) echo "usage: scripts/run.sh start|demo" >&2; exit 2 ;; esac

bash scripts/ensure-deps.sh run

bash scripts/build-if-stale.sh

if [ "$what" = demo ]; then
  run=(npx --no-install tsx scripts/demo.ts)
else
  run=(node build/host/main.js)
fi

launch=("${run[@]}")
if [ "$(uname -s)" = Linux ] && [ -z "${DISPLAY:-}" ] && [ -z "${WAYLAND_DISPLAY:-}" ]; then
  if [ "${CORVALENT_HEADLESS:-}" = 1 ] || [ -n "${CI:-}" ]; then
    echo "No display: running on a virtual display (xvfb-run)."
    launch=(bash scripts/headless-session.sh "${run[@]}")
  else
    echo "Corvalent opens a desktop window, but there is no display (DISPLAY is not set)." >&2
    echo "Run it from a desktop session, or set CORVALENT_HEADLESS=1 to use a virtual display (xvfb-run)." >&2
    exit 1
  fi
fi

# Development mode: the page is rebuilt on every change and the window reloads it.
if [ "${CORVALENT_MODE:-}" = development ]; then
  node node_modules/vite/bin/vite.js build --watch --logLevel warn &
  watcher=$!
  trap 'kill "$watcher" 2>/dev/null || true' EXIT
  "${launch[@]}"
  exit $?
fi
exec "${launch[@]}"
