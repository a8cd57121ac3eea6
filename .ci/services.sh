#!/usr/bin/env bash
# Installs (Debian packages) and starts PostgreSQL and Redis on loopback for the server's tests,
# then prints the variables to export:  eval "$(bash .ci/services.sh)"
# Safe to run again: what is installed or running is left as it is. Progress goes to stderr,
# only the export lines go to stdout.
set -euo pipefail

log() { echo "services: $*" >&2; }

DB_NAME=${TOLVAN_CI_DB:-tolvan}
DB_ROLE=${TOLVAN_CI_ROLE:-tolvan}
PG_PORT=${TOLVAN_CI_PG_PORT:-5432}
REDIS_PORT=${TOLVAN_CI_REDIS_PORT:-6379}
STATE_DIR=/var/lib/tolvan-ci

export DEBIAN_FRONTEND=noninteractive
missing=()
command -v pg_lsclusters >/dev/null 2>&1 || missing+=(postgresql)
command -v redis-server >/dev/null 2>&1 || missing+=(redis-server)
if [ ${#missing[@]} -gt 0 ]; then
  log "installing ${missing[*]}"
  apt-get update -qq >&2
  # No init system in the sandbox: keep the packages' own start scripts from failing the install.
  printf '#!/bin/sh\nexit 101\n' >/usr/sbin/policy-rc.d && chmod +x /usr/sbin/policy-rc.d
  apt-get install -y -qq "${missing[@]}" >&2
  rm -f /usr/sbin/policy-rc.d
fi

mkdir -p "$STATE_DIR" && chmod 700 "$STATE_DIR"
# The role's password is made once per machine and kept root-only, never built in.
if [ ! -s "$STATE_DIR/pg_password" ]; then
  (umask 077 && head -c 24 /dev/urandom | od -An -tx1 | tr -d ' \n' >"$STATE_DIR/pg_password")
fi
PG_PASSWORD=$(cat "$STATE_DIR/pg_password")

# PostgreSQL: the first cluster Debian knows of, or a new one.
read -r PG_VERSION PG_CLUSTER < <(pg_lsclusters -h 2>/dev/null | awk 'NR==1 {print $1, $2}') || true
if [ -z "${PG_VERSION:-}" ]; then
  PG_VERSION=$(ls /usr/lib/postgresql | sort -n | tail -1)
  PG_CLUSTER=main
  log "creating cluster $PG_VERSION/$PG_CLUSTER"
  pg_createcluster "$PG_VERSION" "$PG_CLUSTER" -p "$PG_PORT" >&2
fi
PG_PORT=$(pg_lsclusters -h | awk -v v="$PG_VERSION" -v c="$PG_CLUSTER" '$1==v && $2==c {print $3}')
if ! pg_lsclusters -h | awk -v v="$PG_VERSION" -v c="$PG_CLUSTER" '$1==v && $2==c {print $4}' | grep -q online; then
  log "starting PostgreSQL $PG_VERSION/$PG_CLUSTER on 127.0.0.1:$PG_PORT"
  pg_ctlcluster "$PG_VERSION" "$PG_CLUSTER" start -o "-c listen_addresses=127.0.0.1" >&2
fi
for _ in $(seq 1 30); do
  pg_isready -q -h 127.0.0.1 -p "$PG_PORT" && break
  sleep 1
done
pg_isready -q -h 127.0.0.1 -p "$PG_PORT" || { log "PostgreSQL did not come up"; exit 1; }

psql_admin() { (cd / && su postgres -c "psql -X -q -v ON_ERROR_STOP=1 -p $PG_PORT $*") ; }
# CREATEDB lets test suites make throwaway databases of their own.
psql_admin "-d postgres" >&2 <<SQL
DO \$\$
BEGIN
  IF NOT EXISTS (SELECT FROM pg_roles WHERE rolname = '$DB_ROLE') THEN
    CREATE ROLE $DB_ROLE LOGIN CREATEDB;
  END IF;
END
\$\$;
ALTER ROLE $DB_ROLE WITH LOGIN CREATEDB PASSWORD '$PG_PASSWORD';
SQL
if ! psql_admin "-d postgres -tAc \"SELECT 1 FROM pg_database WHERE datname = '$DB_NAME'\"" | grep -q 1; then
  log "creating database $DB_NAME"
  psql_admin "-d postgres -c \"CREATE DATABASE $DB_NAME OWNER $DB_ROLE\"" >&2
fi

# Redis: loopback only, nothing written to disk.
if ! redis-cli -h 127.0.0.1 -p "$REDIS_PORT" ping 2>/dev/null | grep -q PONG; then
  log "starting Redis on 127.0.0.1:$REDIS_PORT"
  redis-server --bind 127.0.0.1 --port "$REDIS_PORT" --protected-mode yes --save "" --appendonly no \
    --daemonize yes --logfile "$STATE_DIR/redis.log" --dir "$STATE_DIR" >&2
  for _ in $(seq 1 30); do
    redis-cli -h 127.0.0.1 -p "$REDIS_PORT" ping 2>/dev/null | grep -q PONG && break
    sleep 0.2
  done
  redis-cli -h 127.0.0.1 -p "$REDIS_PORT" ping 2>/dev/null | grep -q PONG || { log "Redis did not come up"; exit 1; }
fi

echo "export DATABASE_URL=postgres://$DB_ROLE:$PG_PASSWORD@127.0.0.1:$PG_PORT/$DB_NAME"
echo "export REDIS_URL=redis://127.0.0.1:$REDIS_PORT"
