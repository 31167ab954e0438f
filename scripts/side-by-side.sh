#!/usr/bin/env bash
# Runs commands at the same time and keeps their outputs apart: the first one's
# output goes straight through, each other's is held and printed whole once it
# ends. Fails when any of them fails.
#   usage: side-by-side.sh 'title' 'command' ['title' 'command' …]
set -uo pipefail
held=$(mktemp -d)
trap 'rm -rf "$held"' EXIT
# Held output is not a terminal; colours follow the terminal the run is shown on.
if [ -t 1 ]; then export FORCE_COLOR=${FORCE_COLOR:-1}; fi
titles=() pids=()
first=1
while [ $# -ge 2 ]; do
  titles+=("$1")
  if [ $first = 1 ]; then
    echo "== $1"
    bash -c "$2" &
    first=0
  else
    bash -c "$2" >"$held/${#pids[@]}" 2>&1 &
  fi
  pids+=($!)
  shift 2
done
status=0
for i in "${!pids[@]}"; do
  wait "${pids[$i]}"
  rc=$?
  if [ "$i" != 0 ]; then
    echo "== ${titles[$i]}"
    cat "$held/$i"
  fi
  if [ $rc != 0 ]; then
    echo "== ${titles[$i]} failed (exit $rc)"
    status=1
  fi
done
exit $status
