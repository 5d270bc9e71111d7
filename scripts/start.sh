#!/usr/bin/env bash
# Start the app on its embedded default: SQLite under DATA_DIR (./data), served on PORT (8080).
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh fonts-noto-cjk tesseract-ocr tesseract-ocr-chi-sim
npm run build
exec npx tsx server/src/main.ts
