#!/usr/bin/env bash
# npm test: install what is missing, then type check, lint, unit and server
# tests, the server tests again on a throw-away PostgreSQL cluster (with a
# throw-away Redis for the broker of several processes), and the
# browser tests against a fresh reference server (then one journey against a
# server on PostgreSQL).
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure.sh all

echo "› type check"
npx vue-tsc --noEmit -p tsconfig.json
echo "› lint"
npx eslint . --max-warnings 0
npx prettier --check . --log-level warn
echo "› unit and server tests"
npx vitest run

echo "› server tests on PostgreSQL, with the broker of several processes"
# A free port of the loopback address, for the cluster.
free_port() {
  node -e "const s = require('net').createServer().listen(0, '127.0.0.1', () => { console.log(s.address().port); s.close(); })"
}
PG_DIR=$(mktemp -d -t school-pg.XXXXXX)
REDIS_DIR=$(mktemp -d -t school-redis.XXXXXX)
# The cluster and the broker go on every way out: success, a failed step, Ctrl-C.
trap 'bash scripts/postgres.sh stop "$PG_DIR"; bash scripts/redis.sh stop "$REDIS_DIR"' EXIT
trap 'exit 130' INT TERM
PG_URL=$(bash scripts/postgres.sh start "$PG_DIR" "$(free_port)")
REDIS_URL=$(bash scripts/redis.sh start "$REDIS_DIR" "$(free_port)")
TEST_DATABASE_URL="$PG_URL" TEST_REDIS_URL="$REDIS_URL" npx vitest run --project server

echo "› browser tests"
export E2E_DATA_DIR="${E2E_DATA_DIR:-.tmp/e2e-data}"
rm -rf "$E2E_DATA_DIR"
DATA_DIR="$E2E_DATA_DIR" npx tsx server/keys.ts
DATA_DIR="$E2E_DATA_DIR" npx vite build --logLevel warn
npx playwright test

echo "› browser journey on PostgreSQL"
# Its own data folder for pictures and files; the sign-in key of the build above.
# (The key's path is taken before the line below: bash expands its settings in
# turn, so one naming E2E_DATA_DIR there would already see the new folder.)
PG_E2E_DATA_DIR="${E2E_DATA_DIR}-pg"
BUILD_KEY_FILE="$E2E_DATA_DIR/rsa_private.pem"
rm -rf "$PG_E2E_DATA_DIR"
E2E_DATABASE_URL="$PG_URL" E2E_DATA_DIR="$PG_E2E_DATA_DIR" RSA_PRIVATE_KEY_FILE="$BUILD_KEY_FILE" \
  npx playwright test e2e/postgres.e2e.ts
