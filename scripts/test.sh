#!/usr/bin/env bash
# Runs every check of both packages and ends with one line: "N passed, N failed".
# Installs what it needs first: npm packages, and (as root) Debian's chromium, postgresql and mosquitto.
set -uo pipefail
cd "$(dirname "$0")/.."
ROOT=$PWD
LOGDIR="$ROOT/.tmp/test-logs"
rm -rf "$LOGDIR"; mkdir -p "$LOGDIR"

is_root() { [ "$(id -u)" = 0 ]; }
note() { printf '\n== %s\n' "$*"; }

# --- npm packages -----------------------------------------------------------
source scripts/ensure-deps.sh
ensure_npm_deps || { echo "npm ci failed"; echo "0 passed, 1 failed"; exit 1; }

# --- Debian packages (root only) --------------------------------------------
apt_updated=0
apt_install() {
  is_root || return 1
  if [ $apt_updated = 0 ]; then apt-get update -qq >/dev/null 2>&1 || true; apt_updated=1; fi
  DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "$@" >/dev/null 2>&1
}

export JARN_CHROMIUM="${JARN_CHROMIUM:-$(command -v chromium || command -v chromium-browser || true)}"
if [ -z "$JARN_CHROMIUM" ]; then
  note "installing Debian's chromium"
  apt_install chromium && JARN_CHROMIUM=$(command -v chromium)
fi
if [ -z "$JARN_CHROMIUM" ]; then
  echo "No Chromium found. Install Debian's chromium, or set JARN_CHROMIUM=/path/to/chromium; browser tests will fail."
fi

pg_bin() { ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n1; }
if [ -z "${JARN_TEST_PG_URL:-}" ]; then
  if [ -z "$(pg_bin)" ]; then note "installing Debian's postgresql"; apt_install postgresql || true; fi
  if [ -n "$(pg_bin)" ]; then
    source scripts/pg-test.sh && pg_test_start || echo "PostgreSQL could not be started; PostgreSQL variants of the service tests are skipped."
  else
    echo "PostgreSQL is not installed (needs root to install it); PostgreSQL variants of the service tests are skipped."
  fi
fi

# Debian's mosquitto, for the motor-switch tests.
if [ -z "${JARN_TEST_MQTT_URL:-}" ]; then
  source scripts/mqtt-test.sh
  if [ -z "$(mqtt_test_bin)" ]; then note "installing Debian's mosquitto"; apt_install mosquitto || true; fi
  if [ -n "$(mqtt_test_bin)" ]; then
    mqtt_test_start || echo "mosquitto could not be started; the motor-switch tests are skipped."
  else
    echo "mosquitto is not installed (needs root to install it); the motor-switch tests are skipped."
  fi
fi

# Debian's nginx, for the test of several service instances behind a load balancer.
export JARN_TEST_NGINX="${JARN_TEST_NGINX:-$(command -v nginx || ls /usr/sbin/nginx 2>/dev/null || true)}"
if [ -z "$JARN_TEST_NGINX" ]; then
  note "installing Debian's nginx"
  apt_install nginx || true
  JARN_TEST_NGINX=$(command -v nginx || ls /usr/sbin/nginx 2>/dev/null || true)
fi

# Debian's JDK: the native-module check reads notifee's shipped classes with javap.
if ! command -v javap >/dev/null || ! command -v jar >/dev/null; then
  note "installing Debian's JDK"
  apt_install default-jdk-headless || echo "No JDK (javap, jar) found; the app native modules check will fail."
fi

# --- checks -----------------------------------------------------------------
PASSED=0; FAILED=0
declare -a SUMMARY=()

record() { # name passed failed
  PASSED=$((PASSED + $2)); FAILED=$((FAILED + $3))
  SUMMARY+=("$(printf '%-28s %5s passed %5s failed' "$1" "$2" "$3")")
}

# A check that is one command: passes or fails as a whole.
check() { # name command...
  local name=$1; shift
  note "$name"
  if "$@" > "$LOGDIR/$name.log" 2>&1; then record "$name" 1 0; tail -n 3 "$LOGDIR/$name.log"
  else record "$name" 0 1; tail -n 60 "$LOGDIR/$name.log"; fi
}

# node:test run; counts come from the TAP summary.
node_tests() { # name dir script
  local name=$1 dir=$2 script=$3 log="$LOGDIR/$1.log"
  note "$name"
  (cd "$dir" && npm run -s "$script") > "$log" 2>&1; local rc=$?
  local p f
  p=$(grep -E '^# pass [0-9]+' "$log" | tail -n1 | awk '{print $3}')
  f=$(grep -E '^# fail [0-9]+' "$log" | tail -n1 | awk '{print $3}')
  p=${p:-0}; f=${f:-0}
  if [ $rc != 0 ] && [ "$f" = 0 ]; then f=1; fi
  grep -E '^# (Subtest|tests|pass|fail|skipped|SKIP)|^not ok|^# NOTICE' "$log" | tail -n 40
  if [ "$f" != 0 ]; then grep -nE -A25 '^\s*not ok' "$log" | head -n 200; fi
  record "$name" "$p" "$f"
}

# jest run; counts come from its JSON report. Half the cores: on a shared machine a worker per
# core starves the screen tests' timers and they time out.
jest_tests() { # name dir
  local name=$1 dir=$2 out="$LOGDIR/$1.json" log="$LOGDIR/$1.log"
  note "$name"
  (cd "$dir" && npx jest --ci --maxWorkers=50% --json --outputFile="$out") > "$log" 2>&1; local rc=$?
  tail -n 8 "$log"
  local p=0 f=0
  if [ -f "$out" ]; then
    read -r p f < <(node -e 'const r=require(process.argv[1]); console.log(r.numPassedTests, r.numFailedTests + (r.numRuntimeErrorTestSuites||0))' "$out")
  fi
  if [ $rc != 0 ] && [ "$f" = 0 ]; then f=1; fi
  if [ "$f" != 0 ]; then grep -nE -B2 -A30 '●' "$log" | head -n 200; fi
  record "$name" "$p" "$f"
}

# What the app and the service both speak (packages/protocol).
check  "protocol typecheck" npm run -s typecheck -w @jarn/protocol
check  "protocol lint"     npm run -s lint -w @jarn/protocol
node_tests "protocol tests" packages/protocol test
# The service's start command runs the compiled output (with the shared package's own build);
# compile it once before the tests start it.
check  "service build"     npm run -s build -w service
check  "service typecheck" npm run -s typecheck -w service
check  "service lint"      npm run -s lint -w service
node_tests "service tests" service test
if [ -z "${JARN_TEST_PG_URL:-}" ]; then
  note "service instances"; echo "SKIPPED: PostgreSQL is not available; the test of three instances behind nginx needs it."
elif [ -z "$JARN_TEST_NGINX" ]; then
  note "service instances"; echo "SKIPPED: nginx is not installed (needs root to install it); the test of three instances behind nginx is skipped."
else
  node_tests "service instances" service test:instances
fi
check  "app typecheck"     npm run -s typecheck -w app
check  "app lint"          npm run -s lint -w app
check  "app native modules" node app/scripts/check-native-modules.mjs
jest_tests "app tests" app
node_tests "browser tests" app e2e

if declare -F pg_test_stop >/dev/null; then pg_test_stop; fi
if declare -F mqtt_test_stop >/dev/null; then mqtt_test_stop; fi

printf '\n== summary\n'
printf '%s\n' "${SUMMARY[@]}"
echo "$PASSED passed, $FAILED failed"
[ "$FAILED" = 0 ]
