#!/usr/bin/env bash
# A throw-away PostgreSQL cluster for the tests of the second store engine.
#
#   eval "$(bash scripts/pg-test-cluster.sh start)"   # prints: export TEST_DATABASE_URL=...
#   bash scripts/pg-test-cluster.sh stop
#
# Installs nothing (scripts/setup.sh installs Debian's postgresql). The cluster lives in a temp
# folder owned by the non-root `postgres` user, listens on loopback only (port PG_TEST_PORT,
# default 55432, or the next free one), trusts local connections and is removed by `stop`.
# Running `start` twice stops the previous cluster first. Everything but the export line goes
# to stderr, so that `eval` sees only that line.
set -euo pipefail

STATE_FILE="${PG_TEST_STATE:-/tmp/pg-test-cluster.state}"
DB_NAME="${PG_TEST_DB:-stock_test}"
PG_USER=postgres

log() { echo "pg-test-cluster: $*" >&2; }

bindir() {
  local d
  d=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1 || true)
  if [ -z "$d" ] || [ ! -x "$d/initdb" ]; then
    log "no PostgreSQL server binaries under /usr/lib/postgresql (apt-get install postgresql)"
    exit 1
  fi
  echo "$d"
}

# Runs a command as the postgres user when we are root; as ourselves otherwise.
as_pg() {
  if [ "$(id -u)" = 0 ]; then
    if command -v runuser >/dev/null 2>&1; then runuser -u "$PG_USER" -- "$@"; else su -s /bin/sh "$PG_USER" -c "$(printf '%q ' "$@")"; fi
  else
    "$@"
  fi
}

port_free() {
  ! (exec 3<>"/dev/tcp/127.0.0.1/$1") 2>/dev/null
}

stop_cluster() {
  [ -f "$STATE_FILE" ] || return 0
  local dir bin
  dir=$(sed -n 's/^dir=//p' "$STATE_FILE")
  bin=$(sed -n 's/^bin=//p' "$STATE_FILE")
  if [ -n "$dir" ] && [ -d "$dir/data" ]; then
    as_pg "$bin/pg_ctl" -D "$dir/data" -m fast -w stop >/dev/null 2>&1 || true
  fi
  case "$dir" in
    /tmp/pg-test-cluster.*) rm -rf "$dir" ;;
  esac
  rm -f "$STATE_FILE"
  log "stopped"
}

start_cluster() {
  stop_cluster
  local bin dir port
  bin=$(bindir)
  port="${PG_TEST_PORT:-55432}"
  while ! port_free "$port"; do port=$((port + 1)); done
  dir=$(mktemp -d /tmp/pg-test-cluster.XXXXXX)
  chmod 755 "$dir"
  mkdir -p "$dir/data" "$dir/run"
  if [ "$(id -u)" = 0 ]; then chown -R "$PG_USER" "$dir"; else PG_USER=$(id -un); fi
  printf 'dir=%s\nbin=%s\nport=%s\n' "$dir" "$bin" "$port" >"$STATE_FILE"

  as_pg "$bin/initdb" -D "$dir/data" -U "$PG_USER" -A trust -E UTF8 --locale=C.UTF-8 >"$dir/initdb.log" 2>&1 \
    || as_pg "$bin/initdb" -D "$dir/data" -U "$PG_USER" -A trust -E UTF8 --no-locale >"$dir/initdb.log" 2>&1 \
    || { cat "$dir/initdb.log" >&2; stop_cluster; exit 1; }
  # Loopback only, small and fast: this cluster holds test data that is thrown away. A port seen
  # free can be taken by another run's cluster before this one binds it: then the next one.
  local tries=0
  until as_pg "$bin/pg_ctl" -D "$dir/data" -l "$dir/server.log" -w -t 60 \
    -o "-p $port -c listen_addresses=127.0.0.1 -k $dir/run -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=300" \
    start >/dev/null 2>&1; do
    tries=$((tries + 1))
    if [ "$tries" -ge 20 ] || ! grep -q 'Address already in use' "$dir/server.log"; then
      cat "$dir/server.log" >&2
      stop_cluster
      exit 1
    fi
    port=$((port + 1))
    while ! port_free "$port"; do port=$((port + 1)); done
    : >"$dir/server.log"
  done
  sed -i "s/^port=.*/port=$port/" "$STATE_FILE"
  as_pg "$bin/createdb" -h 127.0.0.1 -p "$port" -U "$PG_USER" "$DB_NAME" || { stop_cluster; exit 1; }
  log "running on 127.0.0.1:$port ($dir)"
  echo "export TEST_DATABASE_URL=postgres://$PG_USER@127.0.0.1:$port/$DB_NAME"
}

case "${1:-}" in
  start) start_cluster ;;
  stop) stop_cluster ;;
  *) echo "usage: $0 start|stop" >&2; exit 2 ;;
esac
