#!/usr/bin/env bash
# Debian packages the project needs, installed when missing (npm test and npm start run this first):
#   chromium        the browser journeys, and the desktop window (unless TARVO_CHROMIUM names one)
#   fonts-noto-cjk  so that the Chinese screens render as text, not boxes
#   v2ray           the proxy engine the desktop shell drives and the stand-in runs as node servers
#                   (unless TARVO_V2RAY names one)
#   nftables        the system-wide tunnel's routing rules
# As root it installs with apt-get; otherwise through sudo when sudo needs no password; otherwise it
# names the missing packages and the command to run, and exits 1.
set -euo pipefail

has_program() {
  local name
  for name in "$@"; do command -v "$name" >/dev/null 2>&1 && return 0; done
  return 1
}
has_package() { [ "$(dpkg-query -W -f='${Status}' "$1" 2>/dev/null)" = 'install ok installed' ]; }

need=()
if [ -n "${TARVO_CHROMIUM:-}" ]; then
  [ -x "$TARVO_CHROMIUM" ] || need+=(chromium)
elif ! has_program chromium chromium-browser google-chrome chrome; then
  need+=(chromium)
fi
has_package fonts-noto-cjk || need+=(fonts-noto-cjk)
if [ -n "${TARVO_V2RAY:-}" ]; then
  [ -x "$TARVO_V2RAY" ] || need+=(v2ray)
elif ! has_program v2ray; then
  need+=(v2ray)
fi
has_package nftables || need+=(nftables)
[ ${#need[@]} -eq 0 ] && exit 0

case "$0" in */*) here="${0%/*}" ;; *) here=. ;; esac
if [ "$(id -u)" -eq 0 ]; then
  SUDO=()
elif has_program sudo && sudo -n true >/dev/null 2>&1; then
  SUDO=(sudo -n)
else
  echo "missing system packages: ${need[*]}; install them with: sudo $here/install-system-deps.sh" >&2
  exit 1
fi
if ! has_program apt-get; then
  echo "missing system packages: ${need[*]}; this machine has no apt-get: install them with its package manager" >&2
  exit 1
fi

echo "installing system packages: ${need[*]}"
export DEBIAN_FRONTEND=noninteractive
# another run installing at the same moment holds the lock: wait for it rather than fail
lock=(-o DPkg::Lock::Timeout=300)
"${SUDO[@]}" apt-get "${lock[@]}" update -qq
"${SUDO[@]}" apt-get "${lock[@]}" install -y -qq --no-install-recommends "${need[@]}" >/dev/null
# the package enables a system-wide engine service; the shell runs its own, per user, only while connected
if [[ " ${need[*]} " == *" v2ray "* ]] && has_program systemctl && [ -d /run/systemd/system ]; then
  "${SUDO[@]}" systemctl disable --now v2ray.service >/dev/null 2>&1 || true
fi
echo "installed: ${need[*]}"
