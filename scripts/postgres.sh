#!/usr/bin/env bash
# A throw-away PostgreSQL cluster for the tests: `start DIR PORT` makes one in
# DIR (owned by an unprivileged user), starts it on 127.0.0.1:PORT and prints
# its DATABASE_URL; `stop DIR` stops it and removes DIR. Debian's postgresql
# is installed when missing (as root).
set -euo pipefail

pg_bin() {
  local dir
  dir=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -1 || true)
  if [ -z "$dir" ] || [ ! -x "$dir/initdb" ]; then
    if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null; then
      echo "› installing postgresql" >&2
      apt-get update -qq
      DEBIAN_FRONTEND=noninteractive apt-get install -y -qq postgresql >/dev/null
      dir=$(ls -d /usr/lib/postgresql/*/bin | sort -V | tail -1)
    else
      echo "PostgreSQL is missing: install Debian's postgresql package to run the tests on it." >&2
      return 1
    fi
  fi
  echo "$dir"
}

# The cluster's owner: PostgreSQL refuses to run as root.
as_owner() {
  if [ "$(id -u)" = "0" ]; then
    local owner=postgres
    id "$owner" >/dev/null 2>&1 || useradd --system --no-create-home "$owner"
    runuser -u "$owner" -- "$@"
  else
    "$@"
  fi
}

start() {
  local dir port=$2 bin
  # The server runs in its data folder: every path it is given must be absolute.
  dir=$(realpath -m "$1")
  bin=$(pg_bin)
  rm -rf "$dir"
  mkdir -p "$dir"
  [ "$(id -u)" = "0" ] && chown postgres "$dir"
  as_owner "$bin/initdb" -D "$dir/data" -U school --auth=trust -E UTF8 --locale=C.UTF-8 >/dev/null
  as_owner "$bin/pg_ctl" -D "$dir/data" -l "$dir/log" -w \
    -o "-c listen_addresses=127.0.0.1 -p $port -k $dir -c fsync=off -c max_connections=300" start >/dev/null
  as_owner "$bin/createdb" -h 127.0.0.1 -p "$port" -U school school
  echo "postgres://school:school@127.0.0.1:$port/school"
}

stop() {
  local dir bin
  dir=$(realpath -m "$1")
  bin=$(pg_bin)
  if [ -f "$dir/data/postmaster.pid" ]; then as_owner "$bin/pg_ctl" -D "$dir/data" -m fast -w stop >/dev/null || true; fi
  rm -rf "$dir"
}

case "${1:-}" in
  start) start "$2" "$3" ;;
  stop) stop "$2" ;;
  *)
    echo "usage: $0 start DIR PORT | stop DIR" >&2
    exit 2
    ;;
esac
