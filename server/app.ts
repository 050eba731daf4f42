// The service, one concern after another: HTTP and its refusals, what changed (heard from the
// database), the kept polls, the change feed, the install site and report form, and the RPCs.
import type { FastifyInstance } from 'fastify';

import { NO_SIBLINGS, type Siblings } from './changes/siblings';
import type { PollOwners } from './polls/owners';
import { probeWrite } from './db/connect';
import type { Db } from './db/db';
import { ChangeHub } from './changes/hub';
import { openStore } from './db/store';
import { Feed, installFeed } from './feed/feed';
import { RATE_LIMITS, sweepCounters, type RateLimits } from './http/limits';
import { installMetrics, type MetricsSettings } from './http/metrics';
import { installHealth } from './http/ready';
import { createHttp, type HttpOptions } from './http/server';
import { LastSeen } from './polls/lastSeen';
import type { PollCache } from './polls/pollCache';
import { installPolls } from './polls/polls';
import { PushSender, type PushSettings, type PushTimes } from './push/push';
import { authenticate, installRpcs } from './rpc/routes';
import type { Service } from './rpc/rpc';
import { codeKeys } from './rpc/secrets';
import { sweepTokensHourly } from './rpc/sweep';
import { installSite } from './site/site';
import { reportForm } from './site/reportForm';
import { DEFAULT_POLL_CACHE_BYTES } from './start/settings';
import { SERVICE_VERSION } from './version';

export interface ServiceOptions extends HttpOptions {
  db: Db;
  /** The service secret that pairing codes are hashed and sealed with. */
  codeSecret: string;
  /** The clock, ms since the epoch; tests move it. */
  now?: () => number;
  rateLimits?: Partial<RateLimits>;
  /** The folder whose newest Android package the install site offers; no install site without. */
  releasesDir?: string;
  /** How often an idle change-feed stream gets a keep-alive comment; tests shorten it. */
  feedKeepAliveMs?: number;
  /** The most each process keeps of the polls it answered, in bytes; 0 keeps none. */
  pollCacheBytes?: number;
  /** The instance's other worker processes (KINLO_WORKERS); none by default. */
  siblings?: Siblings;
  /** With several workers: which keeps each phone's poll. */
  pollOwners?: PollOwners;
  /** Where pushes of new requests go; none by default. */
  push?: PushSettings;
  /** The pushes' waits between attempts and their time-out; tests shorten them. */
  pushTimes?: PushTimes;
  /** Prometheus metrics at /metrics, for these networks; none by default. */
  metrics?: MetricsSettings | null;
}

declare module 'fastify' {
  interface FastifyInstance {
    changes: ChangeHub;
    /** Turns `/ready` to 503 and has every reply close its connection, before `close`. */
    drain(): void;
    feed: Feed;
    polls: PollCache;
    push: PushSender;
  }
}

export async function buildService(options: ServiceOptions): Promise<FastifyInstance> {
  const { db } = options;
  const http = await createHttp(options);
  const { app } = http;
  const store = openStore(db);
  const now = options.now ?? Date.now;
  const warn = (message: string) => app.log.warn(message);
  const lastSeen = new LastSeen(store.devices, (error) =>
    app.log.warn({ err: error.message }, 'lastSeen write failed'),
  );
  const changes = new ChangeHub(db, options.siblings ?? NO_SIBLINGS, (message) =>
    warn(`database changes: ${message}`),
  );
  app.decorate('changes', changes);
  app.decorate('drain', http.drain);
  installHealth(http, {
    write: () => probeWrite(db, now()),
    hearing: () => changes.hearsNow(),
    version: SERVICE_VERSION,
  });

  const polls = installPolls(http, {
    store,
    lastSeen,
    changes,
    now,
    maxBytes: options.pollCacheBytes ?? DEFAULT_POLL_CACHE_BYTES,
    owners: options.pollOwners,
  });

  const feed = new Feed({ keepAliveMs: options.feedKeepAliveMs });
  changes.hear({ changed: (change) => feed.heard(change) });
  app.decorate('feed', feed);
  if (options.metrics) {
    installMetrics(http, options.metrics, {
      keptPolls: () => polls.answered.kept,
      keptHeld: () => ({ polls: polls.cache.size, bytes: polls.cache.bytes }),
      feedStreams: () => feed.size,
      pool: db.pool,
      version: SERVICE_VERSION,
    });
  }

  const limits = { ...RATE_LIMITS, ...options.rateLimits };
  const push = new PushSender(
    options.push ?? { url: null, accessToken: null },
    store.pushTokens,
    warn,
    options.pushTimes,
  );
  app.decorate('push', push);
  const service: Service = {
    store,
    lastSeen,
    keys: codeKeys(options.codeSecret),
    limits,
    now,
    push,
  };
  if (options.releasesDir !== undefined) installSite(app, options.releasesDir);
  await reportForm(app, { ...service, addressOf: http.addressOf });
  installRpcs(app, service, { polls, changes, addressOf: http.addressOf });
  installFeed(app, feed, authenticate(service));

  sweepCounters(app, store.counters, now);
  sweepTokensHourly(app, store.callers, now);
  app.addHook('onClose', async () => {
    await push.close();
    await lastSeen.close();
    await changes.close();
  });
  return app;
}
