// The service under load (`npm run bench:server`): "child_state" for 10,000 linked devices with
// 50 sites each, beside a bare node:http server sending the same reply, at a fixed concurrency.
// All load goes to 127.0.0.1 for a fixed time. Prints requests/s, latency and reply sizes.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

import autocannon from 'autocannon';

import { openDb } from '../server/db/connect';
import { recordId } from '../server/db/lists';
import { hashToken, newId, newToken } from '../server/secrets';
import { RPC_PATH_PREFIX } from '../src/remote/contract';
import type { Site } from '../src/store/records';

const DEVICES = 10_000;
const DEVICES_PER_GUARDIAN = 10;
const SITES_PER_DEVICE = 50;
/** The largest allowlist, for the reply sizes. */
const LARGE_SITES = 200;
const CONNECTIONS = 32;
const WARMUP_S = 3;
const DURATION_S = 10;
/** Targets take turns this many times; the best run of each counts (the machine is shared). */
const ROUNDS = 2;
const INSERT_BATCH = 2000;
const GOAL_RATE_RATIO = 0.5;
const GOAL_COMPRESSION = 5;

const WORDS = ['naver', 'daum', 'wiki', 'school', 'kids', 'math', 'science', 'library', 'news', 'music', 'art', 'ebs'];
const SUBDOMAINS = ['www', 'm', 'dict', 'edu', 'junior', 'learn'];
const TLDS = ['com', 'co.kr', 'org', 'net', 'kr', 'go.kr'];
const NAMES = ['네이버 사전', '위키백과', '우리 학교', '도서관', '수학 놀이', '과학관', '어린이 뉴스', '음악', '미술관', 'EBS', '영어 단어', '코딩'];
// The tile colours (the theme module itself needs React Native).
const COLORS = ['#5B5BF7', '#FF6B6B', '#12B886', '#FF922B', '#339AF0', '#E64980', '#7950F2', '#15AABF'];
const DAY_MS = 24 * 3600 * 1000;
const YEAR_MS = 365 * DAY_MS;
const SITTINGS = 20;

/** When a list's sites were added: its n-th site's time. */
const ADDED: Record<string, (n: number, now: number) => number> = {
  'in one claim': (_n, now) => now,
  'in 20 sittings over a year': (n, now) =>
    now - Math.floor((n % SITTINGS) * (YEAR_MS / SITTINGS)) + n * 17_000 + Math.floor(Math.random() * 9000),
  'each at a random time of a year': (_n, now) => now - Math.floor(Math.random() * YEAR_MS),
};
const THROUGHPUT_LIST = 'in 20 sittings over a year';

/** A device's list as a guardian would have made it: varied hosts, names and colours. */
const sampleList = (deviceId: string, count: number, added: (n: number, now: number) => number, now: number): Site[] =>
  Array.from({ length: count }, (_, n) => {
    const sub = SUBDOMAINS[Math.floor(n / WORDS.length) % SUBDOMAINS.length];
    const host = `${sub}.${WORDS[n % WORDS.length]}.${TLDS[Math.floor(n / 72) % TLDS.length]}`;
    return {
      id: recordId(deviceId, n + 1),
      name: NAMES[(n * 7) % NAMES.length],
      host,
      url: `https://${host}/${n % 3 === 0 ? 'kids' : ''}`,
      color: COLORS[n % COLORS.length],
      addedAt: added(n, now),
    };
  });

/** Writes linked devices straight into a new database, as if made through the service. */
async function seed(file: string): Promise<{ tokens: string[]; large: Record<string, string> }> {
  const { db } = await openDb({ file });
  const now = Date.now();
  const rows = { callers: [] as object[], devices: [] as object[], lists: [] as object[], sites: [] as object[] };
  const addCaller = () => {
    const token = newToken();
    const id = newId();
    rows.callers.push({ id, token_hash: hashToken(token), created_at: now });
    return { id, token };
  };
  /** A device linked to a new child phone; gives that phone's token. */
  const addDevice = (guardianId: string, count: number, added: (n: number, now: number) => number) => {
    const child = addCaller();
    const deviceId = newId();
    const list = sampleList(deviceId, count, added, now);
    rows.devices.push({
      id: deviceId,
      guardian_id: guardianId,
      name: '아이 폰',
      child_id: child.id,
      code_hash: null,
      code_sealed: null,
      code_expires_at: null,
      record_seq: count,
      last_seen: now,
      created_at: now,
    });
    rows.lists.push({ device_id: deviceId, sites_json: Buffer.from(JSON.stringify(list)), requests_json: Buffer.from('[]') });
    for (const { addedAt, ...site } of list) rows.sites.push({ ...site, device_id: deviceId, added_at: addedAt });
    return child.token;
  };

  const tokens: string[] = [];
  let guardian = addCaller();
  for (let d = 0; d < DEVICES; d++) {
    if (d % DEVICES_PER_GUARDIAN === 0) guardian = addCaller();
    tokens.push(addDevice(guardian.id, SITES_PER_DEVICE, ADDED[THROUGHPUT_LIST]));
  }
  const large = Object.fromEntries(
    Object.entries(ADDED).map(([label, added]) => [label, addDevice(addCaller().id, LARGE_SITES, added)]),
  );

  await db.transaction().execute(async (tx) => {
    for (const table of ['callers', 'devices', 'lists', 'sites'] as const) {
      for (let i = 0; i < rows[table].length; i += INSERT_BATCH) {
        await tx.insertInto(table).values(rows[table].slice(i, i + INSERT_BATCH) as never).execute();
      }
    }
  });
  await db.destroy();
  return { tokens, large };
}

const children = new Set<ChildProcess>();

/** Starts a process and resolves with the address it prints ("listening at http://…"). */
function startProcess(args: string[], env: Record<string, string>): Promise<string> {
  const child = spawn(process.execPath, args, { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'inherit'] });
  children.add(child);
  return new Promise((resolve, reject) => {
    child.on('exit', (code) => reject(new Error(`${args[0]} exited with ${code}`)));
    createInterface({ input: child.stdout! }).on('line', (line) => {
      const url = /listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(line)?.[1];
      if (url) resolve(url);
    });
  });
}

/** A bare node:http server that sends `reply` (serialised for each request) to every POST. */
const BARE_SERVER = `
const http = require('node:http');
const reply = JSON.parse(require('node:fs').readFileSync(process.argv[1], 'utf8'));
const server = http.createServer((req, res) => {
  req.resume();
  req.on('end', () => {
    const body = JSON.stringify(reply);
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(body) });
    res.end(body);
  });
});
server.listen(0, '127.0.0.1', () => console.log('listening at http://127.0.0.1:' + server.address().port));
`;

/** One child_state call: the bytes as sent, for the given accept-encoding. */
function childState(url: string, token: string, encoding: string): Promise<{ bytes: Buffer; encoding: string }> {
  return new Promise((resolve, reject) => {
    const req = request(url + RPC_PATH_PREFIX + 'child_state', {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}`, 'accept-encoding': encoding },
    });
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({ bytes: Buffer.concat(chunks), encoding: String(res.headers['content-encoding'] ?? 'identity') }),
      );
    });
    req.on('error', reject);
    req.end('{}');
  });
}

interface Run {
  rate: number;
  p50: number;
  p99: number;
  failures: number;
}

/** child_state calls from every linked phone in turn, at CONNECTIONS, for DURATION_S. */
async function load(url: string, tokens: string[], headers: Record<string, string>): Promise<Run> {
  let next = 0;
  const options: autocannon.Options = {
    url: url + RPC_PATH_PREFIX + 'child_state',
    connections: CONNECTIONS,
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: '{}',
    requests: [
      {
        setupRequest: (req: autocannon.Request) => {
          req.headers = { ...req.headers, authorization: `Bearer ${tokens[next++ % tokens.length]}` };
          return req;
        },
      },
    ],
  };
  await autocannon({ ...options, duration: WARMUP_S });
  const result = await autocannon({ ...options, duration: DURATION_S });
  return {
    rate: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    failures: result.non2xx + result.errors + result.timeouts,
  };
}

const cell = (value: string | number, width: number) => String(value).padStart(width);

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'kinlo-bench-'));
  try {
    const file = join(dir, 'kinlo.db');
    const seeding = Date.now();
    const { tokens, large } = await seed(file);
    console.log(`seeded ${DEVICES} linked devices with ${SITES_PER_DEVICE} sites each in ${Date.now() - seeding} ms`);

    const service = await startProcess(['--import', 'tsx', join(__dirname, '..', 'server', 'main.ts')], {
      KINLO_DATABASE_FILE: file,
      PORT: '0',
      HOST: '127.0.0.1',
    });
    // The bare server sends exactly what the service sends for one of the devices.
    const replyFile = join(dir, 'reply.json');
    writeFileSync(replyFile, (await childState(service, tokens[0], 'identity')).bytes);
    const bare = await startProcess(['-e', BARE_SERVER, replyFile], {});

    const targets: [string, string, Record<string, string>][] = [
      ['bare node:http', bare, {}],
      ['service', service, {}],
      ['service, gzip', service, { 'accept-encoding': 'gzip' }],
    ];
    const best = new Map<string, Run>();
    for (let round = 0; round < ROUNDS; round++) {
      for (const [name, url, headers] of targets) {
        const run = await load(url, tokens, headers);
        if (!best.has(name) || run.rate > best.get(name)!.rate) best.set(name, run);
      }
    }
    const base = best.get('bare node:http')!.rate;
    console.log(
      `\nchild_state, ${SITES_PER_DEVICE} sites, ${CONNECTIONS} connections, best of ${ROUNDS} × ${DURATION_S} s, SQLite, one process:`,
    );
    console.log('target             req/s  p50 ms  p99 ms  ratio  failures');
    for (const [name, run] of best) {
      console.log(
        `${name.padEnd(16)}${cell(run.rate.toFixed(0), 7)}${cell(run.p50, 8)}${cell(run.p99, 8)}${cell((run.rate / base).toFixed(2), 7)}${cell(run.failures, 10)}`,
      );
    }

    console.log(`\nbytes per child_state reply of ${LARGE_SITES} sites, added …`);
    const ratios: number[] = [];
    for (const [label, token] of Object.entries(large)) {
      const sizes: Record<string, number> = {};
      for (const encoding of ['identity', 'gzip', 'br']) {
        const reply = await childState(service, token, encoding);
        if (reply.encoding !== encoding) throw new Error(`asked for ${encoding}, got ${reply.encoding}`);
        sizes[encoding] = reply.bytes.length;
      }
      const { identity, gzip, br } = sizes;
      ratios.push(identity / gzip);
      console.log(
        `  ${label.padEnd(32)} plain ${identity}  gzip ${gzip} (1/${(identity / gzip).toFixed(1)})  br ${br} (1/${(identity / br).toFixed(1)})`,
      );
    }

    const rateRatio = best.get('service')!.rate / base;
    const verdict = (met: boolean) => (met ? 'met' : 'MISSED');
    console.log(`\ngoal: service at ≥ ${GOAL_RATE_RATIO} × bare node:http: ${rateRatio.toFixed(2)} ${verdict(rateRatio >= GOAL_RATE_RATIO)}`);
    console.log(
      `goal: gzip reply ≤ 1/${GOAL_COMPRESSION} of plain: ${ratios.map((ratio) => `1/${ratio.toFixed(1)} ${verdict(ratio >= GOAL_COMPRESSION)}`).join(', ')}`,
    );
  } finally {
    children.forEach((child) => child.kill('SIGTERM'));
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: Error) => {
  console.error(error);
  process.exitCode = 1;
});
