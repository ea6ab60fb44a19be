#!/usr/bin/env bash
# Debian packages the project needs: Chromium for the browser tests (unless TARVO_CHROMIUM names one),
# CJK fonts so that the Chinese screens render as text, not boxes, and the proxy engine (v2ray) that the
# desktop shell drives and the backend stand-in runs as node servers (unless TARVO_V2RAY names one).
set -euo pipefail
need=()
if [ -z "${TARVO_CHROMIUM:-}" ] && ! command -v chromium >/dev/null 2>&1; then need+=(chromium); fi
if ! dpkg -s fonts-noto-cjk >/dev/null 2>&1; then need+=(fonts-noto-cjk); fi
if [ -z "${TARVO_V2RAY:-}" ] && ! command -v v2ray >/dev/null 2>&1; then need+=(v2ray); fi
# nft: the system-wide tunnel's table (and its journeys in network namespaces)
if ! command -v nft >/dev/null 2>&1 && [ ! -x /usr/sbin/nft ]; then need+=(nftables); fi
[ ${#need[@]} -eq 0 ] && exit 0
echo "installing: ${need[*]}"
if [ "$(id -u)" -eq 0 ]; then SUDO=""; else SUDO="sudo"; fi
export DEBIAN_FRONTEND=noninteractive
$SUDO apt-get update -qq
$SUDO apt-get install -y -qq --no-install-recommends "${need[@]}" >/dev/null
# the package enables a system-wide engine service; the shell runs its own, per user, only while connected
if [[ " ${need[*]} " == *" v2ray "* ]] && command -v systemctl >/dev/null 2>&1 && [ -d /run/systemd/system ]; then
  $SUDO systemctl disable --now v2ray.service >/dev/null 2>&1 || true
fi
