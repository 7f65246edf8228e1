#!/usr/bin/env bash
# Installs the Debian packages the app and its tests need, when any is missing.
set -euo pipefail
packages=(chromium xvfb xauth zenity xdg-utils openssl ffmpeg libarchive-tools python3-opencv python3-numpy python3-onnx openbox x11-utils wmctrl)
missing=()
for p in "${packages[@]}"; do
  dpkg-query -W -f='${Status}' "$p" 2>/dev/null | grep -q 'install ok installed' || missing+=("$p")
done
if [ ${#missing[@]} -eq 0 ]; then
  echo "system packages: all present"
  exit 0
fi
echo "system packages: installing ${missing[*]}"
SUDO=""
if [ "$(id -u)" != "0" ]; then SUDO="sudo"; fi
export DEBIAN_FRONTEND=noninteractive
$SUDO apt-get update -qq
$SUDO apt-get install -y -qq --no-install-recommends "${missing[@]}"
