#!/usr/bin/env bash
# Run every test on a fresh machine: installs what the tests need, then the static checks, the
# unit and integration tests (on SQLite, then the store suites again on PostgreSQL) and the
# browser tests. Every test stage runs whatever the one before it did, each within a time limit,
# and the run always ends with one summary line that names each stage that failed.
set -uo pipefail
cd "$(dirname "$0")/.."

reports=$(mktemp -d)
stages="$reports/stages" # one line a stage: name, exit status, seconds
: >"$stages"
export TEST_GUARD_DIR="$reports/guard" # the file guard notes the files it stopped here

finish() {
  local rc=$?
  [ -n "${PG_TEST_STATE:-}" ] && bash scripts/pg-test-cluster.sh stop || true
  node scripts/test-summary.mjs "$reports" || rc=1
  rm -rf "$reports"
  exit "$rc"
}
trap finish EXIT

# stage NAME LIMIT_SECONDS COMMAND...: runs COMMAND in its own process group, stopped (with all
# it started) past the limit, and notes how it ended.
stage() {
  local name=$1 limit=$2 start=$SECONDS rc=0
  shift 2
  echo "=== $name"
  timeout --kill-after=20 "$limit" "$@" || rc=$?
  echo "$name $rc $((SECONDS - start))" >>"$stages"
  return "$rc"
}

# vitest NAME LIMIT CONFIG [files or folders]: one test stage with its JSON report. A file that
# the guard stopped because it hung outside its tests is run once more on its own, and the
# summary names it either way.
vitest() {
  local name=$1 limit=$2 config=$3 rc=0
  shift 3
  mkdir -p "$TEST_GUARD_DIR"
  : >"$TEST_GUARD_DIR/stuck"
  stage "$name" "$limit" npx vitest run --config "$config" --reporter=default --reporter=json \
    --outputFile="$reports/$name.json" "$@" || rc=$?
  local stuck
  stuck=$(sort -u "$TEST_GUARD_DIR/stuck")
  if [ "$rc" != 0 ] && [ -n "$stuck" ]; then
    echo "$stuck" >"$reports/$name.stuck"
    # shellcheck disable=SC2086 # one path a line, none with spaces
    stage "$name-again" "$limit" npx vitest run --config "$config" --reporter=default --reporter=json \
      --outputFile="$reports/$name-again.json" $stuck && rc=0
  fi
  return "$rc"
}

stage setup 1800 bash scripts/setup.sh chromium fonts-noto-cjk postgresql tesseract-ocr tesseract-ocr-chi-sim \
  poppler-utils openssl procps || exit 1

pg_url=""
if [ -f scripts/pg-test-cluster.sh ]; then
  # A throw-away PostgreSQL cluster for the second store engine's runs; a state file of this
  # run's own, so that two runs at once keep their own clusters.
  PG_TEST_STATE=$(mktemp -u /tmp/pg-test-cluster.state.XXXXXX)
  export PG_TEST_STATE
  if pg_env=$(bash scripts/pg-test-cluster.sh start); then
    eval "$pg_env"
    pg_url=${TEST_DATABASE_URL:-}
    echo "postgres-cluster 0 0" >>"$stages"
  else
    echo "postgres-cluster 1 0" >>"$stages"
  fi
fi
unset TEST_DATABASE_URL

# Static checks and the builds first: a type or lint error, or a build that fails, stops the
# run before the tests.
stage typecheck 600 npm run typecheck || exit 1
stage lint 600 npm run lint || exit 1
stage build 600 npm run build || exit 1
stage build-server 300 npm run build:server || exit 1

status=0
# The whole suite on the embedded SQLite default first.
vitest unit 900 vitest.config.ts || status=1
if [ -n "$pg_url" ]; then
  # Then the store, rights and data-layer integration suites again on PostgreSQL.
  TEST_DATABASE_URL=$pg_url vitest postgres 600 vitest.config.ts server/test app/database || status=1
fi
vitest browser 900 e2e/vitest.config.ts || status=1
exit "$status"
