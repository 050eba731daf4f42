// Starts the service: `npm run server`, or `node dist/main.js` in server/ once installed. Settings come
// from the environment and the settings file (docs/service-settings.md).
import { buildService } from '../app';
import { RATE_LIMITS } from '../http/limits';
import { openDb } from '../db/connect';
import { Pairing } from '../db/pairing';
import { passSettles, workerSiblings } from '../changes/siblings';
import { passOwners, workerOwners } from '../polls/owners';
import { sumWorkersMetrics } from '../http/metrics';
import { warmUp } from '../polls/warmUp';
import { waitForPostgres } from '../db/wait';
import { workerExecArgv } from './workerFlags';
import cluster from 'node:cluster';
import type { Server as HttpsServer } from 'node:https';

import { LOG_BASE, logLines, type LevelLog } from './logLines';
import { settingsReload } from './reload';
import { codeSecret, readSettings, readTls } from './settings';
import { readSettingsFile, withFile } from './settingsFile';

/** In-flight calls get this long to finish once the service closes (after the drain on SIGTERM). */
const SHUTDOWN_GRACE_MS = 10_000;

/** Which of the workers a worker is, in its environment. */
const WORKER_INDEX = 'KINLO_WORKER_INDEX';

/** A worker that stops on its own is started again after this long. */
const WORKER_RESTART_MS = 1000;

/**
 * With KINLO_WORKERS above 1 this process only supervises: the workers serve side by side on its
 * port (Node's cluster hands them the connections), it passes signals on, and it replaces a worker
 * that dies once serving. A worker that fails to start ends it all, as a single process would.
 */
function supervise(count: number, log: LevelLog, reload: (() => void) | null): void {
  let stopping = false;
  let allServing = false;
  const serving = new Set<number>();
  cluster.setupPrimary({ execArgv: workerExecArgv(process.execArgv, process.env.NODE_OPTIONS) });
  passSettles();
  passOwners();
  // Each worker keeps the polls of its share of the phones: one started again takes the same.
  const indexes = new Map<number, number>();
  const fork = (index: number) => {
    indexes.set(cluster.fork({ [WORKER_INDEX]: String(index) }).id, index);
  };
  for (let i = 0; i < count; i++) fork(i);
  cluster.on('listening', (worker) => {
    serving.add(worker.id);
    // Connections go to the workers serving when they open, and keep-alive ones stay there: a
    // balancer should send the full load only from now on.
    if (!allServing && serving.size === count) {
      allServing = true;
      log.info({ workers: count }, `all ${count} workers serving`);
    }
  });
  cluster.on('exit', (worker, code) => {
    const started = serving.delete(worker.id);
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit();
    } else if (!started) {
      log.error({ code }, 'a worker failed to start');
      stop('SIGTERM');
      process.exitCode = 1;
    } else {
      log.error({ worker: worker.process.pid, code }, 'a worker stopped; starting another');
      const index = indexes.get(worker.id) ?? 0;
      indexes.delete(worker.id);
      setTimeout(() => fork(index), WORKER_RESTART_MS);
    }
  });
  const stop = (signal: NodeJS.Signals) => {
    stopping = true;
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill(signal);
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
  process.on('SIGHUP', () => {
    reload?.();
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGHUP');
  });
}

async function main(): Promise<void> {
  // The settings file fills in what the environment does not set; SIGHUP reads it again.
  const file = readSettingsFile(process.env);
  const settings = readSettings(withFile(process.env, file));
  const reloadFile = (log: LevelLog) =>
    file === null ? null : settingsReload(process.env, file, log);
  if (settings.workers > 1 && cluster.isPrimary) {
    if (settings.metrics !== null) sumWorkersMetrics();
    const log = logLines(settings.logLevel);
    return supervise(settings.workers, log, reloadFile(log));
  }
  // SIGHUP reloads what can be reloaded and never stops the service (logrotate, `systemctl reload`
  // and certificate renewal hooks send it); node's default for it is to exit.
  let reload = (): void => undefined;
  process.on('SIGHUP', () => reload());
  const tls = settings.tls;
  const https = tls === null ? undefined : readTls(tls);
  const startLog = logLines(settings.logLevel);
  if ('url' in settings.database) {
    await waitForPostgres(settings.database.url, settings.databaseWaitMs, startLog);
  }
  const db = await openDb(settings.database, (msg) => startLog.info({}, msg));
  const secret = codeSecret(settings, await new Pairing(db).liveCodesUntil(Date.now()));
  const app = await buildService({
    db,
    https,
    codeSecret: secret,
    trustProxy: settings.trustProxy,
    // The version on every line, so also on the first one a process writes.
    logger: { level: settings.logLevel, base: LOG_BASE },
    releasesDir: settings.releasesDir,
    pollCacheBytes: settings.pollCacheBytes,
    push: settings.push,
    metrics: settings.metrics,
    rateLimits: {
      addressWrites: { ...RATE_LIMITS.addressWrites, max: settings.writesPerAddress },
    },
    siblings: cluster.isWorker ? workerSiblings() : undefined,
    pollOwners: cluster.isWorker
      ? workerOwners(Number(process.env[WORKER_INDEX]), settings.workers)
      : undefined,
  });

  // A renewed certificate is taken without dropping connections; a bad pair keeps the old one.
  // Set before listening: a signal may come as soon as the supervisor hears of it.
  const reloadSettings = reloadFile(app.log);
  reload = () => {
    if (tls === null && reloadSettings === null) {
      app.log.info('nothing to reload');
      return;
    }
    reloadSettings?.();
    if (tls === null) return;
    try {
      (app.server as unknown as HttpsServer).setSecureContext(readTls(tls));
      app.log.info('certificate reloaded');
    } catch (error) {
      app.log.error({ err: (error as Error).message }, 'certificate not reloaded');
    }
  };
  // SIGTERM (a supervisor's stop, or a balanced rollout) drains first: `/ready` answers 503 at
  // once, and calls are answered, each closing its connection, until the balancer has noticed.
  // SIGINT (Ctrl-C) closes at once, also in the middle of a drain. Both are taken from before the
  // warm-up: a stop during it closes the database too, instead of node's default exit.
  let closing = false;
  let serving = false;
  let endDrain = (): void => undefined;
  const shutdown = async (signal: NodeJS.Signals) => {
    if (closing) {
      if (signal === 'SIGINT') endDrain();
      return;
    }
    closing = true;
    // Before it listens there is nothing to drain.
    const drainMs = signal === 'SIGTERM' && serving ? settings.drainMs : 0;
    app.log.info({ signal, drainSeconds: drainMs / 1000 }, 'shutting down');
    if (drainMs > 0) {
      app.drain();
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, drainMs);
        endDrain = () => {
          clearTimeout(timer);
          resolve();
        };
      });
    }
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
  await warmUp(app, db);
  if (closing) return;
  await app.listen({ port: settings.port, host: settings.host });
  serving = true;
  app.log.info({ database: db.kind }, 'ready');
}

main().catch((error: Error) => {
  console.error(`kinlo service: ${error.message}`);
  process.exit(1);
});
