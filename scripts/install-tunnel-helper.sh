#!/usr/bin/env bash
# Installs what system-wide mode needs on Linux: the tunnel helper as one root-owned file (bundled, so
# that nothing the user can write is run as root) and its polkit policy, so that pkexec may start it.
#   scripts/install-tunnel-helper.sh            (asks for sudo when not root)
# TARVO_HELPER_DIR: where it goes (default /usr/libexec/tarvo); TARVO_POLKIT_DIR: where the policy goes.
set -euo pipefail
root=$(cd "$(dirname "$0")/.." && pwd)
dest=${TARVO_HELPER_DIR:-/usr/libexec/tarvo}
actions=${TARVO_POLKIT_DIR:-/usr/share/polkit-1/actions}
if [ "$(id -u)" -eq 0 ]; then SUDO=""; else SUDO="sudo"; fi
tmp=$(mktemp -d)
trap 'rm -rf "$tmp"' EXIT
"$root/node_modules/.bin/esbuild" "$root/desktop/tunnel-helper.ts" --bundle --platform=node --format=esm \
  --target=node20 --outfile="$tmp/tunnel-helper.mjs" --log-level=warning
printf '#!/bin/sh\nexec /usr/bin/node %s/tunnel-helper.mjs "$@"\n' "$dest" >"$tmp/tarvo-tunnel-helper"
sed "s|@HELPER@|$dest/tarvo-tunnel-helper|" "$root/desktop/polkit/tarvo-tunnel-helper.policy.in" >"$tmp/policy"
$SUDO install -d -m 0755 "$dest" "$actions"
$SUDO install -m 0644 "$tmp/tunnel-helper.mjs" "$dest/tunnel-helper.mjs"
$SUDO install -m 0755 "$tmp/tarvo-tunnel-helper" "$dest/tarvo-tunnel-helper"
$SUDO install -m 0644 "$tmp/policy" "$actions/net.tarvo.tunnel-helper.policy"
echo "installed $dest/tarvo-tunnel-helper and its polkit policy"
