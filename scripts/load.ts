// Load for the benchmarks, from worker processes with keep-alive sockets of their own client.
// Open-loop (`run`): calls sent on a fixed schedule, each timed from the moment it was due, so that
// a service falling behind shows as latency (queueing counts) instead of as a lower rate.
// Closed-loop (`throughput`): each connection sends its next call at the last one's reply, for the
// most a target answers at that many connections. Load goes to the given loopback address only and
// stops by itself.
import { connect, type Socket } from 'node:net';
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

/** From a plan's arrival to its first call: time for the workers to open their connections. */
export const CONNECT_MS = 2000;

const HEADER_END = Buffer.from('\r\n\r\n');

/** One keep-alive connection, one call at a time: the call's bytes out, `done` at its reply. */
class Connection {
  private done: ((ok: boolean) => void) | null = null;
  private received: Buffer[] = [];
  private readonly socket: Socket;

  constructor(
    host: string,
    port: number,
    ready: (connection: Connection) => void,
    gone: (connected: boolean) => void,
  ) {
    let connected = false;
    this.socket = connect({ host, port, noDelay: true });
    this.socket.on('connect', () => {
      connected = true;
      ready(this);
    });
    this.socket.on('data', (chunk: Buffer) => this.read(chunk, ready));
    this.socket.on('error', () => undefined);
    this.socket.on('close', () => {
      this.end(false);
      gone(connected);
    });
  }

  send(bytes: Buffer, done: (ok: boolean) => void): void {
    this.done = done;
    this.socket.write(bytes);
  }

  destroy(): void {
    this.socket.destroy();
  }

  private read(chunk: Buffer, ready: (connection: Connection) => void): void {
    if (this.done === null) {
      this.socket.destroy();
      return;
    }
    this.received.push(chunk);
    const all = this.received.length === 1 ? chunk : Buffer.concat(this.received);
    this.received = [all];
    const headEnd = all.indexOf(HEADER_END);
    if (headEnd < 0) return;
    const head = all.subarray(0, headEnd).toString('latin1');
    const length = /\r\ncontent-length: *(\d+)/i.exec(head)?.[1];
    if (length === undefined) {
      this.socket.destroy();
      return;
    }
    if (all.length < headEnd + HEADER_END.length + Number(length)) return;
    const keep = !/\r\nconnection: *close/i.test(head);
    this.end(head.startsWith('HTTP/1.1 200 '));
    if (keep) ready(this);
    else this.socket.destroy();
  }

  private end(ok: boolean): void {
    const { done } = this;
    this.done = null;
    this.received = [];
    done?.(ok);
  }
}

/**
 * A target's keep-alive connections, `max` opened before the calls (and again as calls need them)
 * and used in turn; calls wait theirs in order. Its own client, as it costs several times less CPU
 * than node:http's, which would take a good part of the machine the service runs on. It reads
 * replies with a Content-Length, as the service and the bare server send them; any other reply
 * fails its call.
 */
class Connections {
  private readonly waiting: { bytes: Buffer; done: (ok: boolean) => void }[] = [];
  private readonly idle: Connection[] = [];
  private readonly all = new Set<Connection>();

  constructor(
    private readonly host: string,
    private readonly port: number,
    private readonly max: number,
  ) {}

  send(bytes: Buffer, done: (ok: boolean) => void): void {
    const connection = this.idle.shift();
    if (connection !== undefined) return connection.send(bytes, done);
    this.waiting.push({ bytes, done });
    if (this.all.size < this.max) this.connect();
  }

  /** Opens all `max` connections ahead of the calls. */
  open(): void {
    while (this.all.size < this.max) this.connect();
  }

  close(): void {
    for (const { done } of this.waiting.splice(0)) done(false);
    for (const connection of this.all) connection.destroy();
  }

  private connect(): void {
    const connection = new Connection(
      this.host,
      this.port,
      (ready) => this.ready(ready),
      (connected) => {
        this.all.delete(connection);
        const at = this.idle.indexOf(connection);
        if (at >= 0) this.idle.splice(at, 1);
        // A connection that could not be made fails the call it was opened for.
        if (!connected) this.waiting.shift()?.done(false);
        // Another connection for the calls still waiting.
        if (this.waiting.length > 0 && this.all.size < this.max) this.connect();
      },
    );
    this.all.add(connection);
  }

  private ready(connection: Connection): void {
    const next = this.waiting.shift();
    if (next !== undefined) connection.send(next.bytes, next.done);
    else this.idle.push(connection);
  }
}

type Calls = Pick<LoadPlan, 'path' | 'headers' | 'body' | 'tokens'>;

/** The bytes of the nth call to `url`: the plan's head and body, the nth token between them. */
function callBytes({ path, headers, body, tokens }: Calls, url: string): (n: number) => Buffer {
  const head =
    `POST ${path} HTTP/1.1\r\nhost: ${new URL(url).host}\r\n` +
    Object.entries({
      ...headers,
      'content-type': 'application/json',
      'content-length': String(Buffer.byteLength(body)),
    })
      .map(([name, value]) => `${name}: ${value}\r\n`)
      .join('');
  const count = Array.isArray(tokens) ? tokens.length : tokens.count;
  const token = Array.isArray(tokens)
    ? (n: number) => tokens[n % count]
    : (n: number) => benchToken(tokens.seed, n % count);
  return (n) => Buffer.from(`${head}authorization: Bearer ${token(n)}\r\n\r\n${body}`);
}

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
  const targets = plan.urls.map((url) => {
    const { hostname, port } = new URL(url);
    return new Connections(hostname, Number(port), plan.sockets ?? DEFAULT_SOCKETS);
  });
  const calls = plan.urls.map((url) => callBytes(plan, url));
  const { tokens } = plan;
  const tokenCount = Array.isArray(tokens) ? tokens.length : tokens.count;
  let failures = 0;
  let done = 0;
  let next = 0;
  /** Calls sent and not yet answered, by their place in this share. */
  const open = new Map<number, (ok: boolean) => void>();
  const interval = 1000 / plan.rate;

  return new Promise((resolve) => {
    let deadline: ReturnType<typeof setTimeout> | undefined;
    const finish = () => {
      clearTimeout(deadline);
      targets.forEach((target) => target.close());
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
      const bytes = calls[target](n);
      let ended = false;
      const end = (ok: boolean) => {
        if (ended) return;
        ended = true;
        open.delete(k);
        settle(k, due, ok ? performance.timeOrigin + performance.now() - due : Infinity, ok);
      };
      open.set(k, end);
      targets[target].send(bytes, end);
    };
    const tick = () => {
      const now = performance.timeOrigin + performance.now();
      while (next < count && plan.start + (plan.offset + next * plan.stride) * interval <= now) {
        send(next++);
      }
      if (next < count) setTimeout(tick, 1);
    };
    if (count === 0) return finish();
    targets.forEach((target) => target.open());
    setTimeout(tick, Math.max(0, plan.start - Date.now()));
    deadline = setTimeout(
      () => [...open.values()].forEach((end) => end(false)),
      plan.start - Date.now() + plan.durationS * 1000 + GRACE_MS,
    );
  });
}

export interface ThroughputPlan extends Calls {
  url: string;
  /** Connections of all workers together, each with one call at a time. */
  connections: number;
  durationS: number;
}

export interface ThroughputResult {
  /** Calls answered, failed ones included. */
  calls: number;
  failures: number;
  /** In ms, from each call's sending to the end of its reply. */
  latencies: Float64Array;
}

interface ThroughputShare extends ThroughputPlan {
  kind: 'throughput';
  offset: number;
  stride: number;
  start: number;
}

/**
 * Runs one worker's connections from `start` for `durationS`; resolves once all are closed.
 * Connections still busy GRACE_MS after the end are cut, their calls failed.
 */
function runThroughput(plan: ThroughputShare): Promise<ThroughputResult> {
  const { hostname, port } = new URL(plan.url);
  const bytes = callBytes(plan, plan.url);
  const end = plan.start + plan.durationS * 1000;
  const latencies: number[] = [];
  let failures = 0;
  let next = 0;
  let open = plan.connections;
  return new Promise((resolve) => {
    const finish = () => {
      clearTimeout(deadline);
      resolve({ calls: latencies.length, failures, latencies: Float64Array.from(latencies) });
    };
    const call = (connection: Connection) => {
      if (Date.now() < plan.start) {
        setTimeout(() => call(connection), plan.start - Date.now());
        return;
      }
      if (Date.now() >= end) return connection.destroy();
      const n = plan.offset + next++ * plan.stride;
      const sent = performance.now();
      connection.send(bytes(n), (ok) => {
        latencies.push(performance.now() - sent);
        if (!ok) failures++;
      });
    };
    const connections = Array.from(
      { length: plan.connections },
      () =>
        new Connection(hostname, Number(port), call, () => {
          if (--open === 0) finish();
        }),
    );
    const deadline = setTimeout(
      () => connections.forEach((connection) => connection.destroy()),
      end - Date.now() + GRACE_MS,
    );
    if (open === 0) finish();
  });
}

/**
 * Worker processes that send plans' calls on schedule and gather their timings. Kept between
 * runs, so that a run after the first measures the target, not the load's own warm-up.
 */
export class LoadPool {
  private constructor(private readonly workers: ChildProcess[]) {}

  /** The load's own processes, for what they use. */
  get pids(): number[] {
    return this.workers.map((worker) => worker.pid!);
  }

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
    // All start together, once their connections are open: as a balancer's are before phones'
    // calls come. Thousands opened at the first call waited on each instance's first process,
    // which hands every connection to a worker, and the first second's calls with them.
    const start = Date.now() + CONNECT_MS;
    const stride = this.workers.length;
    const shares = await Promise.all(
      this.workers.map((worker, offset) => {
        worker.send({ ...plan, offset, stride, start } satisfies WorkerPlan);
        return new Promise<LoadResult>((resolve) => worker.once('message', resolve));
      }),
    );
    return mergeShares(shares);
  }

  /** `plan.connections` spread over the workers, each sending at its last call's reply. */
  async throughput(plan: ThroughputPlan): Promise<ThroughputResult> {
    const start = Date.now() + CONNECT_MS;
    const stride = this.workers.length;
    const shares = await Promise.all(
      this.workers.map((worker, offset) => {
        const connections =
          Math.floor(plan.connections / stride) + (offset < plan.connections % stride ? 1 : 0);
        const share: ThroughputShare = {
          ...plan,
          kind: 'throughput',
          connections,
          offset,
          stride,
          start,
        };
        worker.send(share);
        return new Promise<ThroughputResult>((resolve) => worker.once('message', resolve));
      }),
    );
    return {
      calls: shares.reduce((sum, share) => sum + share.calls, 0),
      failures: shares.reduce((sum, share) => sum + share.failures, 0),
      latencies: Float64Array.from(shares.flatMap((share) => [...share.latencies])),
    };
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
  process.on('message', (plan: WorkerPlan | ThroughputShare) => {
    const result = 'kind' in plan ? runThroughput(plan) : runShare(plan);
    void result.then((result) => process.send!(result));
  });
  // Gone with the process that started it, however that ended.
  process.on('disconnect', () => process.exit(0));
  process.send!('ready');
}
