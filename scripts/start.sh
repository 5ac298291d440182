#!/usr/bin/env bash
# The main job: set-up, build, then the application. Without KORVANE_BASE_URL it runs against the local
# Korvane service, started here on a free loopback port and stopped with the application.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
node scripts/build.mjs

if [ -z "${KORVANE_BASE_URL:-}" ]; then
  service_out="$(mktemp)"
  node dist/korvane-local/main.js --port 0 >"$service_out" &
  service_pid=$!
  trap 'kill "$service_pid" 2>/dev/null || true; rm -f "$service_out"' EXIT
  for _ in $(seq 1 100); do
    [ -s "$service_out" ] && break
    kill -0 "$service_pid" 2>/dev/null || { echo "The local Korvane service did not start." >&2; exit 1; }
    sleep 0.1
  done
  KORVANE_BASE_URL="$(head -n 1 "$service_out")"
  # The agent bridge of the same local service, unless one is named.
  KORVANE_SYNC_URL="${KORVANE_SYNC_URL:-ws${KORVANE_BASE_URL#http}}"
  export KORVANE_BASE_URL KORVANE_SYNC_URL
  echo "Korvane service (local): $KORVANE_BASE_URL"
fi

node dist/main/index.js "$@"
