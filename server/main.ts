// Starts the service: `npm run server`. Settings come from the environment (see the README).
import { buildService } from './app';
import { openDb } from './db/connect';
import { warmUp } from './warmUp';
import type { Server as HttpsServer } from 'node:https';

import { codeSecret, readSettings, readTls } from './settings';

/** In-flight calls get this long to finish on SIGTERM or SIGINT. */
const SHUTDOWN_GRACE_MS = 10_000;

async function main(): Promise<void> {
  const settings = readSettings(process.env);
  const tls = settings.tls;
  const https = tls === null ? undefined : readTls(tls);
  const db = await openDb(settings.database);
  const app = await buildService({
    db,
    https,
    codeSecret: codeSecret(settings),
    trustProxy: settings.trustProxy,
    logger: { level: settings.logLevel },
    releasesDir: settings.releasesDir,
  });
  await warmUp(app, db);
  await app.listen({ port: settings.port, host: settings.host });
  app.log.info({ database: db.kind }, 'ready');

  if (tls !== null) {
    // A renewed certificate is taken on SIGHUP, without dropping connections; a bad pair keeps
    // the old one.
    process.on('SIGHUP', () => {
      try {
        (app.server as unknown as HttpsServer).setSecureContext(readTls(tls));
        app.log.info('certificate reloaded');
      } catch (error) {
        app.log.error({ err: (error as Error).message }, 'certificate not reloaded');
      }
    });
  }

  let closing = false;
  const shutdown = async (signal: NodeJS.Signals) => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'shutting down');
    setTimeout(() => {
      app.log.error('shutdown timed out');
      process.exit(1);
    }, SHUTDOWN_GRACE_MS).unref();
    try {
      // In-flight calls finish and pending writes go out before the database closes.
      await app.close();
      await db.db.destroy();
      process.exit(0);
    } catch (error) {
      app.log.error({ err: (error as Error).message }, 'shutdown failed');
      process.exit(1);
    }
  };
  process.on('SIGTERM', (signal) => void shutdown(signal));
  process.on('SIGINT', (signal) => void shutdown(signal));
}

main().catch((error: Error) => {
  console.error(`kinlo service: ${error.message}`);
  process.exit(1);
});
