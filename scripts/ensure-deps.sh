#!/usr/bin/env bash
# Installs what Corvalent needs on this machine: npm packages always; the
# system packages when running as root on Debian or Ubuntu, otherwise a
# message naming exactly what is missing.
#
#   ensure-deps.sh        everything `npm test` needs (virtual display, window
#                         manager, session bus, keyring, openssl, OpenSSH
#                         client and server, browser)
#   ensure-deps.sh run    what running the application needs (a browser; a
#                         virtual display only when CORVALENT_HEADLESS/CI asks)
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

purpose=${1:-test}
if [ "$purpose" = run ]; then
  need_cmds=()
  if [ "${CORVALENT_HEADLESS:-}" = 1 ] || [ -n "${CI:-}" ]; then need_cmds=(Xvfb:xvfb xauth:xauth); fi
else
  # python3 runs the stand-in engine's terminals (a pseudo-terminal without a native module).
  # The ssh tests run a real OpenSSH server on the loopback address (sshd is in /usr/sbin).
  need_cmds=(Xvfb:xvfb openbox:openbox xdotool:xdotool dbus-run-session:dbus gnome-keyring-daemon:gnome-keyring openssl:openssl xauth:xauth python3:python3 ssh:openssh-client ssh-keygen:openssh-client unshare:util-linux setpriv:util-linux)
fi
missing=()
for pair in ${need_cmds[@]+"${need_cmds[@]}"}; do
  cmd=${pair%%:*}; pkg=${pair#*:}
  command -v "$cmd" >/dev/null 2>&1 || missing+=("$pkg")
done
[ "$purpose" = run ] || [ -x /usr/bin/dbus-launch ] || missing+=(dbus-x11)
[ "$purpose" = run ] || [ -x /usr/sbin/sshd ] || missing+=(openssh-server)
# Any Chromium-family browser serves as the window; Debian's chromium is the default.
browser_found=
if [ -n "${CORVALENT_BROWSER:-}" ] && [ -x "${CORVALENT_BROWSER}" ]; then browser_found=1; fi
for b in chromium chromium-browser google-chrome google-chrome-stable microsoft-edge; do
  if command -v "$b" >/dev/null 2>&1; then browser_found=1; fi
done
for app in "/Applications/Chromium.app" "/Applications/Google Chrome.app" "/Applications/Microsoft Edge.app"; do
  if [ -d "$app" ]; then browser_found=1; fi
done
[ -n "$browser_found" ] || missing=(chromium ${missing[@]+"${missing[@]}"})

if [ ${#missing[@]} -gt 0 ]; then
  if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null 2>&1; then
    echo "Installing Debian packages: ${missing[*]}"
    export DEBIAN_FRONTEND=noninteractive
    apt-get update -qq
    apt-get install -y -qq --no-install-recommends "${missing[@]}" fonts-dejavu-core >/dev/null
  elif command -v apt-get >/dev/null 2>&1; then
    echo "Corvalent needs these packages: ${missing[*]}" >&2
    echo "Install them with: sudo apt-get install ${missing[*]}" >&2
    exit 1
  else
    echo "Corvalent needs these programs, which are not installed: ${missing[*]}" >&2
    echo "Install them with your system's package manager (a Chromium-family browser serves for chromium;" >&2
    echo "or set CORVALENT_BROWSER to the browser's executable)." >&2
    exit 1
  fi
fi
