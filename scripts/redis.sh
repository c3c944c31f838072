#!/usr/bin/env bash
# A throw-away Redis server for the tests: `start DIR PORT` starts one on
# 127.0.0.1:PORT that keeps nothing on disk (its files in DIR) and prints its
# BROKER_URL; `stop DIR` stops it and removes DIR. Debian's redis-server is
# installed when missing (as root).
set -euo pipefail

redis_bin() {
  if ! command -v redis-server >/dev/null; then
    if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null; then
      echo "› installing redis-server" >&2
      apt-get update -qq
      DEBIAN_FRONTEND=noninteractive apt-get install -y -qq redis-server >/dev/null
    else
      echo "Redis is missing: install Debian's redis-server package to run the tests on it." >&2
      return 1
    fi
  fi
  command -v redis-server
}

start() {
  local dir port=$2 bin
  dir=$(realpath -m "$1")
  bin=$(redis_bin)
  rm -rf "$dir"
  mkdir -p "$dir"
  # Loopback only, no snapshots, no append log: a test's broker forgets everything when stopped.
  "$bin" --bind 127.0.0.1 --port "$port" --dir "$dir" --save '' --appendonly no \
    --daemonize yes --pidfile "$dir/redis.pid" --logfile "$dir/log" >/dev/null
  for _ in $(seq 1 50); do
    if redis-cli -h 127.0.0.1 -p "$port" ping 2>/dev/null | grep -q PONG; then
      echo "redis://127.0.0.1:$port"
      return 0
    fi
    sleep 0.1
  done
  echo "Redis did not start on port $port (see $dir/log)" >&2
  return 1
}

stop() {
  local dir pid
  dir=$(realpath -m "$1")
  if [ -f "$dir/redis.pid" ]; then
    pid=$(cat "$dir/redis.pid")
    kill "$pid" 2>/dev/null || true
    for _ in $(seq 1 50); do kill -0 "$pid" 2>/dev/null || break; sleep 0.1; done
  fi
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
