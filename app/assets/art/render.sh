#!/usr/bin/env bash
# Renders the drawings in this folder to the PNG pictures the screens use,
# at twice their size for sharp display on high-density screens.
set -euo pipefail
cd "$(dirname "$0")"
browser="${CORVALENT_BROWSER:-$(command -v chromium || command -v chromium-browser || command -v google-chrome)}"
for svg in *.svg; do
  name="${svg%.svg}"
  size=$(sed -n 's/.*<svg[^>]* width="\([0-9]*\)" height="\([0-9]*\)".*/\1,\2/p' "$svg" | head -1)
  "$browser" --headless=new --disable-gpu --no-sandbox --host-resolver-rules='MAP * ~NOTFOUND' \
    --default-background-color=00000000 --hide-scrollbars --force-device-scale-factor=2 \
    --window-size="$size" --screenshot="../$name.png" "file://$PWD/$svg" >/dev/null 2>&1
  echo "$name.png ($size at 2x)"
done
