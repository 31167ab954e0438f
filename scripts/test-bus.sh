#!/usr/bin/env bash
# The test session's bus daemon. What it says of itself (a file limit it may
# not raise, each service it starts) is not test output: it goes to a file of
# its own, kept for when the bus does not come up.
exec dbus-daemon "$@" 2>"$(mktemp -t corvalent-test-bus.XXXXXX.log)"
