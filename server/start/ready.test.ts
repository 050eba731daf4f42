// The service as an operator runs it: readiness on a full disk, and a stop under load.
import {
  closeSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  rmSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { REGISTER_PATH, RPC_PATH_PREFIX } from '../../src/remote/contract';
import { PG_URL, scratchDatabase, site } from '../test/harness';
import { canGiveDisk, killAll, startProcess } from '../test/process';
import { SERVICE_VERSION } from '../version';

const SECRET = 'a-test-secret-of-at-least-32-bytes-long';
// Each start compiles the service (in every worker), which takes seconds on a busy machine.
jest.setTimeout(60_000);

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'kinlo-ready-'));
});
afterAll(() => {
  killAll();
  rmSync(dir, { recursive: true, force: true });
});

const call = (url: string, path: string, body: object, token?: string) =>
  fetch(url + path, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(token === undefined ? {} : { authorization: `Bearer ${token}` }),
    },
    body: JSON.stringify(body),
  });

async function data(reply: Promise<Response>): Promise<any> {
  const response = await reply;
  const body = (await response.json()) as { data?: unknown };
  if (response.status !== 200) throw new Error(`${response.status} ${JSON.stringify(body)}`);
  return body.data ?? body;
}

/** A guardian's device linked to a child phone with `sites`: their tokens. */
async function family(url: string, sites: number) {
  const register = async (): Promise<string> => (await data(call(url, REGISTER_PATH, {}))).token;
  const guardian = await register();
  const rpc = (name: string, params: object, token = guardian) =>
    data(call(url, RPC_PATH_PREFIX + name, params, token));
  const { id: deviceId } = await rpc('create_device', { name: '민준이 폰' });
  const { device } = await rpc('device_detail', { deviceId });
  const child = await register();
  const list = Array.from({ length: sites }, (_, i) => site(`site-${i}.test`, `사이트 ${i}`));
  await rpc('claim_device', { code: device.code, sites: list }, child);
  return { guardian, child, deviceId };
}

const readiness = async (url: string) => {
  const reply = await fetch(`${url}/ready`);
  return { status: reply.status, body: (await reply.json()) as Record<string, unknown> };
};

/** Asks `/ready` until it says `ready`, for up to 5 s; the last answer. */
async function readyWhen(url: string, ready: boolean) {
  const until = Date.now() + 5000;
  let seen = await readiness(url);
  while (seen.body.ready !== ready && Date.now() < until) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    seen = await readiness(url);
  }
  return seen;
}

it("names the service's version in a process's first log line, a migration's too", async () => {
  const lines: string[] = [];
  const service = await startProcess({ KINLO_DATABASE_FILE: join(dir, 'version.db') }, (line) =>
    lines.push(line),
  );
  await service.logged('"ready"');
  const [first, ...rest] = lines.map((line) => JSON.parse(line));
  expect(first).toMatchObject({ msg: 'applying migration 001_initial', version: SERVICE_VERSION });
  expect(rest.filter(({ version }) => version !== SERVICE_VERSION)).toEqual([]);
  service.process.kill('SIGKILL');
});

describe('SIGTERM under load', () => {
  const database = scratchDatabase(PG_URL ?? '');
  beforeAll(() => (PG_URL ? database.create() : undefined));
  afterAll(() => (PG_URL ? database.drop() : undefined));

  const cases: [string, () => Record<string, string>][] = [
    [
      'PostgreSQL with 2 workers',
      () => ({ DATABASE_URL: database.url, KINLO_CODE_SECRET: SECRET, KINLO_WORKERS: '2' }),
    ],
    ['SQLite', () => ({ KINLO_DATABASE_FILE: join(dir, 'drain.db') })],
    ['PostgreSQL', () => ({ DATABASE_URL: database.url, KINLO_CODE_SECRET: SECRET })],
  ];
  it.each(cases.filter(([name]) => PG_URL || name === 'SQLite'))(
    'fails no call of a client that leaves once the service is not ready (%s)',
    async (_name, env) => {
      const service = await startProcess({
        ...env(),
        KINLO_DRAIN_SECONDS: '2',
        KINLO_WRITES_PER_ADDRESS: '100000',
      });
      if (env().KINLO_WORKERS) await service.logged('all 2 workers serving');

      const { guardian, child, deviceId } = await family(service.url, 20);

      // What a balancer's client does: calls until the instance says it is not ready.
      let leaving = false;
      let answered = 0;
      const failed: string[] = [];
      const keepCalling = async (next: (i: number) => Promise<Response>, pauseMs: number) => {
        for (let i = 0; !leaving; i++) {
          try {
            const reply = await next(i);
            await reply.arrayBuffer();
            if (reply.status === 200) answered += 1;
            else failed.push(`status ${reply.status}`);
          } catch (error) {
            failed.push(`${(error as Error).message}: ${String((error as Error).cause)}`);
          }
          if (pauseMs > 0) await new Promise((resolve) => setTimeout(resolve, pauseMs));
        }
      };
      const poll = () => call(service.url, `${RPC_PATH_PREFIX}child_state`, {}, child);
      const write = (i: number) =>
        call(
          service.url,
          `${RPC_PATH_PREFIX}add_site`,
          { deviceId, ...site(`w${i}.test`) },
          guardian,
        );
      const watch = async () => {
        while (!leaving) {
          // As a balancer, which takes a check it gets no answer to as a no.
          leaving = await readiness(service.url).then(
            ({ status }) => status === 503,
            () => true,
          );
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
      };
      const exited = new Promise<number | null>((resolve) => service.process.on('exit', resolve));
      const clients = [
        ...Array.from({ length: 8 }, () => keepCalling(poll, 0)),
        keepCalling(write, 40),
        watch(),
      ];
      await new Promise((resolve) => setTimeout(resolve, 1000));
      const warm = answered;
      await new Promise((resolve) => setTimeout(resolve, 700));
      const before = answered - warm;
      const stoppedAt = Date.now();
      service.process.kill('SIGTERM');
      await Promise.all(clients);

      expect(failed).toEqual([]);
      expect(before).toBeGreaterThan(50);
      expect(await exited).toBe(0);
      // It answered for the drain, then closed.
      expect(Date.now() - stoppedAt).toBeGreaterThanOrEqual(2000);
    },
  );
});

(canGiveDisk() ? it : it.skip)(
  'is not ready while its disk is full, still alive and answering polls, and ready once there is room (SQLite)',
  async () => {
    const disk = join(dir, 'disk');
    mkdirSync(disk);
    const service = await startProcess({ KINLO_DATABASE_FILE: join(disk, 'kinlo.db') }, undefined, {
      disk: { dir: disk, bytes: 8 * 1024 * 1024 },
    });
    const { guardian, child, deviceId } = await family(service.url, 20);
    expect(await readiness(service.url)).toMatchObject({ status: 200, body: { writable: true } });

    // Something else fills the disk: the service's folder as its process sees it.
    const filler = `/proc/${service.process.pid}/root${disk}/filler`;
    const fd = openSync(filler, 'w');
    try {
      for (;;) writeSync(fd, Buffer.alloc(64 * 1024));
    } catch (error) {
      expect((error as NodeJS.ErrnoException).code).toBe('ENOSPC');
    } finally {
      closeSync(fd);
    }
    const addSite = (i: number) =>
      call(
        service.url,
        `${RPC_PATH_PREFIX}add_site`,
        { deviceId, ...site(`more-${i}.test`) },
        guardian,
      );
    let failedWrite = 200;
    for (let i = 0; i < 20 && failedWrite === 200; i++) failedWrite = (await addSite(i)).status;
    expect(failedWrite).toBe(500);
    expect(await readyWhen(service.url, false)).toMatchObject({
      status: 503,
      body: { ready: false, writable: false, hearing: true },
    });
    expect((await fetch(`${service.url}/health`)).status).toBe(200);
    expect((await call(service.url, `${RPC_PATH_PREFIX}child_state`, {}, child)).status).toBe(200);

    unlinkSync(filler);
    expect(await readyWhen(service.url, true)).toMatchObject({
      status: 200,
      body: { writable: true },
    });
    expect((await addSite(100)).status).toBe(200);
    service.process.kill('SIGKILL');
  },
);
