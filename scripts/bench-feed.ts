// The change feed under load (`npm run bench:feed`): 10,000 open streams on one service process
// over SQLite, all on 127.0.0.1. Prints the memory the streams take and the time from a change
// (a guardian adding a site) to its event at the child's and the guardian's streams.
import { mkdtempSync, rmSync } from 'node:fs';
import { request, type IncomingMessage } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import { newId, newToken } from '../server/rpc/secrets';
import { FEED_PATH, RPC_PATH_PREFIX } from '../src/remote/contract';
import { ADDED, addCaller, addLinkedDevice, emptyRows, TYPICAL_LIST, writeRows } from './benchData';
import { rssBytes, startService, stopProcesses } from './benchProcs';

const STREAMS = 10_000;
/** Guardians with a linked child phone among the streams' callers; the rest only listen. */
const PAIRS = 100;
const CHANGES = 500;
/** Streams opened at a time. */
const OPEN_BATCH = 250;
/** Time for the service to settle before and after the streams open. */
const SETTLE_MS = 2000;

interface Pair {
  guardian: string;
  child: string;
  deviceId: string;
}

/** Callers and linked devices written straight into a new database. */
async function seed(file: string): Promise<{ pairs: Pair[]; idle: string[] }> {
  const now = Date.now();
  const rows = emptyRows();
  const pairs = Array.from({ length: PAIRS }, () => {
    const guardian = newToken();
    const child = newToken();
    const deviceId = newId();
    addLinkedDevice(
      rows,
      addCaller(rows, guardian, now),
      child,
      0,
      ADDED[TYPICAL_LIST],
      now,
      deviceId,
    );
    return { guardian, child, deviceId };
  });
  const idle = Array.from({ length: STREAMS - 2 * PAIRS }, () => {
    const token = newToken();
    addCaller(rows, token, now);
    return token;
  });
  await writeRows(file, rows);
  return { pairs, idle };
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

/** One stream on a socket of its own; `onEvent` hears each event's device id. */
function openStream(
  url: string,
  token: string,
  onEvent: (deviceId: string) => void,
): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const req = request(url + FEED_PATH, {
      agent: false,
      headers: { authorization: `Bearer ${token}` },
    });
    req.on('response', (res) => {
      if (res.statusCode !== 200) reject(new Error(`stream refused: ${res.statusCode}`));
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        text += chunk;
        let end: number;
        while ((end = text.indexOf('\n\n')) >= 0) {
          const data = /^data: (.*)$/m.exec(text.slice(0, end))?.[1];
          text = text.slice(end + 2);
          if (data !== undefined) onEvent(data);
        }
      });
      resolve(res);
    });
    req.on('error', reject);
    req.end();
  });
}

function rpc(url: string, token: string, name: string, params: object): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = request(url + RPC_PATH_PREFIX + name, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    });
    req.on('response', (res) => {
      res.resume();
      res.on('end', () =>
        res.statusCode === 200 ? resolve() : reject(new Error(`${name}: ${res.statusCode}`)),
      );
    });
    req.on('error', reject);
    req.end(JSON.stringify(params));
  });
}

const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))];
const ms = (value: number) => `${value.toFixed(2)} ms`;
const pause = (time: number) => new Promise((done) => setTimeout(done, time));

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'kinlo-bench-feed-'));
  const file = join(dir, 'kinlo.db');
  try {
    const { pairs, idle } = await seed(file);
    // Every stream comes from this one address: as a proxy in front, it is not held to the
    // per-address connection cap.
    const service = await startService({
      KINLO_DATABASE_FILE: file,
      DATABASE_URL: '',
      KINLO_TRUST_PROXY: '127.0.0.1',
    });
    const { url } = service;
    // A round of calls first, so the memory before counts a warmed-up service.
    for (const pair of pairs) await rpc(url, pair.child, 'child_state', {});
    await pause(SETTLE_MS);
    const before = rssBytes(service.pid);

    // Who is waiting for which device's next event.
    const waiting = new Map<string, () => void>();
    const heard = (deviceId: string) => waiting.get(deviceId)?.();
    const tokens = [...pairs.flatMap((pair) => [pair.guardian, pair.child]), ...idle];
    const opening = performance.now();
    const open: IncomingMessage[] = [];
    for (let i = 0; i < tokens.length; i += OPEN_BATCH) {
      const batch = tokens.slice(i, i + OPEN_BATCH).map((token, n) =>
        // Only the child phones' streams are timed; the guardians' hear the same events.
        openStream(url, token, i + n < 2 * PAIRS && (i + n) % 2 === 1 ? heard : () => undefined),
      );
      open.push(...(await Promise.all(batch)));
    }
    const openedIn = performance.now() - opening;
    await pause(SETTLE_MS);
    const after = rssBytes(service.pid);

    const latencies: number[] = [];
    for (let n = 0; n < CHANGES; n += 1) {
      const pair = pairs[n % PAIRS];
      const arrived = new Promise<void>((done) => waiting.set(pair.deviceId, done));
      const sent = performance.now();
      const site = {
        deviceId: pair.deviceId,
        name: '',
        host: `s${n}.bench.test`,
        url: `https://s${n}.bench.test`,
        color: '#5B5BF7',
      };
      await Promise.all([rpc(url, pair.guardian, 'add_site', site), arrived]);
      latencies.push(performance.now() - sent);
      waiting.delete(pair.deviceId);
    }
    latencies.sort((a, b) => a - b);

    console.log(`change feed, one service process on SQLite, ${open.length} open streams`);
    console.log(`  opened in ${(openedIn / 1000).toFixed(1)} s`);
    console.log(
      `  memory (resident): ${mb(before)} before, ${mb(after)} with the streams: ${mb(after - before)}, ${((after - before) / open.length / 1024).toFixed(1)} KB a stream`,
    );
    console.log(
      `  change to event (add_site sent until its event reaches the child's stream), ${CHANGES} changes one at a time:`,
    );
    console.log(
      `    p50 ${ms(percentile(latencies, 0.5))}, p99 ${ms(percentile(latencies, 0.99))}, max ${ms(latencies[latencies.length - 1])}`,
    );
    for (const res of open) res.destroy();
  } finally {
    await stopProcesses();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (error: Error) => {
    console.error(error);
    process.exit(1);
  },
);
