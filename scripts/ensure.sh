#!/usr/bin/env bash
# Installs what the project needs and is missing: npm packages, and for the
# browser tests Debian's chromium, a Chinese font and Caddy (when running as root).
set -euo pipefail
cd "$(dirname "$0")/.."

ensure_npm() {
  local stamp=node_modules/.package-lock.json
  if [ ! -d node_modules ] || [ ! -f "$stamp" ] || [ package-lock.json -nt "$stamp" ]; then
    echo "› installing npm packages"
    npm ci --no-audit --no-fund
  fi
  # Native modules whose install scripts must have run.
  if ! node -e "new (require('better-sqlite3'))(':memory:')" >/dev/null 2>&1; then
    echo "› building better-sqlite3"
    npm rebuild better-sqlite3
  fi
}

chromium_path() {
  if [ -n "${CHROMIUM_PATH:-}" ] && [ -x "$CHROMIUM_PATH" ]; then echo "$CHROMIUM_PATH"; return; fi
  command -v chromium || command -v chromium-browser || true
}

ensure_browser() {
  local missing=()
  [ -z "$(chromium_path)" ] && missing+=(chromium)
  if ! fc-list 2>/dev/null | grep -qi 'wenquanyi\|wqy'; then missing+=(fonts-wqy-microhei); fi
  # The HTTPS journey runs Caddy, Debian's reverse proxy, in front of the server.
  command -v caddy >/dev/null || missing+=(caddy)
  if [ ${#missing[@]} -gt 0 ]; then
    if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null; then
      echo "› installing ${missing[*]}"
      apt-get update -qq
      DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "${missing[@]}" >/dev/null
    else
      echo "Missing ${missing[*]}: install them (or set CHROMIUM_PATH) to run the browser tests." >&2
      return 1
    fi
  fi
}

case "${1:-npm}" in
  npm) ensure_npm ;;
  browser) ensure_browser ;;
  all) ensure_npm; ensure_browser ;;
esac
