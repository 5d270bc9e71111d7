#!/usr/bin/env bash
# Start the app on its embedded default: SQLite under DATA_DIR (./data), served on PORT (8080).
# The app and the server are built first; the server runs as plain JavaScript under node
# (server-dist/; `npm run serve` runs the sources through tsx for development).
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh fonts-noto-cjk tesseract-ocr tesseract-ocr-chi-sim
npm run build
npm run build:server
exec node server-dist/src/main.js
