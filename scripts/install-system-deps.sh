#!/usr/bin/env bash
# Installs the Debian packages the app and its tests need, when any is missing.
set -euo pipefail
# fonts-noto-cjk: without a CJK font every Chinese text shows as empty boxes; x11-utils: dialogs find the
# window they belong to; openbox and wmctrl: headed tests close windows through a window manager; xdotool: headed
# tests press keys and click as a user does (the browser's own shortcuts ignore keys sent through DevTools).
packages=(chromium xvfb xauth zenity xdg-utils x11-utils openssl ffmpeg libarchive-tools python3-opencv python3-numpy python3-onnx openbox wmctrl xdotool fonts-noto-cjk)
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
if [ "$(id -u)" != "0" ]; then
  if ! command -v sudo >/dev/null 2>&1; then
    echo "system packages: installing needs root, and sudo is not installed." >&2
    echo "Run this script as root (for example: su -c 'bash scripts/install-system-deps.sh'), or install them yourself:" >&2
    echo "  apt-get install --no-install-recommends ${missing[*]}" >&2
    exit 1
  fi
  SUDO="sudo"
fi
export DEBIAN_FRONTEND=noninteractive
$SUDO apt-get update -qq
$SUDO apt-get install -y -qq --no-install-recommends "${missing[@]}"
