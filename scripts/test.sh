#!/usr/bin/env bash
# Every test (`npm test`; arguments go on to jest). The service's tests need PostgreSQL: pass a
# server's URL in KINLO_TEST_DATABASE_URL (each test file makes and drops its own database there),
# or leave it unset and a throwaway cluster is started in a temp folder, installing PostgreSQL
# first when it is missing (as root, with apt-get), and stopped on exit.
set -euo pipefail
cd "$(dirname "$0")/.."

# shellcheck source=scripts/pgCluster.sh
source scripts/pgCluster.sh

if [ -z "${KINLO_TEST_DATABASE_URL:-}" ]; then
  # No fsync: the data is thrown away.
  start_cluster -c fsync=off -c full_page_writes=off
  export KINLO_TEST_DATABASE_URL="$PG_URL"
fi

npx jest "$@"
