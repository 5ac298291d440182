#!/usr/bin/env bash
# Installs what the project needs on a fresh machine: Debian packages (when missing) and npm packages.
# Never downloads a browser of its own: Chromium comes from the system.
set -euo pipefail
cd "$(dirname "$0")/.."

# command-or-file : Debian package
NEEDS=(
  "ffmpeg:ffmpeg"
  "espeak-ng:espeak-ng"
  # The local service's offline speech recogniser and its US English model.
  "pocketsphinx_continuous:pocketsphinx"
  "/usr/share/pocketsphinx/model/en-us/en-us/mdef:pocketsphinx-en-us"
  # The local service's reading of the screen for scene labels.
  "tesseract:tesseract-ocr"
  "/usr/share/tesseract-ocr/5/tessdata/eng.traineddata:tesseract-ocr-eng"
  # A second synthetic voice for the narration tests and the speech bench.
  "flite:flite"
  "ffprobe:ffmpeg"
  # The disk-full recording test shows noise on the test's X screen with it.
  "ffplay:ffmpeg"
  "chromium:chromium"
  "Xvfb:xvfb"
  "xdotool:xdotool"
  "openbox:openbox"
  "wmctrl:wmctrl"
  "notify-send:libnotify-bin"
  # The tests' private sound server (system audio is the monitor of its output; a virtual microphone).
  "pulseaudio:pulseaudio"
  "pactl:pulseaudio-utils"
  "paplay:pulseaudio-utils"
  "xdpyinfo:x11-utils"
  "xmessage:x11-utils"
  "xprop:x11-utils"
  "xwininfo:x11-utils"
  "xrandr:x11-xserver-utils"
  # Window-manager hints of our windows (above, skip the task bar) that only a client message sets.
  "wmctrl:wmctrl"
  # The window manager the tests run windows under, as on a desktop.
  "openbox:openbox"
  "openssl:openssl"
  "chattr:e2fsprogs"
  "/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf:fonts-dejavu-core"
  "/usr/share/fonts/truetype/liberation/LiberationSans-Regular.ttf:fonts-liberation"
  # The full-width signs of the viewer's labels ("＋ Gap here", the add-track "＋"), which neither face above has.
  "/usr/share/fonts/truetype/droid/DroidSansFallbackFull.ttf:fonts-droid-fallback"
  # The sandbox and the resource limits of the agent's ffmpeg commands.
  # The tray tests' private session bus, where a panel of the test's own shows the tray icon.
  "dbus-daemon:dbus-daemon"
  "bwrap:bubblewrap"
  "prlimit:util-linux"
)
missing=()
for entry in "${NEEDS[@]}"; do
  what=${entry%%:*}
  pkg=${entry#*:}
  if [[ $what == /* ]]; then [[ -e $what ]] && continue; else command -v "$what" >/dev/null 2>&1 && continue; fi
  [[ " ${missing[*]} " == *" $pkg "* ]] || missing+=("$pkg")
done
if ((${#missing[@]})); then
  if [[ $(id -u) -eq 0 ]] && command -v apt-get >/dev/null; then
    echo "setup: installing ${missing[*]}"
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends "${missing[@]}" >/dev/null
  else
    echo "setup: missing system packages. Install them with:"
    echo "  sudo apt-get install ${missing[*]}"
    exit 1
  fi
fi

# npm packages: install from the lock file when node_modules is missing or older than the lock. A
# node_modules that is a link belongs to the checkout it points into: npm ci would empty that folder.
if [[ -L node_modules ]]; then
  echo "setup: node_modules links to $(readlink node_modules); npm packages are installed there, not here."
elif [[ ! -d node_modules || package-lock.json -nt node_modules/.package-lock.json ]]; then
  npm ci --no-audit --no-fund
fi
