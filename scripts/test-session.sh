#!/usr/bin/env bash
# Runs inside dbus-run-session: unlocks a throwaway keyring, then the tests under Xvfb.
set -euo pipefail
export XDG_DATA_HOME="$(mktemp -d)"
printf 'corvalent-test\n' | gnome-keyring-daemon --unlock --components=secrets >/dev/null 2>&1 || true
# The keyring takes its name on the bus some time after the command returns; a
# test that asked for the Secret Service before then would have the bus start a
# second keyring, a locked one. The tests begin once the unlocked one answers.
secrets_owned() {
  gdbus call --session --dest org.freedesktop.DBus --object-path /org/freedesktop/DBus \
    --method org.freedesktop.DBus.NameHasOwner org.freedesktop.secrets 2>/dev/null | grep -q true
}
for _ in $(seq 200); do secrets_owned && break; sleep 0.05; done
secrets_owned || echo 'The unlocked keyring did not come up on the session bus: the credential store tests will meet another' >&2
screen='-screen 0 1600x1000x24'
if [ $# -gt 0 ]; then
  exec xvfb-run -a -s "$screen" npx vitest run "$@"
fi
# The end-to-end files run one at a time within a process; in one vitest process
# with the unit files they would wait for every unit file to end first, so they
# run in processes of their own beside them, in two halves. Each window-driving
# process has a display of its own: keys pressed on the display and the focus a
# window manager gives a new window must never reach another test's window. The
# server numbers start apart so that the displays, picked at the same moment,
# never collide.
exec bash scripts/side-by-side.sh \
  'unit and integration tests' "xvfb-run -a -n 140 -s '$screen' npx vitest run --project unit --project unit-rough --project dom" \
  'end-to-end tests, first half' "xvfb-run -a -n 160 -s '$screen' npx vitest run --project e2e --shard=1/2" \
  'end-to-end tests, second half' "xvfb-run -a -n 170 -s '$screen' npx vitest run --project e2e --shard=2/2" \
  'end-to-end tests, rough engine' "xvfb-run -a -n 180 -s '$screen' npx vitest run --project e2e-rough"
