#!/usr/bin/env bash
# Starts Jarn for development: the service (development mode, embedded SQLite) and the web app.
set -euo pipefail
cd "$(dirname "$0")/.."
source scripts/ensure-deps.sh
ensure_npm_deps

API_PORT=${JARN_API_PORT:-8080}
WEB_PORT=${JARN_WEB_PORT:-8081}
API_URL="http://127.0.0.1:$API_PORT"
WEB_URL="http://127.0.0.1:$WEB_PORT"

echo "== building the web app against $API_URL"
(cd app && EXPO_PUBLIC_JARN_API_URL="$API_URL" npm run -s build:web >/dev/null)

pids=()
cleanup() { for p in "${pids[@]}"; do kill -- -"$p" 2>/dev/null || kill "$p" 2>/dev/null || true; done; }
trap cleanup EXIT INT TERM

set -m
(cd service && JARN_DEV=1 PORT="$API_PORT" HOST=127.0.0.1 \
  JARN_CORS_ORIGINS="$WEB_URL,http://localhost:$WEB_PORT" exec npm start -s) &
pids+=($!)
service_pid=$!
# The addresses are printed below, once both answer.
node scripts/serve-web.mjs app/dist "$WEB_PORT" >/dev/null &
pids+=($!)
set +m

if ! node scripts/wait-up.mjs --pid "$service_pid" "$API_URL/health" "$WEB_URL/"; then
  echo "Jarn did not start (see the lines above)." >&2
  exit 1
fi
echo
echo "Jarn service: $API_URL"
echo "Jarn web app: $WEB_URL"
echo "Press Ctrl+C to stop."
wait
