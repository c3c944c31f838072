#!/usr/bin/env bash
# npm run bench: build the client and print the benchmark figures.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure.sh all
export DATA_DIR="${DATA_DIR:-.tmp/bench-data}"
npx tsx server/keys.ts
npx vite build --logLevel warn
npx tsx bench/launch.ts
npx tsx bench/chat.ts
npx tsx bench/load.ts
# The same school served by two processes behind the front, sharing a Redis.
BENCH_PROCESSES=2 npx tsx bench/load.ts
npx tsx bench/circle.ts
npx tsx bench/reports.ts
