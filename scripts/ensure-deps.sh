#!/usr/bin/env bash
# Installs what Corvalent needs to build, run and test on this machine:
# npm packages always; Debian packages when running as root on Debian,
# otherwise a message naming exactly what is missing.
set -euo pipefail
cd "$(dirname "$0")/.."

# Every package the project names must be installed. File times are no guide
# (an install writes the lock file after node_modules), and `npm ci` empties
# node_modules first, so it is only used when there is nothing to lose.
deps_missing() {
  node -e '
    const fs = require("fs");
    const p = JSON.parse(fs.readFileSync("package.json", "utf8"));
    const names = Object.keys({ ...p.dependencies, ...p.devDependencies });
    process.exit(names.some((n) => !fs.existsSync(`node_modules/${n}/package.json`)) ? 0 : 1);
  '
}
if [ ! -d node_modules ]; then
  echo "Installing npm packages…"
  npm ci --no-audit --no-fund
elif deps_missing; then
  echo "Installing missing npm packages…"
  npm install --no-audit --no-fund
fi

need_cmds=(Xvfb:xvfb openbox:openbox dbus-run-session:dbus gnome-keyring-daemon:gnome-keyring openssl:openssl xauth:xauth)
missing=()
for pair in "${need_cmds[@]}"; do
  cmd=${pair%%:*}; pkg=${pair#*:}
  command -v "$cmd" >/dev/null 2>&1 || missing+=("$pkg")
done
[ -x /usr/bin/dbus-launch ] || missing+=(dbus-x11)
# Any Chromium-family browser serves as the window; Debian's chromium is the default.
browser_found=
if [ -n "${CORVALENT_BROWSER:-}" ] && [ -x "${CORVALENT_BROWSER}" ]; then browser_found=1; fi
for b in chromium chromium-browser google-chrome google-chrome-stable microsoft-edge; do
  command -v "$b" >/dev/null 2>&1 && browser_found=1
done
[ -n "$browser_found" ] || missing=(chromium "${missing[@]}")

if [ ${#missing[@]} -gt 0 ]; then
  if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null 2>&1; then
    echo "Installing Debian packages: ${missing[*]}"
    export DEBIAN_FRONTEND=noninteractive
    apt-get update -qq
    apt-get install -y -qq --no-install-recommends "${missing[@]}" fonts-dejavu-core >/dev/null
  else
    echo "Corvalent needs these packages: ${missing[*]}" >&2
    echo "Install them with: sudo apt-get install ${missing[*]}" >&2
    exit 1
  fi
fi
