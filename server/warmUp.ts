// A process that has just started answers its first seconds of calls slowly: the database pool
// opens its connections one waiting call at a time, each new PostgreSQL connection fills its
// caches on its first queries, and V8 has compiled none of the call paths. All of that happens
// here, before the service listens.
import { sql } from 'kysely';
import type { FastifyInstance } from 'fastify';

import { RPC_PATH_PREFIX } from '../src/remote/contract';
import { POOL_SIZE, type Db } from './db/connect';

/** Calls made through the service's own routes, for V8 to compile their paths (about 0.1 s). */
const WARM_CALLS = 300;
const ENCODINGS = ['identity', 'gzip', 'br'];

export async function warmUp(app: FastifyInstance, { db, kind }: Db): Promise<void> {
  if (kind === 'pg') {
    // Each connection of the pool opened and used at once.
    await Promise.all(
      Array.from({ length: POOL_SIZE }, () =>
        db.connection().execute(async (connection) => {
          await sql`select 1`.execute(connection);
          await sql`select id from callers where token_hash = ${''}`.execute(connection);
        }),
      ),
    );
  }
  // A poll with a token no one holds takes the path of every call up to its reply.
  for (let i = 0; i < WARM_CALLS; i++) {
    await app.inject({
      method: 'POST',
      url: `${RPC_PATH_PREFIX}child_state`,
      headers: {
        'content-type': 'application/json',
        authorization: 'Bearer warm-up',
        'accept-encoding': ENCODINGS[i % ENCODINGS.length],
      },
      payload: '{}',
    });
  }
}
