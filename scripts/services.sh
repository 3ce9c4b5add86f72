#!/usr/bin/env bash
# PostgreSQL and Redis for the backend tests, on 127.0.0.1 only, in a folder of their own (never
# the machine's default cluster or Redis). Debian's packages are installed when missing.
#   eval "$(scripts/services.sh start)"   starts both and prints the variables the tests read
#   scripts/services.sh stop              stops what start started and removes its folder
#   scripts/services.sh start redis       only one of them (postgres, redis)
#   scripts/services.sh restart-postgres fast|immediate
#   scripts/services.sh missing           why they cannot run here (exit 1), installing nothing
# HALVORN_SERVICES_DIR (default /tmp/halvorn-services-<uid>), HALVORN_PG_PORT (55432) and
# HALVORN_REDIS_PORT (56379) choose where; HALVORN_PG_DURABLE=on keeps every commit on disk.
# test-support/services.mjs runs this script for the tests that start services of their own.
set -euo pipefail
# runuser and the package tools live in the system folders, which a plain user's PATH may lack.
export PATH="$PATH:/usr/sbin:/sbin"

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

# A killed daemon stays a zombie where nothing reaps it, and kill -0 still reaches a zombie.
alive() {
  local state
  state="$(awk '{ print $3 }' "/proc/$1/stat" 2>/dev/null)" && [ -n "$state" ] && [ "$state" != Z ]
}

missing() {
  if ! pg_bin >/dev/null; then
    echo 'no PostgreSQL server programs in /usr/lib/postgresql/*/bin (apt-get install postgresql)'
  elif ! command -v redis-server >/dev/null; then
    echo 'no redis-server on PATH (apt-get install redis-server)'
  elif [ "$(id -u)" = 0 ] && ! { command -v runuser >/dev/null && id -u postgres >/dev/null 2>&1; }; then
    echo 'running as root without runuser and the postgres user, under which PostgreSQL runs'
  else
    return 1
  fi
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
    # Tests make and drop many databases: durability is not what this copy is for, unless the
    # tests look for lost writes across restarts.
    local durability="-c fsync=off -c synchronous_commit=off"
    [ "${HALVORN_PG_DURABLE:-off}" = on ] && durability=""
    as_pg "$bin/pg_ctl" -D "$data" -l "$data/server.log" -w -t 60 start \
      -o "-c listen_addresses=127.0.0.1 -p $pg_port -c unix_socket_directories='' \
          -c max_connections=300 $durability" >&2
  fi
}

start_redis() {
  local password
  password="$(cat "$dir/secret")"
  if [ -s "$dir/redis.pid" ] && alive "$(cat "$dir/redis.pid")"; then
    return 0
  fi
  mkdir -p "$dir/redis"
  printf 'bind 127.0.0.1\nport %s\nprotected-mode yes\nrequirepass %s\ndir %s\nsave ""\nappendonly no\ndaemonize yes\npidfile %s\nlogfile %s\n' \
    "$redis_port" "$password" "$dir/redis" "$dir/redis.pid" "$dir/redis/redis.log" >"$dir/redis.conf"
  chmod 600 "$dir/redis.conf"
  # Emptied first, so that a start after a crash waits for its own line.
  : >"$dir/redis/redis.log"
  redis-server "$dir/redis.conf"
  for _ in $(seq 1 100); do
    grep -q 'Ready to accept connections' "$dir/redis/redis.log" && return 0
    sleep 0.1
  done
  say "redis-server did not start; see $dir/redis/redis.log"
  return 1
}

case "${1:-}" in
  start)
    shift
    services=("${@:-postgres}")
    [ "$#" -eq 0 ] && services+=(redis)
    for service in "${services[@]}"; do
      case "$service" in
        postgres | redis) ;;
        *)
          say "unknown service $service (postgres, redis)"
          exit 2
          ;;
      esac
    done
    install_missing
    mkdir -p "$dir"
    chmod 755 "$dir"
    if [ ! -s "$dir/secret" ]; then
      (umask 077 && head -c 18 /dev/urandom | base64 | tr '+/' '-_' >"$dir/secret")
    fi
    secret="$(cat "$dir/secret")"
    for service in "${services[@]}"; do
      if [ "$service" = postgres ]; then
        start_pg
        echo "export HALVORN_TEST_DATABASE_URL='postgres://halvorn:$secret@127.0.0.1:$pg_port/postgres'"
      else
        start_redis
        echo "export HALVORN_TEST_REDIS_URL='redis://:$secret@127.0.0.1:$redis_port'"
      fi
    done
    ;;
  restart-postgres)
    # With its log file named again: else the new server writes to the caller's pipe and holds it.
    as_pg "$(pg_bin)/pg_ctl" -D "$dir/postgres" -l "$dir/postgres/server.log" -m "${2:-fast}" \
      -w -t 60 restart >&2
    ;;
  missing)
    missing || exit 0
    exit 1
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
    say "usage: $0 start [postgres] [redis] | stop | restart-postgres fast|immediate | missing"
    exit 2
    ;;
esac
