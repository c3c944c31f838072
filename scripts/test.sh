#!/usr/bin/env bash
# npm test: install what is missing, then type check, lint, unit and server
# tests, and the browser tests against a fresh reference server.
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

echo "› browser tests"
export E2E_DATA_DIR="${E2E_DATA_DIR:-.tmp/e2e-data}"
rm -rf "$E2E_DATA_DIR"
DATA_DIR="$E2E_DATA_DIR" npx tsx server/keys.ts
DATA_DIR="$E2E_DATA_DIR" npx vite build --logLevel warn
npx playwright test
