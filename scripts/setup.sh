#!/usr/bin/env bash
# The set-up of a fresh Debian machine with Node 20 and npm: the Debian packages the tests run as real peers,
# then the workspace's npm packages. Electron's binary is not among them (see .npmrc): `npm start` fetches it
# when a windowed start needs it.
set -euo pipefail
cd "$(dirname "$0")/.."

apt_packages=(git curl procps bash zsh fish tcsh openssh-server openssh-client chromium xvfb openssl imagemagick)
missing=()
for p in "${apt_packages[@]}"; do
  dpkg-query -W -f='${Status}' "$p" 2>/dev/null | grep -q 'install ok installed' || missing+=("$p")
done
if [ "${#missing[@]}" -gt 0 ]; then
  if [ "$(id -u)" -eq 0 ]; then
    as_root=()
  elif command -v sudo >/dev/null; then
    as_root=(sudo)
  else
    echo "Installing Debian packages needs root: run as root, or install them yourself: ${missing[*]}" >&2
    exit 1
  fi
  echo "Installing Debian packages: ${missing[*]}" >&2
  "${as_root[@]}" env DEBIAN_FRONTEND=noninteractive apt-get update -qq
  "${as_root[@]}" env DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends "${missing[@]}" >/dev/null
fi

npm ci --no-audit --no-fund
