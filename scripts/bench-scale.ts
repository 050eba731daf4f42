// A million child phones (`npm run bench:scale`; not a test, about 10 minutes, load to 127.0.0.1
// only): linked phones with 20 sites each poll child_state with gzip every 30 s (33,300 polls/s)
// on a fixed schedule, spread over three service instances (of KINLO_BENCH_WORKERS worker
// processes each, 2 unless set) on one PostgreSQL, while guardians make
// 100 site changes and 20 pairings a second. Seeds straight into the database from several
// processes, prints latency from when each call was due and what each process uses, beside the
// goals; exits 1 when one is missed. The database is dropped at the end. KINLO_BENCH_PHONES sets
// the number of phones (2,000,000 takes about 20 GiB of database), KINLO_BENCH_WINDOWS=1 also
// prints the polls of every 5 s.
import { fork } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';

import pg from 'pg';

import { openDb } from '../server/db/connect';
import { RPC_PATH_PREFIX } from '../src/remote/contract';
import {
  addCaller,
  addLinkedDevice,
  ADDED,
  benchId,
  benchToken,
  emptyRows,
  TYPICAL_LIST,
  type SeedRows,
} from './benchData';
import {
  cpuSeconds,
  ms,
  startBare,
  startService,
  stopProcesses,
  treeCpuSeconds,
  treeRssBytes,
  verdict,
  type Started,
} from './benchProcs';
import { LoadPool, percentiles, window } from './load';

const PHONES = Number(process.env.KINLO_BENCH_PHONES ?? 1_000_000);
const SITES = 20;
const DEVICES_PER_GUARDIAN = 10;
const POLL_PERIOD_S = 30;
const INSTANCES = 3;
/** Worker processes of each instance (KINLO_WORKERS). */
const WORKERS = Number(process.env.KINLO_BENCH_WORKERS ?? 2);
/** The first minute after the instances start, and the minute after it. */
const MINUTE_S = 60;
const SITE_CHANGES_PER_S = 100;
const PAIRINGS_PER_S = 20;
const SPARE_PHONES = PAIRINGS_PER_S * 2 * MINUTE_S + 1000;
/** A prime: pairing k takes device k × it, a different one for each k. */
const PAIRING_STRIDE = 7919;
const SEED_CHUNK = 2000;
const SEED = 'bench-scale';
const CODE_SECRET = 'bench-scale-code-secret-of-enough-length-0123456789';
const GOAL_P99_MS = 50;
const GOAL_COLD_RATIO = 2;
/** Room for a phone's kept poll of 20 sites as a worker counts it (about 1 KB), and some to spare. */
const POLL_CACHE_BYTES_PER_PHONE = 1200;
/** What a phone's kept poll may add to a worker, with 20 sites. */
const GOAL_KEPT_BYTES_PER_PHONE = 700;
/** What an instance of two workers may take with a million phones kept. */
const GOAL_INSTANCE_BYTES_PER_MILLION = 1.5e9;
/** The guardians' writes: p99.9 of site changes and of pairings (a code and its claim). */
const GOAL_WRITE_P999_MS = 100;

const guardianToken = (g: number) => benchToken(`${SEED}-guardian`, g);
const deviceId = (n: number) => benchId(SEED, n);
const spareToken = (k: number) => benchToken(`${SEED}-spare`, k);

type Column = [name: string, type: string];
const COLUMNS: Record<keyof SeedRows, Column[]> = {
  callers: [
    ['id', 'text'],
    ['token_hash', 'text'],
    ['created_at', 'bigint'],
  ],
  devices: [
    ['id', 'text'],
    ['guardian_id', 'text'],
    ['name', 'text'],
    ['child_id', 'text'],
    ['code_hash', 'text'],
    ['code_sealed', 'text'],
    ['code_expires_at', 'bigint'],
    ['record_seq', 'bigint'],
    ['last_seen', 'bigint'],
    ['created_at', 'bigint'],
  ],
  guardians: [
    ['device_id', 'text'],
    ['caller_id', 'text'],
    ['added_at', 'bigint'],
  ],
  lists: [
    ['device_id', 'text'],
    ['sites_json', 'bytea'],
    ['requests_json', 'bytea'],
    ['poll_gzip', 'bytea'],
    ['poll_br', 'bytea'],
    ['poll_format', 'integer'],
  ],
  sites: [
    ['id', 'text'],
    ['device_id', 'text'],
    ['name', 'text'],
    ['host', 'text'],
    ['url', 'text'],
    ['color', 'text'],
    ['added_at', 'bigint'],
  ],
};

/** Many rows in one statement: one array parameter per column. */
async function insertRows(client: pg.Client, rows: SeedRows): Promise<void> {
  for (const table of ['callers', 'devices', 'guardians', 'lists', 'sites'] as const) {
    const columns = COLUMNS[table];
    const records = rows[table] as Record<string, unknown>[];
    if (records.length === 0) continue;
    const names = columns.map(([name]) => name).join(', ');
    const arrays = columns.map(([, type], i) => `$${i + 1}::${type}[]`).join(', ');
    await client.query(
      `insert into ${table} (${names}) select * from unnest(${arrays})`,
      columns.map(([name]) => records.map((record) => record[name] ?? null)),
    );
  }
}

/** One seeding process's share: devices [from, to), whole guardians only. */
async function seedSlice(url: string, from: number, to: number, now: number): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    for (let start = from; start < to; start += SEED_CHUNK) {
      const rows = emptyRows();
      let guardian = '';
      for (let n = start; n < Math.min(start + SEED_CHUNK, to); n++) {
        if (n % DEVICES_PER_GUARDIAN === 0)
          guardian = addCaller(rows, guardianToken(n / DEVICES_PER_GUARDIAN), now);
        addLinkedDevice(
          rows,
          guardian,
          benchToken(SEED, n),
          SITES,
          ADDED[TYPICAL_LIST],
          now,
          deviceId(n),
        );
      }
      await insertRows(client, rows);
    }
  } finally {
    await client.end();
  }
}

async function seed(url: string): Promise<void> {
  const now = Date.now();
  const workers = Math.max(1, availableParallelism() - 2);
  const guardians = Math.ceil(PHONES / DEVICES_PER_GUARDIAN);
  const perWorker = Math.ceil(guardians / workers) * DEVICES_PER_GUARDIAN;
  await Promise.all(
    Array.from({ length: workers }, (_, w) => {
      const from = w * perWorker;
      const to = Math.min(PHONES, from + perWorker);
      if (from >= to) return Promise.resolve();
      const child = fork(__filename, [SEED_WORKER, url, String(from), String(to), String(now)], {
        execArgv: ['--import', 'tsx'],
      });
      return new Promise<void>((resolve, reject) =>
        child.on('exit', (code) =>
          code === 0 ? resolve() : reject(new Error(`seeding ${from}–${to} failed`)),
        ),
      );
    }),
  );
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  const spares = emptyRows();
  for (let k = 0; k < SPARE_PHONES; k++) addCaller(spares, spareToken(k), now);
  await insertRows(client, spares);
  await client.query('vacuum analyze');
  await client.end();
}

/** All processes of the PostgreSQL server: CPU seconds and proportional memory. */
function postgresUse(): { cpu: number; pss: number } {
  let cpu = 0;
  let pss = 0;
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // The postmaster by its path, its backends by the titles they give themselves.
      const name = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0')[0];
      if (!/(^|\/)postgres(:|$)/.test(name)) continue;
      // With what its ended children used (the postmaster's backends that closed meanwhile).
      cpu += cpuSeconds(Number(entry), { reaped: true });
      pss +=
        Number(
          /Pss:\s+(\d+) kB/.exec(readFileSync(`/proc/${entry}/smaps_rollup`, 'utf8'))?.[1] ?? 0,
        ) * 1024;
    } catch {
      // The process ended meanwhile.
    }
  }
  return { cpu, pss };
}

interface Timed {
  latencies: number[];
  failures: number;
  /** What the failed calls said, counted. */
  errors: Map<string, number>;
}

/** The n-th caller's address, in 10.0.0.0/8. */
const addressOf = (n: number): string => `10.${n >>> 16}.${(n >>> 8) & 255}.${n & 255}`;

const timedCalls = (): Timed => ({ latencies: [], failures: 0, errors: new Map() });

/** How many connections the guardians' calls open to each instance before the first is due. */
const GUARDIAN_SOCKETS = 8;

/**
 * Guardians' calls on a fixed schedule, timed from when each was due, while the polls run. In a
 * process of its own (`guardianLoad`), so that nothing else the benchmark does (reading what the
 * processes use) holds a call.
 */
async function guardianCalls(
  urls: string[],
  durationS: number,
): Promise<{ changes: Timed; pairings: Timed }> {
  const changes = timedCalls();
  const pairings = timedCalls();
  // Each caller from an address of its own, forwarded as the balancer would: the write limits
  // of one address then hold each guardian's household, not the whole load.
  const call = async (n: number, caller: number, token: string, name: string, params: object) => {
    const response = await fetch(urls[n % urls.length] + RPC_PATH_PREFIX + name, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        authorization: `Bearer ${token}`,
        'x-forwarded-for': addressOf(caller),
      },
      body: JSON.stringify(params),
    });
    const body = (await response.json()) as { data?: any };
    if (response.status !== 200)
      throw new Error(`${name}: ${response.status} ${JSON.stringify(body)}`);
    return body.data;
  };
  const device = () => Math.floor(Math.random() * PHONES);
  const timed = async (into: Timed, due: number, run: () => Promise<void>) => {
    try {
      await run();
    } catch (error) {
      into.failures++;
      const message = (error as Error).message;
      into.errors.set(message, (into.errors.get(message) ?? 0) + 1);
    }
    into.latencies.push(Date.now() - due);
  };
  // Connections opened before the first call, as the polls' are: opened at a call, they wait on
  // each instance's first process, which hands every connection to a worker.
  await Promise.all(
    urls.flatMap((url) =>
      Array.from({ length: GUARDIAN_SOCKETS }, () =>
        fetch(url + RPC_PATH_PREFIX + 'guardian_devices', { method: 'POST' }).then((response) =>
          response.arrayBuffer(),
        ),
      ),
    ),
  );
  const start = Date.now();
  const pending: Promise<void>[] = [];
  const schedule = (rate: number, into: Timed, run: (k: number) => Promise<void>) => {
    for (let k = 0; k < rate * durationS; k++) {
      const due = start + (k * 1000) / rate;
      pending.push(
        new Promise((resolve) => setTimeout(resolve, due - Date.now())).then(() =>
          timed(into, due, () => run(k)),
        ),
      );
    }
  };
  schedule(SITE_CHANGES_PER_S, changes, async (k) => {
    const n = device();
    const host = `s${k}.bench.test`;
    const site = {
      deviceId: deviceId(n),
      name: host,
      host,
      url: `https://${host}`,
      color: '#5B5BF7',
    };
    const guardian = Math.floor(n / DEVICES_PER_GUARDIAN);
    await call(k, guardian, guardianToken(guardian), 'add_site', site);
  });
  schedule(PAIRINGS_PER_S, pairings, async (k) => {
    // Each pairing a device of its own: a second code for a device replaces the first.
    const n = (k * PAIRING_STRIDE) % PHONES;
    const guardian = Math.floor(n / DEVICES_PER_GUARDIAN);
    const { code } = await call(k, guardian, guardianToken(guardian), 'new_pair_code', {
      deviceId: deviceId(n),
    });
    // The spare phones after the guardians.
    const claim = await call(k + 1, PHONES + k, spareToken(k), 'claim_device', { code, sites: [] });
    if (!claim.ok) throw new Error(`claim: ${claim.error}`);
  });
  await Promise.all(pending);
  return { changes, pairings };
}

/** What a process sends of its calls: `Timed` with its errors as entries. */
type SentTimed = Omit<Timed, 'errors'> & { errors: [string, number][] };

/** The guardians' calls, run by a process of their own. */
function guardianLoad(
  instances: Started[],
  durationS: number,
): Promise<{ changes: Timed; pairings: Timed }> {
  const urls = instances.map((instance) => instance.url);
  const child = fork(__filename, [GUARDIAN_WORKER, JSON.stringify(urls), String(durationS)], {
    execArgv: ['--import', 'tsx'],
  });
  const received = ({ errors, ...timed }: SentTimed): Timed => ({
    ...timed,
    errors: new Map(errors),
  });
  return new Promise((resolve, reject) => {
    child.on('message', (message: { changes: SentTimed; pairings: SentTimed }) =>
      resolve({ changes: received(message.changes), pairings: received(message.pairings) }),
    );
    child.on('exit', (code) => reject(new Error(`the guardians' calls ended with ${code}`)));
  });
}

const MB = 1024 * 1024;

/** What a worker logged of its fill: polls kept, the bytes it counts, heap and resident growth. */
interface Fill {
  polls: number;
  bytes: number;
  heapBytes: number;
  residentBytes: number;
}

const fillsOf = (instance: Started): Fill[] =>
  instance.lines.flatMap((line) => {
    try {
      const entry = JSON.parse(line) as Fill & { msg?: string };
      return entry.msg === 'polls kept' ? [entry] : [];
    } catch {
      return [];
    }
  });

async function main(): Promise<void> {
  const adminUrl = process.env.KINLO_BENCH_DATABASE_URL;
  if (!adminUrl)
    throw new Error('KINLO_BENCH_DATABASE_URL is not set (npm run bench:scale sets it)');
  const name = `kinlo_scale_${Date.now()}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  admin.on('error', (error) => console.error(`database: ${error.message}`));
  await admin.connect();
  await admin.query(`create database ${name}`);
  const target = new URL(adminUrl);
  target.pathname = `/${name}`;
  const url = target.toString();
  const pool = await LoadPool.start(
    Math.min(8, Math.max(2, Math.ceil(PHONES / POLL_PERIOD_S / 6000))),
  );
  try {
    // Migrated by the service's own code, then seeded around it.
    await (await openDb({ url })).db.destroy();
    const seeding = Date.now();
    await seed(url);
    const {
      rows: [size],
    } = await admin.query(`select pg_database_size('${name}') as bytes`);
    console.log(
      `seeded ${PHONES} linked phones with ${SITES} sites each in ${((Date.now() - seeding) / 1000).toFixed(0)} s ` +
        `(database ${(Number(size.bytes) / MB / 1024).toFixed(1)} GiB)`,
    );

    // The load's own warm-up, on a bare server, so that the first minute below is the service's.
    const replyFile = join(mkdtempSync(join(tmpdir(), 'kinlo-scale-')), 'reply.json');
    writeFileSync(replyFile, '{"data":{"linked":false}}');
    const bare = await startBare(replyFile);
    await pool.run({
      urls: [bare.url],
      path: '/',
      tokens: ['warm-up'],
      headers: {},
      body: '{}',
      rate: Math.round(PHONES / POLL_PERIOD_S),
      durationS: 5,
      sockets: 32,
    });

    const instances = await Promise.all(
      Array.from({ length: INSTANCES }, () =>
        // Behind a load balancer, as such instances are: the load arrives from 127.0.0.1, which
        // the instances trust as the balancer (and so do not hold to one address's connections).
        startService({
          DATABASE_URL: url,
          KINLO_CODE_SECRET: CODE_SECRET,
          KINLO_WORKERS: String(WORKERS),
          KINLO_TRUST_PROXY: '127.0.0.1',
          // A worker fills its room before it serves, not knowing which phones the balancer will
          // send it: room for every phone's poll, so that the first minute reads no database.
          KINLO_POLL_CACHE_MB: String(Math.ceil((PHONES * POLL_CACHE_BYTES_PER_PHONE) / MB)),
        }),
      ),
    );
    const rate = Math.round(PHONES / POLL_PERIOD_S);
    const filled = instances.map((instance) => treeRssBytes(instance.pid));
    const cpuBefore = instances.map((instance) => treeCpuSeconds(instance.pid));
    const pgBefore = postgresUse().cpu;
    const loadBefore = pool.pids.reduce((sum, pid) => sum + cpuSeconds(pid), 0);
    const polls = pool.run({
      urls: instances.map((instance) => instance.url),
      path: RPC_PATH_PREFIX + 'child_state',
      tokens: { seed: SEED, count: PHONES },
      headers: { 'accept-encoding': 'gzip' },
      body: '{}',
      rate,
      durationS: 2 * MINUTE_S,
      sockets: 128,
      // A phone stays with one instance, as behind a balancer with client affinity.
      sticky: true,
    });
    // What the processes use, sampled in the second minute.
    const sample = new Promise<void>((resolve) => setTimeout(resolve, 1.5 * MINUTE_S * 1000)).then(
      async () => {
        const { rows } = await admin.query(
          `select count(*) as n from pg_stat_activity where datname = '${name}'`,
        );
        const memory = instances.map((instance) => treeRssBytes(instance.pid));
        const text = `instances' memory ${memory.map((bytes) => `${(bytes / MB).toFixed(0)} MB`).join(', ')}; PostgreSQL ${(postgresUse().pss / MB).toFixed(0)} MB (PSS), ${rows[0].n} connections`;
        return { text, memory };
      },
    );
    const guardians = await guardianLoad(instances, 2 * MINUTE_S);
    const result = await polls;
    const seconds = 2 * MINUTE_S;
    const cpu = instances.map(
      (instance, i) => (treeCpuSeconds(instance.pid) - cpuBefore[i]) / seconds,
    );
    const pgCpu = (postgresUse().cpu - pgBefore) / seconds;
    const loadCpu =
      (pool.pids.reduce((sum, pid) => sum + cpuSeconds(pid), 0) - loadBefore) / seconds;

    console.log(
      `\n${PHONES} phones, ${INSTANCES} instances of ${WORKERS} workers, one PostgreSQL; child_state with gzip at ${rate}/s for ${seconds} s,`,
    );
    console.log(
      `and ${SITE_CHANGES_PER_S} site changes and ${PAIRINGS_PER_S} pairings a second (ms, from when each call was due):`,
    );
    console.log('                          p50     p99    p99.9   calls  failed');
    // A window of the polls has no counts of its own: its failures are not placed in time.
    const line = (label: string, latencies: ArrayLike<number>, calls = '', failures = '') => {
      const { p50, p99, p999 } = percentiles(Float64Array.from(latencies));
      console.log(
        `${label.padEnd(22)}${ms(p50).padStart(7)}${ms(p99).padStart(8)}${ms(p999).padStart(9)}${calls.padStart(8)}${failures.padStart(8)}`,
      );
      return { p99, p999 };
    };
    const all = line('polls', result.latencies, String(result.sent), String(result.failures));
    const first = line('polls, first minute', window(result, 0, MINUTE_S));
    const second = line('polls, second minute', window(result, MINUTE_S, 2 * MINUTE_S));
    if (process.env.KINLO_BENCH_WINDOWS)
      for (let t = 0; t < 2 * MINUTE_S; t += 5)
        line(`polls, ${t}–${t + 5} s`, window(result, t, t + 5));
    const changes = line(
      'site changes',
      guardians.changes.latencies,
      String(guardians.changes.latencies.length),
      String(guardians.changes.failures),
    );
    const pairings = line(
      'pairings',
      guardians.pairings.latencies,
      String(guardians.pairings.latencies.length),
      String(guardians.pairings.failures),
    );
    for (const [label, timed] of [
      ['site changes', guardians.changes],
      ['pairings', guardians.pairings],
    ] as const) {
      for (const [message, count] of timed.errors)
        console.log(`  ${label} failed ${count} ×: ${message}`);
    }
    console.log(
      `\nCPU (cores): instances ${cpu.map((c) => c.toFixed(2)).join(', ')}; PostgreSQL ${pgCpu.toFixed(2)}; ` +
        `the load ${loadCpu.toFixed(2)} (${pool.pids.length} processes); of ${availableParallelism()} on the machine`,
    );
    const { text: used, memory } = await sample;
    console.log(used);
    // Each worker's growth over its fill (with, at first, what its young generation takes in
    // use), and each instance at a million phones: as measured, with what its workers count kept
    // scaled to a million.
    const fills = instances.map(fillsOf);
    // A worker keeps only the phones it owns (about 1 in WORKERS): its growth is shared by every
    // phone its instance keeps, while a record's own size is its growth over what it keeps.
    const perPhone = (bytes: number) => bytes / PHONES;
    const perRecord = (bytes: number, fill: Fill) => bytes / Math.max(1, fill.polls);
    const kept = fills.flat();
    const worst = (measure: (fill: Fill) => number) => Math.max(...kept.map(measure));
    const keptBytes = worst((fill) => perPhone(Math.max(fill.heapBytes, fill.residentBytes)));
    const atMillion = instances.map((_, i) => {
      const counted = fills[i].reduce((sum, fill) => sum + fill.bytes, 0);
      return memory[i] - counted + (counted * 1e6) / PHONES;
    });
    console.log(
      `kept polls, each worker: ${kept.map((fill) => fill.polls).join(', ')} phones; a record ` +
        `${worst((fill) => perRecord(fill.bytes, fill)).toFixed(0)} B counted, ` +
        `heap +${worst((fill) => perRecord(fill.heapBytes, fill)).toFixed(0)} B, ` +
        `resident +${worst((fill) => perRecord(fill.residentBytes, fill)).toFixed(0)} B; a phone of the instance, in a worker: ` +
        `heap +${worst((fill) => perPhone(fill.heapBytes)).toFixed(0)} B, ` +
        `resident +${worst((fill) => perPhone(fill.residentBytes)).toFixed(0)} B (the most of any worker); ` +
        `instances after their fill ${filled.map((bytes) => `${(bytes / MB).toFixed(0)} MB`).join(', ')}`,
    );

    const failures = result.failures + guardians.changes.failures + guardians.pairings.failures;
    const goals: [string, string, boolean][] = [
      [`poll p99 < ${GOAL_P99_MS} ms`, ms(all.p99), all.p99 < GOAL_P99_MS],
      ['no failed call', String(failures), failures === 0],
      [
        `first minute's p99.9 ≤ ${GOAL_COLD_RATIO} × the second's`,
        (first.p999 / second.p999).toFixed(2),
        first.p999 <= GOAL_COLD_RATIO * second.p999,
      ],
      [
        `kept polls ≤ ${GOAL_KEPT_BYTES_PER_PHONE} B a phone (a worker's heap or resident growth over its fill, over the instance's phones)`,
        `${keptBytes.toFixed(0)} B`,
        kept.length === INSTANCES * WORKERS && keptBytes <= GOAL_KEPT_BYTES_PER_PHONE,
      ],
      [
        `an instance ≤ ${(GOAL_INSTANCE_BYTES_PER_MILLION / 1e9).toFixed(1)} GB with a million phones kept`,
        `${(Math.max(...atMillion) / 1e9).toFixed(2)} GB`,
        Math.max(...atMillion) <= GOAL_INSTANCE_BYTES_PER_MILLION,
      ],
      [
        `site changes' p99.9 < ${GOAL_WRITE_P999_MS} ms`,
        ms(changes.p999),
        changes.p999 < GOAL_WRITE_P999_MS,
      ],
      [
        `pairings' p99.9 < ${GOAL_WRITE_P999_MS} ms`,
        ms(pairings.p999),
        pairings.p999 < GOAL_WRITE_P999_MS,
      ],
    ];
    console.log('');
    for (const [goal, value, met] of goals) console.log(`goal: ${goal}: ${value} ${verdict(met)}`);
    if (goals.some(([, , met]) => !met)) process.exitCode = 1;
  } finally {
    pool.close();
    await stopProcesses();
    await admin.query(`drop database if exists ${name} with (force)`);
    await admin.end();
  }
}

const SEED_WORKER = '--kinlo-seed-worker';
const GUARDIAN_WORKER = '--kinlo-guardian-worker';
if (process.argv.includes(GUARDIAN_WORKER)) {
  const [urls, durationS] = process.argv.slice(process.argv.indexOf(GUARDIAN_WORKER) + 1);
  const sent = ({ errors, ...timed }: Timed): SentTimed => ({ ...timed, errors: [...errors] });
  guardianCalls(JSON.parse(urls) as string[], Number(durationS)).then(
    ({ changes, pairings }) =>
      process.send!({ changes: sent(changes), pairings: sent(pairings) }, () => process.exit(0)),
    (error: Error) => {
      console.error(error);
      process.exit(1);
    },
  );
} else if (process.argv.includes(SEED_WORKER)) {
  const [url, from, to, now] = process.argv.slice(process.argv.indexOf(SEED_WORKER) + 1);
  seedSlice(url, Number(from), Number(to), Number(now)).then(
    () => process.exit(0),
    (error: Error) => {
      console.error(error);
      process.exit(1);
    },
  );
} else {
  main().catch((error: Error) => {
    console.error(error);
    process.exitCode = 1;
  });
}
