// The service under load (`npm run bench:server`): "child_state" for 10,000 linked devices with
// 50 sites each, on SQLite in one process, beside a bare node:http server sending the same reply
// and Debian's nginx sending the service's stored gzip reply. Polls are sent as phones send them
// (most ask for gzip) in two ways: on a fixed schedule, timed from when each was due (latency with
// queueing, the service's CPU per encoding from a cold start, and a kept poll's CPU at few and at
// many keep-alive sockets), and at a fixed concurrency (throughput and CPU per call against the
// bare server and nginx). All load goes to 127.0.0.1 for a fixed time. Prints the figures beside
// their goals; exits 1 when one is missed. KINLO_BENCH_PARTS runs only some parts (a list of
// schedule, sockets, throughput, sizes).
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

import { encodedHead } from '../server/polls/replies';
import { RPC_PATH_PREFIX } from '../src/remote/contract';
import {
  addCaller,
  addLinkedDevice,
  ADDED,
  benchToken,
  emptyRows,
  TYPICAL_LIST,
  type SeedRows,
  writeRows,
} from './benchData';
import {
  childState,
  cpuSeconds,
  ms,
  startBare,
  startNginx,
  startService,
  stopProcesses,
  treeCpuSeconds,
  verdict,
  type Listening,
} from './benchProcs';
import { CONNECT_MS, LoadPool, percentiles, window, type LoadPlan } from './load';

const DEVICES = 10_000;
const DEVICES_PER_GUARDIAN = 10;
const SITES_PER_DEVICE = 50;
/** The largest allowlist, for the reply sizes. */
const LARGE_SITES = 200;
const CONNECTIONS = 32;
/** Load processes: the throughput's connections are spread over them, and so are the sockets. */
const LOAD_PROCESSES = 4;
const WARMUP_S = 3;
const DURATION_S = 10;
/** Targets take turns this many times; the best run of each counts (the machine is shared). */
const ROUNDS = 3;
/** 100,000 phones polling every 30 s. */
const POLL_RATE = 3300;
const CPU_RUN_S = 20;
/** The first minute after a start, and the minute after it. */
const COLD_S = 60;
const TOKEN_SEED = 'bench-server';
const GOAL_RATE_RATIO = 0.7;
const GOAL_COMPRESSION = 5;
const GOAL_CPU_RATIO = 1.25;
const GOAL_COLD_RATIO = 2;
/** Keep-alive sockets as few as the throughput's, and as many as bench:scale's load holds open. */
const FEW_SOCKETS = 32;
const MANY_SOCKETS = 2300;
/** About what each worker of bench:scale answers. */
const SOCKETS_RATE = 5000;
const SOCKETS_RUN_S = 12;
/** CPU is read this long after a run's first call and before its last: sockets open and close outside. */
const SOCKETS_MARGIN_S = 1;
const GOAL_SOCKETS_RATIO = 1.5;
const GOAL_NGINX_RATIO = 2.5;
const PARTS = new Set(
  (process.env.KINLO_BENCH_PARTS ?? 'schedule,sockets,throughput,sizes').split(','),
);

/** Writes linked devices straight into a new database, as if made through the service. */
async function seed(file: string): Promise<{ large: Record<string, string> }> {
  const now = Date.now();
  const rows: SeedRows = emptyRows();
  let guardian = '';
  for (let d = 0; d < DEVICES; d++) {
    if (d % DEVICES_PER_GUARDIAN === 0)
      guardian = addCaller(rows, benchToken(`${TOKEN_SEED}-guardian`, d), now);
    addLinkedDevice(
      rows,
      guardian,
      benchToken(TOKEN_SEED, d),
      SITES_PER_DEVICE,
      ADDED[TYPICAL_LIST],
      now,
    );
  }
  const large = Object.fromEntries(
    Object.entries(ADDED).map(([label, added], i) => {
      const token = benchToken(`${TOKEN_SEED}-large`, i);
      addLinkedDevice(
        rows,
        addCaller(rows, benchToken(`${TOKEN_SEED}-large-guardian`, i), now),
        token,
        LARGE_SITES,
        added,
        now,
      );
      return [label, token];
    }),
  );

  await writeRows(file, rows);
  return { large };
}

/** All load comes from 127.0.0.1: trusted as a proxy, which one address's connection cap does not hold. */
const AS_BEHIND_A_PROXY = { KINLO_TRUST_PROXY: '127.0.0.1' };
const tokens = { seed: TOKEN_SEED, count: DEVICES };
const pollPlan = (url: string, encoding: string, durationS: number): LoadPlan => ({
  urls: [url],
  path: RPC_PATH_PREFIX + 'child_state',
  tokens,
  headers: { 'accept-encoding': encoding },
  body: '{}',
  rate: POLL_RATE,
  durationS,
});

interface Run {
  rate: number;
  p50: string;
  p99: string;
  failures: number;
  /** CPU of the target's processes per call, in µs. */
  cpuUs: number;
}

/** child_state calls from every linked phone in turn, at CONNECTIONS, for DURATION_S. */
async function load(
  pool: LoadPool,
  target: Listening,
  headers: Record<string, string>,
): Promise<Run> {
  const plan = {
    url: target.url,
    path: RPC_PATH_PREFIX + 'child_state',
    tokens,
    headers,
    body: '{}',
    connections: CONNECTIONS,
  };
  await pool.throughput({ ...plan, durationS: WARMUP_S });
  const before = treeCpuSeconds(target.pid);
  const { calls, failures, latencies } = await pool.throughput({ ...plan, durationS: DURATION_S });
  const cpuUs = ((treeCpuSeconds(target.pid) - before) / calls) * 1e6;
  const { p50, p99 } = percentiles(latencies);
  return { rate: calls / DURATION_S, p50: ms(p50), p99: ms(p99), failures, cpuUs };
}

const cell = (value: string | number, width: number) => String(value).padStart(width);
const latencyLine = (label: string, latencies: Float64Array, extra = '') => {
  const { p50, p99, p999 } = percentiles(latencies);
  console.log(
    `${label.padEnd(24)}${cell(ms(p50), 8)}${cell(ms(p99), 8)}${cell(ms(p999), 9)}${extra}`,
  );
  return p999;
};

type Goal = [string, number, boolean];

/** The cold start and CPU per encoding, on a schedule: to run first after the service's start. */
async function schedule(pool: LoadPool, service: Listening): Promise<Goal[]> {
  console.log(
    `\nchild_state at ${POLL_RATE}/s on a schedule, timed from when each call was due (ms):`,
  );
  console.log('                             p50     p99    p99.9');
  const cold = await pool.run(pollPlan(service.url, 'gzip', 2 * COLD_S));
  const first = latencyLine('gzip, first minute', window(cold, 0, COLD_S));
  const second = latencyLine('gzip, second minute', window(cold, COLD_S, 2 * COLD_S));

  const cpu: Record<string, number> = {};
  for (const encoding of ['identity', 'gzip', 'br']) {
    const before = cpuSeconds(service.pid);
    const run = await pool.run(pollPlan(service.url, encoding, CPU_RUN_S));
    cpu[encoding] = (cpuSeconds(service.pid) - before) / CPU_RUN_S;
    const failures = run.failures > 0 ? `  ${run.failures} failed` : '';
    latencyLine(
      encoding === 'identity' ? 'plain' : encoding,
      run.latencies,
      `   CPU ${(cpu[encoding] * 100).toFixed(0)} % of a core${failures}`,
    );
  }
  return [
    [
      `gzip polls ≤ ${GOAL_CPU_RATIO} × the CPU of plain`,
      cpu.gzip / cpu.identity,
      cpu.gzip / cpu.identity <= GOAL_CPU_RATIO,
    ],
    [
      `br polls ≤ ${GOAL_CPU_RATIO} × the CPU of plain`,
      cpu.br / cpu.identity,
      cpu.br / cpu.identity <= GOAL_CPU_RATIO,
    ],
    [
      `first minute's p99.9 ≤ ${GOAL_COLD_RATIO} × the second's`,
      first / second,
      first / second <= GOAL_COLD_RATIO,
    ],
  ];
}

/**
 * A kept gzip poll's CPU at SOCKETS_RATE over few and over many keep-alive sockets, the two
 * taking turns; each one's least over the rounds counts. The CPU is read inside the schedule, so
 * that opening and closing the sockets stays out of it.
 */
async function sockets(pool: LoadPool, service: Listening): Promise<Goal[]> {
  const plan = (count: number): LoadPlan => ({
    ...pollPlan(service.url, 'gzip', SOCKETS_RUN_S),
    rate: SOCKETS_RATE,
    sockets: count / LOAD_PROCESSES,
  });
  const least = new Map<number, { cpuUs: number; latencies: Float64Array; failures: number }>();
  for (let round = 0; round < ROUNDS; round++) {
    for (const count of [FEW_SOCKETS, MANY_SOCKETS]) {
      const startedAt = Date.now();
      const at = (s: number) => sleep(startedAt + CONNECT_MS + s * 1000 - Date.now());
      const read = at(SOCKETS_MARGIN_S).then(async () => {
        const before = cpuSeconds(service.pid);
        await at(SOCKETS_RUN_S - SOCKETS_MARGIN_S);
        return cpuSeconds(service.pid) - before;
      });
      const run = await pool.run(plan(count));
      const polls = SOCKETS_RATE * (SOCKETS_RUN_S - 2 * SOCKETS_MARGIN_S);
      const cpuUs = ((await read) / polls) * 1e6;
      if (!least.has(count) || cpuUs < least.get(count)!.cpuUs) {
        least.set(count, { cpuUs, latencies: run.latencies, failures: run.failures });
      }
    }
  }
  console.log(
    `\na kept gzip poll at ${SOCKETS_RATE}/s over keep-alive sockets, least of ${ROUNDS} × ${SOCKETS_RUN_S} s (ms, µs):`,
  );
  console.log('                             p50     p99    p99.9  CPU per poll');
  for (const [count, { cpuUs, latencies, failures }] of least) {
    latencyLine(
      `${count} sockets`,
      latencies,
      `${cell(cpuUs.toFixed(1), 8)} µs${failures > 0 ? `  ${failures} failed` : ''}`,
    );
  }
  const ratio = least.get(MANY_SOCKETS)!.cpuUs / least.get(FEW_SOCKETS)!.cpuUs;
  return [
    [
      `a poll at ${MANY_SOCKETS} sockets ≤ ${GOAL_SOCKETS_RATIO} × its CPU at ${FEW_SOCKETS}`,
      ratio,
      ratio <= GOAL_SOCKETS_RATIO,
    ],
  ];
}

/** Throughput and CPU per call at CONNECTIONS: the service beside bare node:http and nginx. */
async function throughput(
  pool: LoadPool,
  service: Listening,
  bare: Listening,
  nginx: Listening,
): Promise<Goal[]> {
  const gzip = { 'accept-encoding': 'gzip' };
  const targets: [string, Listening, Record<string, string>][] = [
    ['bare node:http', bare, {}],
    ['service', service, {}],
    ['bare, gzip', bare, gzip],
    ['service, gzip', service, gzip],
    ['nginx, gzip', nginx, gzip],
  ];
  const best = new Map<string, Run>();
  const leastCpu = new Map<string, number>();
  for (let round = 0; round < ROUNDS; round++) {
    for (const [name, target, headers] of targets) {
      const run = await load(pool, target, headers);
      if (!best.has(name) || run.rate > best.get(name)!.rate) best.set(name, run);
      leastCpu.set(name, Math.min(leastCpu.get(name) ?? Infinity, run.cpuUs));
    }
  }
  console.log(
    `\nchild_state, ${SITES_PER_DEVICE} sites, ${CONNECTIONS} connections, best of ${ROUNDS} × ${DURATION_S} s, SQLite, one process`,
  );
  console.log('(ratio: of the rate to bare node:http; CPU: the least per call of the rounds, µs):');
  console.log('target             req/s  p50 ms  p99 ms  ratio     CPU  failures');
  const ratioOf = (name: string) =>
    best.get(name)!.rate /
    best.get(name.startsWith('service,') ? 'bare, gzip' : 'bare node:http')!.rate;
  for (const [name, run] of best) {
    const ratio = name.startsWith('service') ? ratioOf(name).toFixed(2) : '';
    console.log(
      `${name.padEnd(16)}${cell(run.rate.toFixed(0), 7)}${cell(run.p50, 8)}${cell(run.p99, 8)}${cell(ratio, 7)}${cell(leastCpu.get(name)!.toFixed(1), 8)}${cell(run.failures, 10)}`,
    );
  }
  const toNginx = (name: string) => leastCpu.get(name)! / leastCpu.get('nginx, gzip')!;
  console.log(
    `CPU per gzip call to nginx's: service ${toNginx('service, gzip').toFixed(2)}, bare node:http ${toNginx('bare, gzip').toFixed(2)}`,
  );
  return [
    [
      `service at ≥ ${GOAL_RATE_RATIO} × bare node:http, plain`,
      ratioOf('service'),
      ratioOf('service') >= GOAL_RATE_RATIO,
    ],
    [
      `service at ≥ ${GOAL_RATE_RATIO} × bare node:http, gzip`,
      ratioOf('service, gzip'),
      ratioOf('service, gzip') >= GOAL_RATE_RATIO,
    ],
    [
      `a kept gzip poll's CPU ≤ ${GOAL_NGINX_RATIO} × nginx's per call`,
      toNginx('service, gzip'),
      toNginx('service, gzip') <= GOAL_NGINX_RATIO,
    ],
  ];
}

/** Reply sizes of the largest lists, by encoding. */
async function sizes(service: Listening, large: Record<string, string>): Promise<Goal[]> {
  console.log(`\nbytes per child_state reply of ${LARGE_SITES} sites, added …`);
  const goals: Goal[] = [];
  for (const [label, token] of Object.entries(large)) {
    const bytes: Record<string, number> = {};
    for (const encoding of ['identity', 'gzip', 'br']) {
      const reply = await childState(service.url, token, encoding);
      if (reply.encoding !== encoding)
        throw new Error(`asked for ${encoding}, got ${reply.encoding}`);
      bytes[encoding] = reply.bytes.length;
    }
    const { identity, gzip, br } = bytes;
    console.log(
      `  ${label.padEnd(32)} plain ${identity}  gzip ${gzip} (1/${(identity / gzip).toFixed(1)})  br ${br} (1/${(identity / br).toFixed(1)})`,
    );
    goals.push([
      `gzip reply ≤ 1/${GOAL_COMPRESSION} of plain (${label})`,
      identity / gzip,
      identity / gzip >= GOAL_COMPRESSION,
    ]);
  }
  return goals;
}

/** The machine's load beside the figures: it is shared. */
const machineLoad = () =>
  console.log(
    `load average ${loadavg()
      .map((value) => value.toFixed(1))
      .join(', ')}`,
  );

async function main(): Promise<void> {
  machineLoad();
  const dir = mkdtempSync(join(tmpdir(), 'kinlo-bench-'));
  const pool = await LoadPool.start(LOAD_PROCESSES);
  try {
    const file = join(dir, 'kinlo.db');
    const seeding = Date.now();
    const { large } = await seed(file);
    console.log(
      `seeded ${DEVICES} linked devices with ${SITES_PER_DEVICE} sites each in ${Date.now() - seeding} ms`,
    );

    // The bare server sends exactly what the service sends for one of the devices, and nginx its
    // stored gzip reply with the same head.
    const probe = await startService({ KINLO_DATABASE_FILE: file, ...AS_BEHIND_A_PROXY });
    const token = benchToken(TOKEN_SEED, 0);
    const replyFile = join(dir, 'reply.json');
    writeFileSync(replyFile, (await childState(probe.url, token, 'identity')).bytes);
    const stored = (await childState(probe.url, token, 'gzip')).bytes;
    process.kill(probe.pid, 'SIGTERM');
    const bare = await startBare(replyFile);
    const nginx = PARTS.has('throughput')
      ? await startNginx(dir, stored, encodedHead('gzip'))
      : undefined;
    if (nginx && !(await childState(nginx.url, token, 'gzip')).bytes.equals(stored))
      throw new Error('nginx does not send the stored reply');
    // The load's own warm-up, on the bare server, so that the cold start below is the service's.
    await pool.run(pollPlan(bare.url, 'gzip', WARMUP_S));

    const service = await startService({ KINLO_DATABASE_FILE: file, ...AS_BEHIND_A_PROXY });
    const goals: Goal[] = [];
    if (PARTS.has('schedule')) goals.push(...(await schedule(pool, service)));
    else await pool.run(pollPlan(service.url, 'gzip', WARMUP_S));
    if (PARTS.has('sockets')) goals.push(...(await sockets(pool, service)));
    if (nginx) goals.push(...(await throughput(pool, service, bare, nginx)));
    if (PARTS.has('sizes')) goals.push(...(await sizes(service, large)));

    machineLoad();
    console.log('');
    for (const [goal, value, met] of goals)
      console.log(`goal: ${goal}: ${value.toFixed(2)} ${verdict(met)}`);
    if (goals.some(([, , met]) => !met)) process.exitCode = 1;
  } finally {
    pool.close();
    await stopProcesses();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: Error) => {
  console.error(error);
  process.exitCode = 1;
});
