#!/usr/bin/env bash
# Brings a fresh machine to where the tests and the main job can run: the Debian packages listed in
# scripts/debian-packages.txt (installed only when missing, and only as root) and the npm packages
# of the lock file.
set -euo pipefail
cd "$(dirname "$0")/.."

mapfile -t wanted < <(grep -v '^\s*#' scripts/debian-packages.txt | grep -v '^\s*$')
missing=()
for pkg in "${wanted[@]}"; do
  dpkg-query -W -f='${Status}' "$pkg" 2>/dev/null | grep -q "install ok installed" || missing+=("$pkg")
done
if [ ${#missing[@]} -gt 0 ]; then
  if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null; then
    echo "Installing Debian packages: ${missing[*]}"
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends "${missing[@]}" >/dev/null
  else
    echo "Missing Debian packages (install them as root): ${missing[*]}" >&2
  fi
fi

# npm ci again only when the lock file changed since the last install.
stamp=node_modules/.installed-lock-sha256
wanted_lock=$(sha256sum package-lock.json | cut -d' ' -f1)
if [ "$(cat "$stamp" 2>/dev/null)" != "$wanted_lock" ]; then
  npm ci --no-audit --no-fund --loglevel=error
  echo "$wanted_lock" > "$stamp"
fi
