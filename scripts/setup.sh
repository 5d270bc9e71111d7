#!/usr/bin/env bash
# Everything a fresh Debian machine needs: system packages (once) and the npm tree.
set -euo pipefail
cd "$(dirname "$0")/.."

# The Node.js this tree needs is package.json's "engines" entry (">=20.19"); say so plainly on an
# older one instead of letting npm or a test fail somewhere further on.
need_node=$(sed -n 's/.*"node": *">=\([0-9.]*\)".*/\1/p' package.json | head -n 1)
have_node=$(node -p 'process.versions.node' 2>/dev/null || echo none)
if [ "$have_node" = none ] || ! node -e '
  const [a, b] = [process.argv[1], process.argv[2]].map((v) => v.split(".").map(Number));
  for (let i = 0; i < 3; i++) if ((a[i] ?? 0) !== (b[i] ?? 0)) process.exit((a[i] ?? 0) > (b[i] ?? 0) ? 0 : 1);
' "$have_node" "$need_node"; then
  echo "This app needs Node.js $need_node or newer (found: $have_node). Install it, then run this again." >&2
  exit 1
fi

need=()
for p in "$@"; do dpkg -s "$p" >/dev/null 2>&1 || need+=("$p"); done
if [ ${#need[@]} -gt 0 ]; then
  export DEBIAN_FRONTEND=noninteractive
  apt-get update -qq
  apt-get install -y -qq --no-install-recommends "${need[@]}" >/dev/null
fi
if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund
fi
