#!/usr/bin/env bash
# `npm run bench:scale`: the million-phone run. Given KINLO_BENCH_DATABASE_URL (a server where it
# may create and drop a database), it runs there; otherwise on a throwaway PostgreSQL cluster in a
# temp folder, sized for the run and removed on exit. KINLO_BENCH_PHONES sets the number of phones.
set -euo pipefail
cd "$(dirname "$0")/.."

# shellcheck source=scripts/pgCluster.sh
source scripts/pgCluster.sh

if [ -z "${KINLO_BENCH_DATABASE_URL:-}" ]; then
  start_cluster -c shared_buffers=1GB -c max_connections=200 -c max_wal_size=16GB \
    -c checkpoint_timeout=30min -c effective_cache_size=12GB
  export KINLO_BENCH_DATABASE_URL="$PG_URL"
fi
npx tsx scripts/bench-scale.ts
