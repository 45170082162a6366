# Sourced by test.sh: a throwaway PostgreSQL cluster on a free loopback port.
# Exports JARN_TEST_PG_URL; pg_test_stop removes the cluster.
pg_test_start() {
  local bin; bin=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n1)
  [ -n "$bin" ] || return 1
  PG_TEST_DIR=$(mktemp -d /tmp/jarn-pg.XXXXXX)
  local port; port=$(node -e 'const s=require("net").createServer();s.listen(0,"127.0.0.1",()=>{console.log(s.address().port);s.close()})')
  local run=()
  if [ "$(id -u)" = 0 ]; then chown postgres "$PG_TEST_DIR" 2>/dev/null || return 1; run=(runuser -u postgres --); fi
  "${run[@]}" "$bin/initdb" -D "$PG_TEST_DIR/data" -U jarn --auth=trust -E UTF8 >/dev/null 2>&1 || return 1
  "${run[@]}" "$bin/pg_ctl" -D "$PG_TEST_DIR/data" -l "$PG_TEST_DIR/log" \
    -o "-p $port -k $PG_TEST_DIR -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=200" -w start >/dev/null 2>&1 || return 1
  "${run[@]}" "$bin/createdb" -h 127.0.0.1 -p "$port" -U jarn jarn_test >/dev/null 2>&1 || return 1
  PG_TEST_BIN=$bin
  export JARN_TEST_PG_URL="postgres://jarn@127.0.0.1:$port/jarn_test"
  echo "PostgreSQL for tests at 127.0.0.1:$port"
}
pg_test_stop() {
  [ -n "${PG_TEST_DIR:-}" ] || return 0
  local run=(); [ "$(id -u)" = 0 ] && run=(runuser -u postgres --)
  "${run[@]}" "$PG_TEST_BIN/pg_ctl" -D "$PG_TEST_DIR/data" -m immediate stop >/dev/null 2>&1
  rm -rf "$PG_TEST_DIR"
}
