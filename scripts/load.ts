// Open-loop load for the benchmarks: calls sent on a fixed schedule, each timed from the moment
// it was due, so that a service falling behind shows as latency (queueing counts) instead of as a
// lower rate. The schedule is split over worker threads, each with its own keep-alive sockets.
// Load goes to the given loopback address only and stops by itself.
import { Agent, request } from 'node:http';
import { availableParallelism } from 'node:os';

import { benchToken } from './benchData';
import { fork, type ChildProcess } from 'node:child_process';

export interface LoadPlan {
  /** Base address of the target (http://127.0.0.1:port) or several, taken in turn. */
  urls: string[];
  path: string;
  /** Bearer tokens, taken in turn: a list, or the first `count` of a seeded run's (`benchToken`). */
  tokens: string[] | { seed: string; count: number };
  headers: Record<string, string>;
  body: string;
  /** Calls per second, all workers together. */
  rate: number;
  durationS: number;
  /** Keep-alive sockets per worker and target. */
  sockets?: number;
  /**
   * Each token's calls always to the same target (by its place among the tokens), as a load
   * balancer that keeps a client with one instance sends them; otherwise targets take turns.
   */
  sticky?: boolean;
}

export interface LoadResult {
  sent: number;
  failures: number;
  /** Latencies in ms, from due time to the end of the reply, in the order they were due. */
  latencies: Float64Array;
  /** When each latency's call was due, in s from the start. */
  dueAt: Float64Array;
}

interface WorkerPlan extends LoadPlan {
  /** This worker's share: calls number `offset`, `offset + stride`, … of the schedule. */
  offset: number;
  stride: number;
  start: number;
}

/** Calls a worker leaves waiting for a socket before it counts further ones as failed unsent. */
const MAX_WAITING = 20_000;
const DEFAULT_SOCKETS = 64;
/** After the schedule's end, calls still open get this long before they count as failed. */
const GRACE_MS = 10_000;

/**
 * Runs one worker's share; resolves when its last call has ended. A target that falls far behind
 * cannot make the load pile up without bound: calls beyond MAX_WAITING are not sent, and calls
 * still open GRACE_MS after the schedule's end are cut; both count as failed, with no latency
 * (Infinity, so they stand last in the percentiles).
 */
function runShare(plan: WorkerPlan): Promise<LoadResult> {
  const total = Math.floor(plan.rate * plan.durationS);
  const count = Math.max(0, Math.ceil((total - plan.offset) / plan.stride));
  const latencies = new Float64Array(count);
  const dueAt = new Float64Array(count);
  const agents = plan.urls.map(
    () =>
      new Agent({
        keepAlive: true,
        maxSockets: plan.sockets ?? DEFAULT_SOCKETS,
        scheduling: 'fifo',
      }),
  );
  const targets = plan.urls.map((url) => new URL(url));
  const { tokens } = plan;
  const tokenCount = Array.isArray(tokens) ? tokens.length : tokens.count;
  const token = Array.isArray(tokens)
    ? (n: number) => tokens[n % tokenCount]
    : (n: number) => benchToken(tokens.seed, n % tokenCount);
  let failures = 0;
  let done = 0;
  let next = 0;
  const open = new Set<ReturnType<typeof request>>();
  const interval = 1000 / plan.rate;

  return new Promise((resolve) => {
    let deadline: ReturnType<typeof setTimeout> | undefined;
    const finish = () => {
      clearTimeout(deadline);
      agents.forEach((agent) => agent.destroy());
      resolve({ sent: count, failures, latencies, dueAt });
    };
    const settle = (k: number, due: number, latency: number, ok: boolean) => {
      latencies[k] = latency;
      dueAt[k] = (due - plan.start) / 1000;
      if (!ok) failures++;
      if (++done === count) finish();
    };
    const send = (k: number) => {
      const n = plan.offset + k * plan.stride;
      const due = plan.start + n * interval;
      if (open.size >= MAX_WAITING) return settle(k, due, Infinity, false);
      const target = (plan.sticky ? n % tokenCount : n) % targets.length;
      const { hostname, port } = targets[target];
      const req = request({
        host: hostname,
        port,
        path: plan.path,
        method: 'POST',
        agent: agents[target],
        headers: {
          ...plan.headers,
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(plan.body),
          authorization: `Bearer ${token(n)}`,
        },
      });
      open.add(req);
      let ended = false;
      const end = (ok: boolean) => {
        if (ended) return;
        ended = true;
        open.delete(req);
        settle(k, due, ok ? performance.timeOrigin + performance.now() - due : Infinity, ok);
      };
      req.on('response', (res) => {
        res.on('data', () => undefined);
        res.on('end', () => end(res.statusCode === 200));
        res.on('error', () => end(false));
      });
      req.on('error', () => end(false));
      req.end(plan.body);
    };
    const tick = () => {
      const now = performance.timeOrigin + performance.now();
      while (next < count && plan.start + (plan.offset + next * plan.stride) * interval <= now) {
        send(next++);
      }
      if (next < count) setTimeout(tick, 1);
    };
    if (count === 0) return finish();
    setTimeout(tick, Math.max(0, plan.start - Date.now()));
    deadline = setTimeout(
      () => [...open].forEach((req) => req.destroy()),
      plan.start - Date.now() + plan.durationS * 1000 + GRACE_MS,
    );
  });
}

/**
 * Worker processes that send plans' calls on schedule and gather their timings. Kept between
 * runs, so that a run after the first measures the target, not the load's own warm-up.
 */
export class LoadPool {
  private constructor(private readonly workers: ChildProcess[]) {}

  static async start(
    count = Math.max(1, Math.min(8, availableParallelism() - 1)),
  ): Promise<LoadPool> {
    const workers = await Promise.all(
      Array.from({ length: count }, () => {
        const worker = fork(__filename, [LOAD_WORKER], {
          execArgv: ['--import', 'tsx'],
          serialization: 'advanced',
        });
        return new Promise<ChildProcess>((resolve, reject) => {
          worker.once('message', () => resolve(worker));
          worker.once('error', reject);
        });
      }),
    );
    return new LoadPool(workers);
  }

  async run(plan: LoadPlan): Promise<LoadResult> {
    // All start together, a moment after the plan reaches them.
    const start = Date.now() + 100;
    const stride = this.workers.length;
    const shares = await Promise.all(
      this.workers.map((worker, offset) => {
        worker.send({ ...plan, offset, stride, start } satisfies WorkerPlan);
        return new Promise<LoadResult>((resolve) => worker.once('message', resolve));
      }),
    );
    return mergeShares(shares);
  }

  close(): void {
    this.workers.forEach((worker) => worker.kill());
  }
}

/** The shares in schedule order. */
function mergeShares(shares: LoadResult[]): LoadResult {
  const sent = shares.reduce((sum, share) => sum + share.sent, 0);
  const latencies = new Float64Array(sent);
  const dueAt = new Float64Array(sent);
  const stride = shares.length;
  shares.forEach((share, offset) => {
    for (let k = 0; k < share.sent; k++) {
      latencies[offset + k * stride] = share.latencies[k];
      dueAt[offset + k * stride] = share.dueAt[k];
    }
  });
  return {
    sent,
    failures: shares.reduce((sum, share) => sum + share.failures, 0),
    latencies,
    dueAt,
  };
}

export interface Percentiles {
  p50: number;
  p99: number;
  p999: number;
}

export function percentiles(latencies: Float64Array): Percentiles {
  const sorted = Float64Array.from(latencies).sort();
  const at = (q: number) =>
    sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return { p50: at(0.5), p99: at(0.99), p999: at(0.999) };
}

/** The latencies of calls due in [from, to) seconds after the start. */
export function window(result: LoadResult, from: number, to: number): Float64Array {
  const picked: number[] = [];
  for (let i = 0; i < result.sent; i++) {
    if (result.dueAt[i] >= from && result.dueAt[i] < to) picked.push(result.latencies[i]);
  }
  return Float64Array.from(picked);
}

const LOAD_WORKER = '--kinlo-load-worker';
if (process.argv.includes(LOAD_WORKER)) {
  process.on('message', (plan: WorkerPlan) => {
    void runShare(plan).then((result) => process.send!(result));
  });
  // Gone with the process that started it, however that ended.
  process.on('disconnect', () => process.exit(0));
  process.send!('ready');
}
