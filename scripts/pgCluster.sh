# A throwaway PostgreSQL cluster for the tests and benchmarks, installing PostgreSQL first when
# it is missing (as root, with apt-get). Sourced, not run.

pg_bindir() {
  local found
  if found=$(command -v pg_ctl 2>/dev/null) && [ -x "$(dirname "$found")/initdb" ]; then
    dirname "$(readlink -f "$found")"
    return
  fi
  found=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1)
  [ -n "$found" ] && [ -x "$found/initdb" ] && echo "$found"
}

# start_cluster [postgres -c settings…]: a throwaway cluster on a free loopback port, stopped and
# removed on exit; its URL in PG_URL.
start_cluster() {
  local bindir
  if ! bindir=$(pg_bindir); then
    if [ "$(id -u)" -ne 0 ]; then
      echo "PostgreSQL is not installed; install it or set KINLO_TEST_DATABASE_URL" >&2
      exit 1
    fi
    echo "installing PostgreSQL" >&2
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq postgresql >/dev/null
    bindir=$(pg_bindir)
  fi

  pg_dir=$(mktemp -d)
  as_pg=()
  if [ "$(id -u)" -eq 0 ]; then
    # initdb refuses to run as root.
    chown postgres "$pg_dir"
    as_pg=(runuser -u postgres --)
  fi
  local port
  port=$(node -e "const s=require('net').createServer().listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")

  pg_ctl_cmd=("${as_pg[@]}" "$bindir/pg_ctl" -D "$pg_dir/data" -s -m fast stop)
  trap stop_cluster EXIT
  "${as_pg[@]}" "$bindir/initdb" -D "$pg_dir/data" -U postgres -A trust --no-sync >"$pg_dir/initdb.log" 2>&1 ||
    { cat "$pg_dir/initdb.log" >&2; exit 1; }
  # Loopback only.
  "${as_pg[@]}" "$bindir/pg_ctl" -D "$pg_dir/data" -l "$pg_dir/server.log" -w -s \
    -o "-p $port -k $pg_dir -c listen_addresses=127.0.0.1 $*" start ||
    { cat "$pg_dir/server.log" >&2; exit 1; }
  PG_URL="postgres://postgres@127.0.0.1:$port/postgres"
}

stop_cluster() {
  "${pg_ctl_cmd[@]}" 2>/dev/null || true
  rm -rf "$pg_dir"
}
