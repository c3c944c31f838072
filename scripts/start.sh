#!/usr/bin/env bash
# npm start: install what is missing, build the client against this server's
# key, and start the reference school server with the demo school.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure.sh npm
export DATA_DIR="${DATA_DIR:-data}"
npx tsx server/keys.ts
npx vite build --logLevel warn
exec npx tsx server/main.ts
