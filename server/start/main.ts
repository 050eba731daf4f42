// Starts the service: `npm run server`. Settings come from the environment (docs/service-settings.md).
import { buildService } from '../app';
import { RATE_LIMITS } from '../http/limits';
import { openDb } from '../db/connect';
import { Pairing } from '../db/pairing';
import { passSettles, workerSiblings } from '../changes/siblings';
import { warmUp } from '../polls/warmUp';
import { workerExecArgv } from './workerFlags';
import cluster from 'node:cluster';
import type { Server as HttpsServer } from 'node:https';

import { codeSecret, readSettings, readTls } from './settings';

/** In-flight calls get this long to finish on SIGTERM or SIGINT. */
const SHUTDOWN_GRACE_MS = 10_000;

/** A worker that stops on its own is started again after this long. */
const WORKER_RESTART_MS = 1000;

/**
 * With KINLO_WORKERS above 1 this process only supervises: the workers serve side by side on its
 * port (Node's cluster hands them the connections), it passes signals on, and it replaces a worker
 * that dies once serving. A worker that fails to start ends it all, as a single process would.
 */
function supervise(count: number): void {
  let stopping = false;
  let allServing = false;
  const serving = new Set<number>();
  cluster.setupPrimary({ execArgv: workerExecArgv(process.execArgv, process.env.NODE_OPTIONS) });
  passSettles();
  for (let i = 0; i < count; i++) cluster.fork();
  cluster.on('listening', (worker) => {
    serving.add(worker.id);
    // Connections go to the workers serving when they open, and keep-alive ones stay there: a
    // balancer should send the full load only from now on.
    if (!allServing && serving.size === count) {
      allServing = true;
      console.log(`kinlo service: all ${count} workers serving`);
    }
  });
  cluster.on('exit', (worker, code) => {
    const started = serving.delete(worker.id);
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit();
    } else if (!started) {
      console.error(`kinlo service: a worker failed to start (exit code ${code})`);
      stop('SIGTERM');
      process.exitCode = 1;
    } else {
      console.error(
        `kinlo service: worker ${worker.process.pid} stopped (exit code ${code}); starting another`,
      );
      setTimeout(() => cluster.fork(), WORKER_RESTART_MS);
    }
  });
  const stop = (signal: NodeJS.Signals) => {
    stopping = true;
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill(signal);
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
  process.on('SIGHUP', () => {
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGHUP');
  });
}

async function main(): Promise<void> {
  const settings = readSettings(process.env);
  if (settings.workers > 1 && cluster.isPrimary) return supervise(settings.workers);
  // SIGHUP reloads what can be reloaded and never stops the service (logrotate, `systemctl reload`
  // and certificate renewal hooks send it); node's default for it is to exit.
  let reload = (): void => undefined;
  process.on('SIGHUP', () => reload());
  const tls = settings.tls;
  const https = tls === null ? undefined : readTls(tls);
  // Before the service's logger exists: a line of the same JSON.
  const db = await openDb(settings.database, (msg) =>
    console.log(JSON.stringify({ level: 30, time: Date.now(), pid: process.pid, msg })),
  );
  const secret = codeSecret(settings, await new Pairing(db).liveCodesUntil(Date.now()));
  const app = await buildService({
    db,
    https,
    codeSecret: secret,
    trustProxy: settings.trustProxy,
    logger: { level: settings.logLevel },
    releasesDir: settings.releasesDir,
    pollCacheBytes: settings.pollCacheBytes,
    push: settings.push,
    rateLimits: {
      addressWrites: { ...RATE_LIMITS.addressWrites, max: settings.writesPerAddress },
    },
    siblings: cluster.isWorker ? workerSiblings() : undefined,
  });
  await warmUp(app, db);
  await app.listen({ port: settings.port, host: settings.host });
  app.log.info({ database: db.kind }, 'ready');

  // A renewed certificate is taken without dropping connections; a bad pair keeps the old one.
  reload = () => {
    if (tls === null) {
      app.log.info('nothing to reload');
      return;
    }
    try {
      (app.server as unknown as HttpsServer).setSecureContext(readTls(tls));
      app.log.info('certificate reloaded');
    } catch (error) {
      app.log.error({ err: (error as Error).message }, 'certificate not reloaded');
    }
  };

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
