#!/usr/bin/env bash
# `npm run bench`: figures measured in one run, printed as ratios where they
# compare with a floor. Runs on a virtual display when there is none.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-deps.sh >&2
npm run --silent build >&2
run=(npx --no-install tsx bench/run.ts "$@")
if [ -z "${DISPLAY:-}" ]; then
  exec xvfb-run -a -s '-screen 0 1600x1000x24' "${run[@]}"
fi
exec "${run[@]}"
