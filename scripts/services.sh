#!/usr/bin/env bash
# PostgreSQL and Redis for the backend tests, on 127.0.0.1 only, in a folder of their own (never
# the machine's default cluster or Redis). Debian's packages are installed when missing.
#   eval "$(scripts/services.sh start)"   starts both and prints the variables the tests read
#   scripts/services.sh stop              stops what start started and removes its folder
# HALVORN_SERVICES_DIR (default /tmp/halvorn-services-<uid>), HALVORN_PG_PORT (55432) and
# HALVORN_REDIS_PORT (56379) choose where.
set -euo pipefail

dir="${HALVORN_SERVICES_DIR:-/tmp/halvorn-services-$(id -u)}"
pg_port="${HALVORN_PG_PORT:-55432}"
redis_port="${HALVORN_REDIS_PORT:-56379}"

say() { echo "$*" >&2; }

as_root() {
  if [ "$(id -u)" = 0 ]; then "$@"; else sudo "$@"; fi
}

pg_bin() {
  local found
  found="$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1)"
  [ -n "$found" ] && [ -x "$found/initdb" ] && echo "$found"
}

install_missing() {
  local packages=()
  pg_bin >/dev/null || packages+=(postgresql)
  command -v redis-server >/dev/null || packages+=(redis-server)
  [ "${#packages[@]}" -eq 0 ] && return 0
  say "installing ${packages[*]} from Debian"
  as_root apt-get update -qq >&2
  # The package would otherwise create (and try to start) a default cluster we never use.
  if [ ! -e /etc/postgresql-common/createcluster.conf ]; then
    as_root mkdir -p /etc/postgresql-common
    echo 'create_main_cluster = false' | as_root tee /etc/postgresql-common/createcluster.conf >/dev/null
  fi
  as_root env DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "${packages[@]}" >&2
}

# PostgreSQL refuses to run as root: as root, its folder belongs to Debian's postgres user.
pg_user() {
  if [ "$(id -u)" = 0 ]; then echo postgres; else id -un; fi
}

as_pg() {
  if [ "$(id -u)" = 0 ]; then runuser -u postgres -- "$@"; else "$@"; fi
}

start_pg() {
  local bin data="$dir/postgres" password
  bin="$(pg_bin)"
  password="$(cat "$dir/secret")"
  if [ ! -s "$data/PG_VERSION" ]; then
    mkdir -p "$data"
    printf '%s\n' "$password" >"$dir/pwfile"
    chown -R "$(pg_user)" "$data" "$dir/pwfile"
    as_pg "$bin/initdb" -D "$data" -U halvorn --pwfile="$dir/pwfile" --auth=scram-sha-256 \
      -E UTF8 --locale=C.UTF-8 >"$dir/initdb.log" 2>&1 || {
      cat "$dir/initdb.log" >&2
      return 1
    }
    rm -f "$dir/pwfile"
  fi
  if ! as_pg "$bin/pg_ctl" -D "$data" status >/dev/null 2>&1; then
    # Tests make and drop many databases: durability is not what this copy is for.
    as_pg "$bin/pg_ctl" -D "$data" -l "$data/server.log" -w -t 60 start \
      -o "-c listen_addresses=127.0.0.1 -p $pg_port -c unix_socket_directories='' \
          -c max_connections=300 -c fsync=off -c synchronous_commit=off" >&2
  fi
}

start_redis() {
  local password
  password="$(cat "$dir/secret")"
  if [ -s "$dir/redis.pid" ] && kill -0 "$(cat "$dir/redis.pid")" 2>/dev/null; then
    return 0
  fi
  mkdir -p "$dir/redis"
  printf 'bind 127.0.0.1\nport %s\nprotected-mode yes\nrequirepass %s\ndir %s\nsave ""\nappendonly no\ndaemonize yes\npidfile %s\nlogfile %s\n' \
    "$redis_port" "$password" "$dir/redis" "$dir/redis.pid" "$dir/redis/redis.log" >"$dir/redis.conf"
  chmod 600 "$dir/redis.conf"
  redis-server "$dir/redis.conf"
  for _ in $(seq 1 50); do
    [ -s "$dir/redis.pid" ] && return 0
    sleep 0.1
  done
  say "redis-server did not start; see $dir/redis/redis.log"
  return 1
}

case "${1:-}" in
  start)
    install_missing
    mkdir -p "$dir"
    chmod 755 "$dir"
    if [ ! -s "$dir/secret" ]; then
      (umask 077 && head -c 18 /dev/urandom | base64 | tr '+/' '-_' >"$dir/secret")
    fi
    start_pg
    start_redis
    secret="$(cat "$dir/secret")"
    echo "export HALVORN_TEST_DATABASE_URL='postgres://halvorn:$secret@127.0.0.1:$pg_port/postgres'"
    echo "export HALVORN_TEST_REDIS_URL='redis://:$secret@127.0.0.1:$redis_port'"
    ;;
  stop)
    if [ -s "$dir/redis.pid" ]; then
      kill "$(cat "$dir/redis.pid")" 2>/dev/null || true
    fi
    if [ -s "$dir/postgres/PG_VERSION" ] && bin="$(pg_bin)"; then
      as_pg "$bin/pg_ctl" -D "$dir/postgres" -m fast -w stop >/dev/null 2>&1 || true
    fi
    rm -rf "$dir"
    ;;
  *)
    say "usage: $0 start|stop"
    exit 2
    ;;
esac
