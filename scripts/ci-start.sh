#!/usr/bin/env bash
# CI: `npm start` as the README runs it (offline, as CI's export is). Passes once the service the
# app is built to use answers and Metro serves the Android bundle a phone loads first; stops
# everything npm start started, also on a failure, and fails within a few minutes at most.
set -euo pipefail
cd "$(dirname "$0")/.."

SERVICE_WAIT_S=60 # the service answering (npm start gives it 30 s)
METRO_WAIT_S=60   # Metro answering with the app's manifest
BUNDLE_WAIT_S=300 # the first Android bundle, built from nothing in a fresh clone
STOP_WAIT_S=20    # the service ends in-flight calls within 10 s

log=$(mktemp)
manifest=$(mktemp)
bundle=$(mktemp)
http_status=$(mktemp)

# A session of its own (setsid does not fork here: a background job leads no group), so that
# everything npm start runs, Metro's workers included, is stopped together.
setsid env EXPO_OFFLINE=1 npm start </dev/null >"$log" 2>&1 &
session=$!
watched=$session watched_name="npm start"

stop() {
  local status=$?
  kill -TERM -- "-$session" 2>/dev/null || true
  for _ in $(seq "$STOP_WAIT_S"); do
    pgrep -s "$session" >/dev/null || break
    sleep 1
  done
  if pgrep -s "$session" >/dev/null; then
    echo "ci-start: npm start did not stop within $STOP_WAIT_S s of SIGTERM; killing what is left" >&2
    pkill -KILL -s "$session" || true
    status=1
  fi
  rm -f "$log" "$manifest" "$bundle" "$http_status"
  exit "$status"
}
trap stop EXIT
trap 'echo "ci-start: stopped by a signal" >&2; exit 1' INT TERM HUP

fail() {
  kill -0 "$session" 2>/dev/null || set -- "$1 (npm start has stopped)"
  echo "ci-start: $1" >&2
  echo "--- npm start's output:" >&2
  cat "$log" >&2
  exit 1
}

# shellcheck source=scripts/awaitLine.sh
. scripts/awaitLine.sh

await_line '^kinlo: service on \(http[^ ]*\) .*' "$SERVICE_WAIT_S" 'the service came up'
service=$found
curl -sf --max-time 10 -o /dev/null "$service/health" ||
  fail "the service does not answer at $service/health"

await_line '^kinlo: Metro on port \([0-9]*\)$' 10 'npm start chose a port for Metro'
metro=$found
deadline=$((SECONDS + METRO_WAIT_S))
until curl -sf --max-time 10 -H 'expo-platform: android' -o "$manifest" "http://127.0.0.1:$metro/"; do
  kill -0 "$session" 2>/dev/null || fail "npm start stopped before Metro answered"
  [ "$SECONDS" -lt "$deadline" ] || fail "Metro did not answer on port $metro within $METRO_WAIT_S s"
  sleep 1
done

# What a phone reads from the manifest: the service the app is built to use, and its bundle.
read -r built bundle_url < <(node -e '
  const manifest = JSON.parse(require("fs").readFileSync(process.argv[1], "utf8"));
  console.log(manifest.extra.expoClient.extra.serverUrl || "none", manifest.launchAsset.url);
' "$manifest") || fail "Metro's manifest has no service address or bundle: $(head -c 500 "$manifest")"
[ "$built" = "$service" ] || fail "the app is built to use $built, not the service at $service"

# In the background, so that a signal stops the wait at once.
curl -s --max-time "$BUNDLE_WAIT_S" -o "$bundle" -w '%{http_code}' "$bundle_url" >"$http_status" &
wait $! || fail "Metro did not serve the Android bundle within $BUNDLE_WAIT_S s (curl exit $?): $bundle_url"
[ "$(cat "$http_status")" = 200 ] ||
  fail "Metro answered the Android bundle with HTTP $(cat "$http_status"): $(head -c 500 "$bundle")"
grep -q '__BUNDLE_START_TIME__' "$bundle" || fail "Metro's Android bundle is no bundle: $(head -c 500 "$bundle")"
echo "ci-start: npm start serves the service at $service and the Android bundle ($(wc -c <"$bundle") bytes) on port $metro"
