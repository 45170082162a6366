# Sourced by test.sh: a throwaway mosquitto broker on a free loopback port.
# Exports JARN_TEST_MQTT_URL (and JARN_TEST_MOSQUITTO, the broker binary, for tests that
# start and restart a broker of their own); mqtt_test_stop ends it.
mqtt_test_bin() { command -v mosquitto || { [ -x /usr/sbin/mosquitto ] && echo /usr/sbin/mosquitto; }; }
mqtt_test_start() {
  local bin; bin=$(mqtt_test_bin) || return 1
  MQTT_TEST_DIR=$(mktemp -d /tmp/jarn-mqtt.XXXXXX)
  local port; port=$(node -e 'const s=require("net").createServer();s.listen(0,"127.0.0.1",()=>{console.log(s.address().port);s.close()})')
  printf 'listener %s 127.0.0.1\nallow_anonymous true\npersistence false\n' "$port" > "$MQTT_TEST_DIR/mosquitto.conf"
  # As root, mosquitto drops to the mosquitto user unless told to stay; it needs nothing of root here.
  if [ "$(id -u)" = 0 ]; then echo 'user root' >> "$MQTT_TEST_DIR/mosquitto.conf"; fi
  "$bin" -c "$MQTT_TEST_DIR/mosquitto.conf" > "$MQTT_TEST_DIR/log" 2>&1 &
  MQTT_TEST_PID=$!
  local i; for i in $(seq 1 50); do
    if node -e 'require("net").connect(+process.argv[1],"127.0.0.1").on("connect",()=>process.exit(0)).on("error",()=>process.exit(1))' "$port"; then
      export JARN_TEST_MQTT_URL="mqtt://127.0.0.1:$port" JARN_TEST_MOSQUITTO="$bin"
      echo "mosquitto for tests at 127.0.0.1:$port"
      return 0
    fi
    sleep 0.1
  done
  mqtt_test_stop; return 1
}
mqtt_test_stop() {
  [ -n "${MQTT_TEST_PID:-}" ] && kill "$MQTT_TEST_PID" 2>/dev/null && wait "$MQTT_TEST_PID" 2>/dev/null
  [ -n "${MQTT_TEST_DIR:-}" ] && rm -rf "$MQTT_TEST_DIR"
  MQTT_TEST_PID=; MQTT_TEST_DIR=
}
