#!/usr/bin/env bash
# npm run simulate: a district morning on several server processes. Installs
# what is missing (npm packages, PostgreSQL, Redis, Caddy), starts a
# throw-away PostgreSQL and Redis, plays the morning (bench/simulate/run.ts)
# and stops everything it started, also on failure or Ctrl-C.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure.sh npm
if ! command -v caddy >/dev/null; then
  if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null; then
    echo "› installing caddy"
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq caddy >/dev/null
  else
    echo "Caddy is missing: install Debian's caddy package to run the simulation behind a proxy." >&2
    exit 1
  fi
fi

# A free port of the loopback address.
free_port() {
  node -e "const s = require('net').createServer().listen(0, '127.0.0.1', () => { console.log(s.address().port); s.close(); })"
}
PG_PORT="${SIM_PG_PORT:-$(free_port)}"
REDIS_PORT="${SIM_REDIS_PORT:-$(free_port)}"
PG_DIR="${SIM_PG_DIR:-$(mktemp -d -t sim-pg.XXXXXX)}"
REDIS_DIR="${SIM_REDIS_DIR:-$(mktemp -d -t sim-redis.XXXXXX)}"

cleanup() {
  bash scripts/redis.sh stop "$REDIS_DIR" || true
  bash scripts/postgres.sh stop "$PG_DIR" || true
}
trap cleanup EXIT
trap 'exit 130' INT TERM

SIM_DATABASE_URL=$(bash scripts/postgres.sh start "$PG_DIR" "$PG_PORT")
BROKER_URL=$(bash scripts/redis.sh start "$REDIS_DIR" "$REDIS_PORT")
export SIM_DATABASE_URL BROKER_URL
DATA_DIR=.tmp/simulate/data npx tsx server/keys.ts >/dev/null
npx tsx bench/simulate/run.ts
