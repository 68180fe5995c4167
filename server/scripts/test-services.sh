#!/usr/bin/env bash
# Throwaway PostgreSQL and Redis on loopback for the server's tests.
#   test-services.sh start   start both and print the variables the tests read
#   test-services.sh stop    stop both and remove their data
#   test-services.sh env     print the variables again
# Needs Debian's postgresql and redis-server packages. PostgreSQL refuses to run as root, so as
# root it runs as the "postgres" user.
set -euo pipefail

STATE_DIR="${CHAT_SERVICES_DIR:-/tmp/chat-test-services}"
PG_PORT="${CHAT_PG_PORT:-54329}"
REDIS_PORT="${CHAT_REDIS_PORT:-63799}"
PG_DATA="$STATE_DIR/postgres"
PG_USER=chat
PG_DB=chat

pg_bin() {
  local dir
  dir=$(find /usr/lib/postgresql -mindepth 2 -maxdepth 2 -name bin -type d 2>/dev/null | sort -V | tail -n 1)
  if [ -z "$dir" ]; then
    echo "PostgreSQL is not installed: apt-get install -y postgresql" >&2
    exit 1
  fi
  echo "$dir"
}

as_pg_owner() {
  if [ "$(id -u)" -eq 0 ]; then runuser -u postgres -- "$@"; else "$@"; fi
}

print_env() {
  echo "export TEST_DATABASE_URL=postgres://$PG_USER@127.0.0.1:$PG_PORT/$PG_DB"
  echo "export TEST_REDIS_URL=redis://127.0.0.1:$REDIS_PORT"
}

start() {
  command -v redis-server >/dev/null || {
    echo "Redis is not installed: apt-get install -y redis-server" >&2
    exit 1
  }
  local bin
  bin=$(pg_bin)
  mkdir -p "$STATE_DIR"
  if [ "$(id -u)" -eq 0 ]; then chown postgres "$STATE_DIR"; fi
  if [ ! -f "$PG_DATA/PG_VERSION" ]; then
    as_pg_owner "$bin/initdb" -D "$PG_DATA" -U "$PG_USER" --auth=trust -E UTF8 --no-locale \
      --no-sync >"$STATE_DIR/initdb.log"
  fi
  if ! as_pg_owner "$bin/pg_ctl" -D "$PG_DATA" status >/dev/null 2>&1; then
    # Tests need no durability: fsync off keeps them fast.
    as_pg_owner "$bin/pg_ctl" -D "$PG_DATA" -l "$STATE_DIR/postgres.log" -w -o \
      "-c listen_addresses=127.0.0.1 -p $PG_PORT -k $STATE_DIR -c fsync=off -c max_connections=300" \
      start >/dev/null
  fi
  if ! as_pg_owner "$bin/psql" -h 127.0.0.1 -p "$PG_PORT" -U "$PG_USER" -d postgres -tAc \
    "SELECT 1 FROM pg_database WHERE datname = '$PG_DB'" | grep -q 1; then
    as_pg_owner "$bin/createdb" -h 127.0.0.1 -p "$PG_PORT" -U "$PG_USER" "$PG_DB"
  fi
  if ! redis-cli -h 127.0.0.1 -p "$REDIS_PORT" ping >/dev/null 2>&1; then
    redis-server --port "$REDIS_PORT" --bind 127.0.0.1 --save '' --appendonly no \
      --daemonize yes --dir "$STATE_DIR" --pidfile "$STATE_DIR/redis.pid" \
      --logfile "$STATE_DIR/redis.log"
    for _ in $(seq 50); do
      redis-cli -h 127.0.0.1 -p "$REDIS_PORT" ping >/dev/null 2>&1 && break
      sleep 0.1
    done
  fi
  print_env
}

stop() {
  if [ -f "$PG_DATA/PG_VERSION" ]; then
    as_pg_owner "$(pg_bin)/pg_ctl" -D "$PG_DATA" -m fast -w stop >/dev/null 2>&1 || true
  fi
  redis-cli -h 127.0.0.1 -p "$REDIS_PORT" shutdown nosave >/dev/null 2>&1 || true
  rm -rf "$STATE_DIR"
}

case "${1:-}" in
  start) start ;;
  stop) stop ;;
  env) print_env ;;
  *)
    echo "usage: $0 start|stop|env" >&2
    exit 2
    ;;
esac
