#!/usr/bin/env bash
# Runs a command on a virtual display, inside a private session bus with a
# throwaway unlocked keyring when there is no desktop session to lend one
# (so the credential store works for the run). Used by run.sh when headless.
set -euo pipefail
if [ -z "${DBUS_SESSION_BUS_ADDRESS:-}" ] && command -v dbus-run-session >/dev/null 2>&1 && [ -z "${CORVALENT_IN_SESSION:-}" ]; then
  export CORVALENT_IN_SESSION=1
  exec dbus-run-session -- bash "$0" "$@"
fi
if [ -n "${CORVALENT_IN_SESSION:-}" ] && command -v gnome-keyring-daemon >/dev/null 2>&1; then
  export XDG_DATA_HOME="$(mktemp -d)"
  printf 'corvalent-headless\n' | gnome-keyring-daemon --unlock --components=secrets >/dev/null 2>&1 || true
fi
# No accessibility bus on a display nobody reads.
export NO_AT_BRIDGE=1
exec xvfb-run -a -s '-screen 0 1600x1000x24' "$@"
