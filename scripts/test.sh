#!/usr/bin/env bash
# Run every test on a fresh machine: installs what the tests need, then unit, integration and
# browser tests.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh chromium fonts-noto-cjk postgresql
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
npm run build
# The whole suite on the embedded SQLite default first.
env -u TEST_DATABASE_URL npx vitest run
if [ -n "${TEST_DATABASE_URL:-}" ]; then
  # Then the store, rights and data-layer integration suites again on PostgreSQL.
  npx vitest run server/test app/database
fi
env -u TEST_DATABASE_URL npx vitest run --config e2e/vitest.config.ts
