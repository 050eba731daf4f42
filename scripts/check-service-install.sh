#!/usr/bin/env bash
# CI: the service's production install as docs/install.md gives it, in a copy of the tracked files
# alone (none of the app's packages or toolchain): `npm ci --omit=dev` in server/, then the
# installed service on SQLite in a temp folder. Passes once /health answers, SIGHUP sent to the
# pid the service logs keeps it serving, SIGTERM stops it with exit code 0 and a tool runs.
# Prints the install's time and size; stops the service also on a failure.
set -euo pipefail
cd "$(dirname "$0")/.."

START_WAIT_S=30 # from node starting to listening
HUP_WAIT_S=1    # node's default for SIGHUP ends the process at once
STOP_WAIT_S=20  # the service ends in-flight calls within 10 s

work=$(mktemp -d)
log="$work/service.log"
pid=

stop() {
  local status=$?
  if [ -n "$pid" ] && kill -0 "$pid" 2>/dev/null; then
    kill -KILL "$pid" 2>/dev/null || true
  fi
  rm -rf "$work"
  exit "$status"
}
trap stop EXIT
trap 'echo "check-service-install: stopped by a signal" >&2; exit 1' INT TERM HUP

fail() {
  echo "check-service-install: $1" >&2
  if [ -s "$log" ]; then
    echo "--- the service's log:" >&2
    cat "$log" >&2
  fi
  exit 1
}

# shellcheck source=scripts/awaitLine.sh
. scripts/awaitLine.sh

health() {
  curl -sf --max-time 5 -o /dev/null "http://127.0.0.1:$port/health" ||
    fail "/health does not answer 200 $1"
}

# The tracked files as the work tree has them: what a fresh clone holds.
mkdir "$work/kinlo" "$work/data"
git ls-files -z | tar --null -T - -cf - | tar -x -C "$work/kinlo"
server="$work/kinlo/server"

started=$SECONDS
(cd "$server" && npm ci --omit=dev --no-audit --no-fund) >"$work/install.log" 2>&1 || {
  cat "$work/install.log" >&2
  fail "npm ci --omit=dev in server/ failed"
}
install_s=$((SECONDS - started))
size=$(du -sh "$server/node_modules" "$server/dist" | cut -f1 | paste -sd ' ')

# Only what is set here: no database address, https files or workers from the caller's environment.
settings=(env $(env | sed -n 's/^\(KINLO_[A-Z0-9_]*\|DATABASE_URL\|HOST\|PORT\)=.*/-u \1/p'))
settings+=(KINLO_DATABASE_FILE="$work/data/kinlo.db" HOST=127.0.0.1 PORT=0)

(cd "$server" && exec "${settings[@]}" node dist/main.js) </dev/null >"$log" 2>&1 &
pid=$!
watched=$pid watched_name="the service" AWAIT_STEP_S=0.2

# Every log line carries the pid that signals go to.
listening='.*"pid":\([0-9]*\).*"msg":"Server listening at http:\/\/127\.0\.0\.1:\([0-9]*\)".*'
await_line "$listening" "$START_WAIT_S" 'it listens on loopback'
logged_pid=$found
port=$(sed -n "s/$listening/\\2/p" "$log" | head -n 1)
[ "$logged_pid" = "$pid" ] || fail "the service logs pid $logged_pid, but node runs as $pid"
health 'after the start'

kill -HUP "$logged_pid"
sleep "$HUP_WAIT_S"
kill -0 "$pid" 2>/dev/null || fail "SIGHUP stopped the service"
health 'after SIGHUP'

kill -TERM "$pid"
deadline=$((SECONDS + STOP_WAIT_S))
while kill -0 "$pid" 2>/dev/null; do
  [ "$SECONDS" -lt "$deadline" ] || fail "the service did not stop within $STOP_WAIT_S s of SIGTERM"
  sleep 0.2
done
code=0
wait "$pid" || code=$?
pid=
[ "$code" = 0 ] || fail "the service exited with code $code on SIGTERM"

(cd "$server" && "${settings[@]}" node dist/reports.js) >"$work/reports.log" 2>&1 || {
  cat "$work/reports.log" >&2
  fail "node dist/reports.js failed on the service's database"
}

echo "check-service-install: npm ci --omit=dev in server/ took ${install_s} s, node_modules and dist take ${size}; the installed service answered /health, kept serving after SIGHUP and stopped on SIGTERM"
