#!/usr/bin/env bash
# Installs what the player and its tests need: Debian packages (when missing) and npm packages.
set -euo pipefail
cd "$(dirname "$0")/.."

# Debian packages: the browser engine, a virtual display, media tools for the test streams,
# the clipboard tool and file dialog the player uses under X, xdotool for tests that press real keys,
# gnome-keyring for the tests' private Secret Service (the player's protected storage), and openssl,
# which makes the certificate of the portal the player runs itself when the build names none.
# The built-in player: the C toolchain, LibVLC with its plugins, jansson and the X11 headers
# (x11-utils: its tests read window geometry with xwininfo).
DEBIAN_PACKAGES=(chromium xvfb xauth openbox ffmpeg fonts-dejavu-core iproute2 dbus xclip zenity xdotool gnome-keyring openssl)
DEBIAN_PACKAGES+=(gcc make pkg-config libc6-dev libvlc-dev vlc-plugin-base vlc-plugin-video-output libjansson-dev libx11-dev x11-utils)
# The Debian package (npm run package): binutils strips its compiled files, dpkg-dev's
# dpkg-shlibdeps names the Debian packages of the libraries they link.
DEBIAN_PACKAGES+=(binutils dpkg-dev)

missing=()
for pkg in "${DEBIAN_PACKAGES[@]}"; do
  dpkg-query -W -f='${Status}' "$pkg" 2>/dev/null | grep -q 'install ok installed' || missing+=("$pkg")
done
if [ "${#missing[@]}" -gt 0 ]; then
  echo "setup: installing Debian packages: ${missing[*]}"
  SUDO=""
  [ "$(id -u)" -eq 0 ] || SUDO="sudo"
  $SUDO apt-get update -qq
  DEBIAN_FRONTEND=noninteractive $SUDO apt-get install -y -qq --no-install-recommends "${missing[@]}"
fi

# npm packages, exactly as locked.
if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  echo "setup: installing npm packages"
  npm ci --no-audit --no-fund
fi
