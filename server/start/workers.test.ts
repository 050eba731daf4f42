// Several worker processes on one port, over PostgreSQL: they serve side by side and stop together.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';

import { REGISTER_PATH, RPC_PATH_PREFIX } from '../../src/remote/contract';
import { PG_URL, scratchDatabase, site } from '../test/harness';
import { killAll, startProcess } from '../test/process';
import { listening, startRelay } from '../test/relay';

const SECRET = 'a-test-secret-of-at-least-32-bytes-long';

const describePg = PG_URL ? describe : describe.skip;
// Each start compiles the service in every worker, which takes seconds on a busy machine.
jest.setTimeout(30_000);

describePg('KINLO_WORKERS', () => {
  const database = scratchDatabase(PG_URL ?? '');
  const dir = mkdtempSync(join(tmpdir(), 'kinlo-workers-'));
  beforeAll(() => database.create());
  afterAll(async () => {
    killAll();
    rmSync(dir, { recursive: true, force: true });
    await database.drop();
  });

  it('serves with several workers on the one port and stops them all on SIGTERM', async () => {
    const service = await startProcess({
      DATABASE_URL: database.url,
      KINLO_CODE_SECRET: SECRET,
      KINLO_WORKERS: '2',
    });
    await service.logged('all 2 workers serving');
    const calls = await Promise.all(
      Array.from({ length: 20 }, () =>
        fetch(`${service.url}/v1/register`, {
          method: 'POST',
          body: '{}',
          headers: { 'content-type': 'application/json' },
        }),
      ),
    );
    expect(calls.map((call) => call.status)).toEqual(Array(20).fill(200));

    const exited = new Promise<number | null>((resolve) => service.process.on('exit', resolve));
    service.process.kill('SIGTERM');
    expect(await exited).toBe(0);
  });

  it("counts a worker as serving once it listens at the service's port, not for its warm-up", async () => {
    // A port of the service's own: a warm-up server listening through the supervisor at port 0
    // shares one, which a later port 0 listen of the service then joins.
    const free = createServer();
    await new Promise<void>((resolve) => free.listen(0, '127.0.0.1', resolve));
    const { port } = free.address() as AddressInfo;
    await new Promise((resolve) => free.close(resolve));
    const lines: string[] = [];
    const service = await startProcess(
      {
        DATABASE_URL: database.url,
        KINLO_CODE_SECRET: SECRET,
        KINLO_WORKERS: '2',
        PORT: String(port),
        NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ''} --require ${join(__dirname, '..', 'test', 'listens.cjs')}`,
      },
      (line) => lines.push(line),
    );
    await service.logged('all 2 workers serving');
    while (lines.filter((line) => line.includes('"ready"')).length < 2)
      await new Promise((next) => setTimeout(next, 50));
    const listened = lines
      .filter((line) => line.includes('workerListening'))
      .map((line) => JSON.parse(line) as { workerListening: number; port: number });
    expect(listened).toEqual([
      { workerListening: expect.any(Number), port },
      { workerListening: expect.any(Number), port },
    ]);
    service.process.kill('SIGKILL');
  });

  it('reloads the log level in the supervisor and every worker, all writing JSON lines', async () => {
    const file = join(dir, 'kinlo.env');
    writeFileSync(file, 'KINLO_LOG_LEVEL=info\n');
    const lines: string[] = [];
    const service = await startProcess(
      {
        DATABASE_URL: database.url,
        KINLO_CODE_SECRET: SECRET,
        KINLO_WORKERS: '2',
        KINLO_SETTINGS_FILE: file,
      },
      (line) => lines.push(line),
    );
    await service.logged('all 2 workers serving');
    writeFileSync(file, 'KINLO_LOG_LEVEL=debug\n');
    service.process.kill('SIGHUP');
    const changed = () => lines.filter((line) => line.includes('log level changed'));
    while (changed().length < 3) await new Promise((next) => setTimeout(next, 50));
    const pids = changed().map((line) => (JSON.parse(line) as { pid: number }).pid);
    expect(new Set(pids).size).toBe(3);
    expect(pids).toContain(service.process.pid);

    const exited = new Promise((resolve) => service.process.on('exit', resolve));
    service.process.kill('SIGTERM');
    await exited;
    const parsed = lines.map(
      (line) => JSON.parse(line) as { level: number; pid: number; msg: string },
    );
    expect(parsed).toContainEqual(
      expect.objectContaining({
        level: 30,
        pid: service.process.pid,
        msg: 'all 2 workers serving',
      }),
    );
  });

  it("shows a worker's write at the instance's next poll, whichever worker takes it", async () => {
    const relay = await startRelay(database.url);
    try {
      const service = await startProcess({
        DATABASE_URL: relay.through(database.url),
        KINLO_CODE_SECRET: SECRET,
        KINLO_WORKERS: '2',
      });
      await service.logged('all 2 workers serving');
      const { guardian, child, deviceId } = await linkedPair(service.url);
      // Each call on a connection of its own: the workers take them in turn, and both keep it.
      for (let i = 0; i < 4; i++) await call(service.url, child, 'child_state');
      // The database's notices late: only the worker that writes can tell the other.
      relay.stall(listening);
      const { sites } = await call(service.url, guardian, 'device_detail', { deviceId });
      await call(service.url, guardian, 'remove_site', { siteId: sites[0].id });
      for (let i = 0; i < 4; i++)
        expect(await call(service.url, child, 'child_state')).toMatchObject({ sites: [] });
    } finally {
      relay.resume();
      await relay.close();
    }
  });

  it('keeps each phone in one worker, answers its polls from either, and while one is started again', async () => {
    // A database of its own: the phones' registrations would pass the address's limit beside the
    // other tests'.
    const own = scratchDatabase(PG_URL ?? '');
    await own.create();
    const ready: number[] = [];
    const service = await startProcess(
      {
        DATABASE_URL: own.url,
        KINLO_CODE_SECRET: SECRET,
        KINLO_WORKERS: '2',
        KINLO_METRICS: 'on',
      },
      (line) => {
        if (line.includes('"msg":"ready"')) ready.push((JSON.parse(line) as { pid: number }).pid);
      },
    );
    await service.logged('all 2 workers serving');
    // Lists long enough to be kept compressed, so that the polls asking for gzip are answered
    // before the framework, from the owner's reply when another worker owns the phone.
    const sites = Array.from({ length: 25 }, (_, n) => site(`s${n}.kept.test`));
    const phones = await Promise.all(
      Array.from({ length: 6 }, () => linkedPair(service.url, sites)),
    );
    // Each poll on a connection of its own: the workers take them in turn.
    const pollAll = async (count = 25) => {
      for (const { child } of phones)
        for (let i = 0; i < 4; i++) {
          const [encoding, data] = await gzipPoll(service.url, child);
          expect([encoding, data.sites.length]).toEqual(['gzip', count]);
        }
    };
    await pollAll();
    const before = await metrics(service.url);
    await pollAll();
    const after = await metrics(service.url);
    expect(after.kinlo_kept_polls).toBe(phones.length);
    expect(after.kinlo_kept_poll_hits_total - before.kinlo_kept_poll_hits_total).toBe(24);
    // A change is forgotten by the owner, and no worker answers what was kept before it.
    for (const { guardian, deviceId } of phones)
      await call(service.url, guardian, 'add_site', { deviceId, ...site('new.kept.test') });
    await pollAll(26);

    // A worker gone: the other answers every poll until it is started again, which fills anew.
    process.kill(ready[0], 'SIGKILL');
    // Until the supervisor hears of it, it may still hand the dead worker connections.
    await service.logged('a worker stopped');
    await pollAll(26);
    while (ready.length < 3) await new Promise((resolve) => setTimeout(resolve, 50));
    await pollAll(26);
    expect((await metrics(service.url)).kinlo_kept_polls).toBe(phones.length);
    const exited = new Promise((resolve) => service.process.on('exit', resolve));
    service.process.kill('SIGTERM');
    await exited;
    await own.drop();
  });

  it('stops with an error when a worker cannot start', async () => {
    const failed = startProcess({
      DATABASE_URL: 'postgres://127.0.0.1:1/none',
      KINLO_CODE_SECRET: SECRET,
      KINLO_WORKERS: '2',
      KINLO_DATABASE_WAIT_SECONDS: '0',
    });
    await expect(failed).rejects.toThrow(/exited with 1/);
  });
});

/** A call on a connection of its own; its data, which it must have. */
function call(url: string, token: string, name: string, params: object = {}): Promise<any> {
  const body = JSON.stringify(params);
  return new Promise((resolve, reject) => {
    const outgoing = request(
      `${url}${name === 'register' ? REGISTER_PATH : RPC_PATH_PREFIX + name}`,
      {
        method: 'POST',
        agent: false,
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      },
      (reply) => {
        let text = '';
        reply.setEncoding('utf8');
        reply.on('data', (chunk: string) => (text += chunk));
        reply.on('end', () => {
          if (reply.statusCode !== 200) reject(new Error(`${name}: ${reply.statusCode} ${text}`));
          else resolve(JSON.parse(text).data ?? JSON.parse(text));
        });
      },
    );
    outgoing.on('error', reject);
    outgoing.end(body);
  });
}

/** A poll asking for gzip, on a connection of its own: the reply's encoding, and its data. */
function gzipPoll(url: string, token: string): Promise<[string | undefined, any]> {
  return new Promise((resolve, reject) => {
    const outgoing = request(
      `${url}${RPC_PATH_PREFIX}child_state`,
      {
        method: 'POST',
        agent: false,
        headers: {
          'content-type': 'application/json',
          'accept-encoding': 'gzip',
          authorization: `Bearer ${token}`,
        },
      },
      (reply) => {
        const chunks: Buffer[] = [];
        reply.on('data', (chunk: Buffer) => chunks.push(chunk));
        reply.on('end', () => {
          const encoding = reply.headers['content-encoding'];
          const body = Buffer.concat(chunks);
          const text = (encoding === 'gzip' ? gunzipSync(body) : body).toString();
          if (reply.statusCode !== 200)
            reject(new Error(`child_state: ${reply.statusCode} ${text}`));
          else resolve([encoding, JSON.parse(text).data]);
        });
      },
    );
    outgoing.on('error', reject);
    outgoing.end('{}');
  });
}

/** The service's metrics without labels, summed over its workers. */
async function metrics(url: string): Promise<Record<string, number>> {
  const text = await (await fetch(`${url}/metrics`)).text();
  return Object.fromEntries(
    text
      .split('\n')
      .map((line) => /^(\w+) (\S+)$/.exec(line))
      .flatMap((match) => (match === null ? [] : [[match[1], Number(match[2])]])),
  );
}

/** A guardian's device with a site (or `sites`), linked to a child phone: their tokens. */
async function linkedPair(url: string, sites = [site('kept.test')]) {
  const register = async () => ((await call(url, '', 'register')) as { token: string }).token;
  const guardian = await register();
  const { id: deviceId } = await call(url, guardian, 'create_device', { name: '민준이 폰' });
  const { device } = await call(url, guardian, 'device_detail', { deviceId });
  const child = await register();
  await call(url, child, 'claim_device', { code: device.code, sites });
  return { guardian, child, deviceId };
}
