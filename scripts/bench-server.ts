// The service under load (`npm run bench:server`): "child_state" for 10,000 linked devices with
// 50 sites each, on SQLite in one process, beside a bare node:http server sending the same reply.
// Polls are sent as phones send them (most ask for gzip) in two ways: on a fixed schedule, timed
// from when each was due (latency with queueing, and the service's CPU per encoding, from a cold
// start), and at a fixed concurrency (throughput against the bare server). All load goes to
// 127.0.0.1 for a fixed time. Prints the figures beside their goals; exits 1 when one is missed.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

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
  startService,
  stopProcesses,
  verdict,
} from './benchProcs';
import { LoadPool, percentiles, window, type LoadPlan } from './load';

const DEVICES = 10_000;
const DEVICES_PER_GUARDIAN = 10;
const SITES_PER_DEVICE = 50;
/** The largest allowlist, for the reply sizes. */
const LARGE_SITES = 200;
const CONNECTIONS = 32;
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
}

/** child_state calls from every linked phone in turn, at CONNECTIONS, for DURATION_S. */
async function load(pool: LoadPool, url: string, headers: Record<string, string>): Promise<Run> {
  const plan = {
    url,
    path: RPC_PATH_PREFIX + 'child_state',
    tokens,
    headers,
    body: '{}',
    connections: CONNECTIONS,
  };
  await pool.throughput({ ...plan, durationS: WARMUP_S });
  const { calls, failures, latencies } = await pool.throughput({ ...plan, durationS: DURATION_S });
  const { p50, p99 } = percentiles(latencies);
  return { rate: calls / DURATION_S, p50: ms(p50), p99: ms(p99), failures };
}

const cell = (value: string | number, width: number) => String(value).padStart(width);
const latencyLine = (label: string, latencies: Float64Array, extra = '') => {
  const { p50, p99, p999 } = percentiles(latencies);
  console.log(
    `${label.padEnd(24)}${cell(ms(p50), 8)}${cell(ms(p99), 8)}${cell(ms(p999), 9)}${extra}`,
  );
  return p999;
};

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'kinlo-bench-'));
  const pool = await LoadPool.start(4);
  try {
    const file = join(dir, 'kinlo.db');
    const seeding = Date.now();
    const { large } = await seed(file);
    console.log(
      `seeded ${DEVICES} linked devices with ${SITES_PER_DEVICE} sites each in ${Date.now() - seeding} ms`,
    );

    // The bare server sends exactly what the service sends for one of the devices.
    const probe = await startService({ KINLO_DATABASE_FILE: file, ...AS_BEHIND_A_PROXY });
    const replyFile = join(dir, 'reply.json');
    writeFileSync(
      replyFile,
      (await childState(probe.url, benchToken(TOKEN_SEED, 0), 'identity')).bytes,
    );
    process.kill(probe.pid, 'SIGTERM');
    const bare = await startBare(replyFile);
    // The load's own warm-up, on the bare server, so that the cold start below is the service's.
    await pool.run(pollPlan(bare.url, 'gzip', WARMUP_S));

    console.log(
      `\nchild_state at ${POLL_RATE}/s on a schedule, timed from when each call was due (ms):`,
    );
    console.log('                             p50     p99    p99.9');
    const service = await startService({ KINLO_DATABASE_FILE: file, ...AS_BEHIND_A_PROXY });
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

    const targets: [string, string, Record<string, string>][] = [
      ['bare node:http', bare.url, {}],
      ['service', service.url, {}],
      ['bare, gzip', bare.url, { 'accept-encoding': 'gzip' }],
      ['service, gzip', service.url, { 'accept-encoding': 'gzip' }],
    ];
    const best = new Map<string, Run>();
    for (let round = 0; round < ROUNDS; round++) {
      for (const [name, url, headers] of targets) {
        const run = await load(pool, url, headers);
        if (!best.has(name) || run.rate > best.get(name)!.rate) best.set(name, run);
      }
    }
    console.log(
      `\nchild_state, ${SITES_PER_DEVICE} sites, ${CONNECTIONS} connections, best of ${ROUNDS} × ${DURATION_S} s, SQLite, one process:`,
    );
    console.log('target             req/s  p50 ms  p99 ms  ratio  failures');
    const ratioOf = (name: string) =>
      best.get(name)!.rate /
      best.get(name.startsWith('service,') ? 'bare, gzip' : 'bare node:http')!.rate;
    for (const [name, run] of best) {
      const ratio = name.startsWith('service') ? ratioOf(name).toFixed(2) : '1.00';
      console.log(
        `${name.padEnd(16)}${cell(run.rate.toFixed(0), 7)}${cell(run.p50, 8)}${cell(run.p99, 8)}${cell(ratio, 7)}${cell(run.failures, 10)}`,
      );
    }

    console.log(`\nbytes per child_state reply of ${LARGE_SITES} sites, added …`);
    const ratios: number[] = [];
    for (const [label, token] of Object.entries(large)) {
      const sizes: Record<string, number> = {};
      for (const encoding of ['identity', 'gzip', 'br']) {
        const reply = await childState(service.url, token, encoding);
        if (reply.encoding !== encoding)
          throw new Error(`asked for ${encoding}, got ${reply.encoding}`);
        sizes[encoding] = reply.bytes.length;
      }
      const { identity, gzip, br } = sizes;
      ratios.push(identity / gzip);
      console.log(
        `  ${label.padEnd(32)} plain ${identity}  gzip ${gzip} (1/${(identity / gzip).toFixed(1)})  br ${br} (1/${(identity / br).toFixed(1)})`,
      );
    }

    const goals: [string, number, boolean][] = [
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
      ...ratios.map((ratio, i): [string, number, boolean] => [
        `gzip reply ≤ 1/${GOAL_COMPRESSION} of plain (${Object.keys(large)[i]})`,
        ratio,
        ratio >= GOAL_COMPRESSION,
      ]),
    ];
    console.log('');
    for (const [goal, value, met] of goals)
      console.log(`goal: ${goal}: ${value.toFixed(2)} ${verdict(met)}`);
    if (goals.some(([, , met]) => !met)) process.exitCode = 1;
  } finally {
    pool.close();
    stopProcesses();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: Error) => {
  console.error(error);
  process.exitCode = 1;
});
