// Prometheus metrics at /metrics (KINLO_METRICS): calls by RPC and status and their times, the
// kept polls answered, the change feed's streams, the PostgreSQL pool, refusals by the limits, and
// the process's own. Only the allowed networks see them; to others the path does not exist.
//
// The kept polls are the hot path: it counts them in a plain number that a scrape reads. With
// KINLO_WORKERS the first process sums the workers' metrics, so that a scrape, whichever worker
// takes it, sees the whole instance.
import cluster from 'node:cluster';

import type { FastifyRequest } from 'fastify';
import {
  AggregatorRegistry,
  Counter,
  Gauge,
  Histogram,
  Registry,
  collectDefaultMetrics,
  type PrometheusContentType,
} from 'prom-client';

import { trustedPeers } from './address';
import { callName, routeOf } from './callLog';
import { failure } from './refusal';
import type { Http } from './server';
import { tellWorker } from '../tellWorker';

export const METRICS_PATH = '/metrics';
/** Loopback: a scraper on the same machine, unless KINLO_METRICS_ALLOW says otherwise. */
export const METRICS_ALLOW_DEFAULT = ['127.0.0.0/8', '::1'];
/** Seconds; from a kept poll's fraction of a millisecond to a stalled database's seconds. */
const CALL_BUCKETS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];
/** A worker waits this long for the first process to sum the workers' metrics. */
const SUM_WAIT_MS = 5000;

export interface MetricsSettings {
  /** The networks (addresses and ranges) whose callers may read the metrics. */
  allow: readonly string[];
}

/** What the metrics read at each scrape. */
export interface MetricsSources {
  /** Kept polls answered before the framework, so far. */
  keptPolls: () => number;
  /** The polls kept now, and the bytes they take. */
  keptHeld: () => { polls: number; bytes: number };
  /** Change-feed streams open now. */
  feedStreams: () => number;
  /** PostgreSQL's pool now; none on SQLite. */
  pool?: { totalCount: number; idleCount: number; waitingCount: number };
  version: string;
}

/** What a call is counted under: its RPC's name, or the path of the route that took it. */
const labelOf = (request: FastifyRequest): string => {
  const name = callName(routeOf(request));
  return 'rpc' in name ? name.rpc : name.route;
};

function register(registry: Registry, http: Http, sources: MetricsSources): void {
  const registers = [registry];
  collectDefaultMetrics({ register: registry });
  new Gauge({
    name: 'kinlo_info',
    help: 'The service version, as a label',
    labelNames: ['version'],
    registers,
    // One process's word for the instance, not a sum.
    aggregator: 'first',
  }).set({ version: sources.version }, 1);

  const calls = new Counter({
    name: 'kinlo_calls_total',
    help: 'Calls the framework answered, by RPC (or route path) and HTTP status',
    labelNames: ['rpc', 'status'],
    registers,
  });
  const seconds = new Histogram({
    name: 'kinlo_call_seconds',
    help: 'Time from a call arriving to its reply sent, by RPC (or route path)',
    labelNames: ['rpc'],
    buckets: CALL_BUCKETS,
    registers,
  });
  let rateLimited = 0;
  http.app.addHook('onResponse', async (request, reply) => {
    const rpc = labelOf(request);
    calls.labels(rpc, String(reply.statusCode)).inc();
    seconds.labels(rpc).observe(reply.elapsedTime / 1000);
    if (reply.statusCode === 429) rateLimited += 1;
  });

  new Counter({
    name: 'kinlo_kept_poll_hits_total',
    help: 'Polls answered from what the process kept, before the framework (not in kinlo_calls_total)',
    registers,
    collect() {
      this.reset();
      this.inc(sources.keptPolls());
    },
  });
  new Gauge({
    name: 'kinlo_kept_polls',
    help: 'Polls kept, to be answered without reading the database (each phone in one worker)',
    registers,
    collect() {
      this.set(sources.keptHeld().polls);
    },
  });
  new Gauge({
    name: 'kinlo_kept_poll_bytes',
    help: 'Bytes the kept polls take (at most KINLO_POLL_CACHE_MB a process)',
    registers,
    collect() {
      this.set(sources.keptHeld().bytes);
    },
  });
  new Gauge({
    name: 'kinlo_feed_streams',
    help: 'Change-feed streams open',
    registers,
    collect() {
      this.set(sources.feedStreams());
    },
  });
  new Counter({
    name: 'kinlo_limit_refusals_total',
    help: 'Refusals by the limits: connections past their address cap, calls past a rate limit (429)',
    labelNames: ['limit'],
    registers,
    collect() {
      this.reset();
      this.inc({ limit: 'connections' }, http.counts.refusedConnections);
      this.inc({ limit: 'rate' }, rateLimited);
    },
  });

  const { pool } = sources;
  if (pool === undefined) return;
  new Gauge({
    name: 'kinlo_db_pool_connections',
    help: "PostgreSQL pool's connections, busy with a query or idle",
    labelNames: ['state'],
    registers,
    collect() {
      this.set({ state: 'busy' }, pool.totalCount - pool.idleCount);
      this.set({ state: 'idle' }, pool.idleCount);
    },
  });
  new Gauge({
    name: 'kinlo_db_pool_waiting',
    help: 'Queries waiting for a connection of the PostgreSQL pool',
    registers,
    collect() {
      this.set(pool.waitingCount);
    },
  });
}

/** A worker asks the first process for the sum (`id` to match the answer); the answer's text. */
type SumAsked = { kinloMetrics: number };
type SumAnswered = { kinloMetrics: number; text: string };

const isSumMessage = (value: unknown): value is SumAsked | SumAnswered =>
  typeof value === 'object' && value !== null && 'kinloMetrics' in value;

/** The first process of KINLO_WORKERS: sums the workers' metrics for the one that asks. */
export function sumWorkersMetrics(): void {
  const sums = new AggregatorRegistry();
  cluster.on('message', (worker, message: unknown) => {
    if (!isSumMessage(message) || 'text' in message) return;
    void sums.clusterMetrics().then(
      (text) =>
        tellWorker(worker, { kinloMetrics: message.kinloMetrics, text } satisfies SumAnswered),
      () =>
        tellWorker(worker, { kinloMetrics: message.kinloMetrics, text: '' } satisfies SumAnswered),
    );
  });
}

/** A worker's way to the instance's sum, through the first process. */
function workerSums(): () => Promise<string> {
  let asked = 0;
  const waiting = new Map<number, (text: string) => void>();
  process.on('message', (message: unknown) => {
    if (isSumMessage(message) && 'text' in message)
      waiting.get(message.kinloMetrics)?.(message.text);
  });
  return () => {
    const id = asked++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        waiting.delete(id);
        reject(new Error('the first process did not answer'));
      }, SUM_WAIT_MS);
      waiting.set(id, (text) => {
        clearTimeout(timer);
        waiting.delete(id);
        resolve(text);
      });
      process.send?.({ kinloMetrics: id } satisfies SumAsked);
    });
  };
}

export function installMetrics(
  http: Http,
  settings: MetricsSettings,
  sources: MetricsSources,
): void {
  const allowed = trustedPeers(settings.allow, 'KINLO_METRICS_ALLOW');
  // A worker's registry answers the first process's requests for it (prom-client's own messages).
  const registry: Registry = cluster.isWorker
    ? new AggregatorRegistry<PrometheusContentType>()
    : new Registry();
  if (cluster.isWorker) AggregatorRegistry.setRegistries([registry]);
  register(registry, http, sources);
  const text = cluster.isWorker ? workerSums() : () => registry.metrics();
  http.app.get(METRICS_PATH, async (request, reply) => {
    // As any path that does not exist: a scan learns nothing of what is served here.
    if (!allowed(http.addressOf(request))) return reply.code(404).send(failure('BAD_REQUEST'));
    return reply.type(registry.contentType).send(await text());
  });
}
