#!/usr/bin/env bash
# Run every test on a fresh machine: installs what the tests need, then unit, integration and
# browser tests.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh chromium fonts-noto-cjk postgresql tesseract-ocr tesseract-ocr-chi-sim poppler-utils openssl
if [ -f scripts/pg-test-cluster.sh ]; then
  # A throw-away PostgreSQL cluster for the second store engine's runs.
  # A state file of this run's own, so that two runs at once keep their own clusters.
  PG_TEST_STATE=$(mktemp -u /tmp/pg-test-cluster.state.XXXXXX)
  export PG_TEST_STATE
  trap 'bash scripts/pg-test-cluster.sh stop || true' EXIT
  # (assigned first: a failed start stops the run instead of skipping the PostgreSQL suites)
  pg_env=$(bash scripts/pg-test-cluster.sh start)
  eval "$pg_env"
fi
# Static checks first: a type or lint error stops the run before the tests.
npm run typecheck
npm run lint
npm run build
# Each run also writes a JSON report; one closing line sums them up.
reports=$(mktemp -d)
run() { # run NAME [vitest arguments]
  npx vitest run --reporter=default --reporter=json --outputFile="$reports/$1.json" "${@:2}"
}
pg_url=${TEST_DATABASE_URL:-}
unset TEST_DATABASE_URL
# The whole suite on the embedded SQLite default first.
run unit
if [ -n "$pg_url" ]; then
  # Then the store, rights and data-layer integration suites again on PostgreSQL.
  TEST_DATABASE_URL=$pg_url run postgres server/test app/database
fi
run browser --config e2e/vitest.config.ts
node scripts/test-summary.mjs "$reports"/*.json
