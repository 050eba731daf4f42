# Sourced by the CI scripts that watch a process's output. The caller sets $log (the file the
# output goes to), $watched (the pid whose end means failure), $watched_name (what to call it)
# and a `fail` function, and may set $AWAIT_STEP_S (how often to look).
#
# await_line PATTERN SECONDS WHAT: sets $found to group \1 of the first line of $log that sed
# pattern PATTERN matches, waiting up to SECONDS; fails saying that WHAT did not happen when the
# watched process stops or time is up.
await_line() {
  local deadline=$((SECONDS + $2))
  while :; do
    found=$(sed -n "s/$1/\\1/p" "$log" | head -n 1)
    [ -z "$found" ] || return 0
    kill -0 "$watched" 2>/dev/null || fail "$watched_name stopped before $3"
    [ "$SECONDS" -lt "$deadline" ] || fail "no sign within $2 s that $3"
    sleep "${AWAIT_STEP_S:-1}"
  done
}
