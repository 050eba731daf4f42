// A start that finds PostgreSQL not up yet (a host booting, a compose file starting both at once)
// tries again for a while, saying why, instead of exiting at once.
import pg from 'pg';

import type { LevelLog } from '../start/logLines';
import { shownUrl } from '../start/settings';

/** Between attempts: doubling from the first to the last. */
const FIRST_RETRY_MS = 250;
const LAST_RETRY_MS = 5000;
/** An attempt that hears nothing (a host that drops packets) gives up after this long. */
const ATTEMPT_MS = 5000;
/** PostgreSQL's "cannot connect now": it is starting up or shutting down. */
const STARTING_UP = '57P03';

/**
 * Whether the failure may end by itself: the network's (refused, unknown host, no answer) or the
 * server starting up. What the server answered otherwise (a wrong password, no such database)
 * will not.
 */
const passing = (error: Error & { code?: string }) =>
  error.code === STARTING_UP || !/^[0-9A-Z]{5}$/.test(error.code ?? '');

/** Resolves once PostgreSQL at `url` takes a connection; throws, naming DATABASE_URL, when it will not. */
export async function waitForPostgres(url: string, waitMs: number, log: LevelLog): Promise<void> {
  const database = shownUrl(url);
  const started = Date.now();
  for (let retryMs = FIRST_RETRY_MS; ; retryMs = Math.min(retryMs * 2, LAST_RETRY_MS)) {
    const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: ATTEMPT_MS });
    try {
      await client.connect();
      await client.end();
      return;
    } catch (caught) {
      const error = caught as Error & { code?: string };
      void client.end().catch(() => undefined);
      // Refused on every address of a name, node's error has no message of its own.
      const reason = error.message || error.code || error.name;
      if (!passing(error)) throw new Error(`DATABASE_URL ${database}: ${reason}`);
      const waited = Date.now() - started;
      if (waited + retryMs > waitMs) {
        throw new Error(
          `DATABASE_URL ${database}: PostgreSQL did not answer within ${Math.round(waitMs / 1000)} s (${reason}); KINLO_DATABASE_WAIT_SECONDS sets how long a start waits`,
        );
      }
      log.info({ database, reason, retryInMs: retryMs }, 'waiting for PostgreSQL');
      await new Promise((resolve) => setTimeout(resolve, retryMs));
    }
  }
}
