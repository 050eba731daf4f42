// What a start does with a database it cannot use yet or at all: a SQLite file that is something
// else, PostgreSQL not up yet (it waits, saying why, for a bounded time) or not there.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect, createServer, type AddressInfo, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { PG_URL, scratchDatabase } from '../test/harness';
import { killAll, startProcess } from '../test/process';

const SECRET = 'a-test-secret-of-at-least-32-bytes-long';
const PASSWORD = 'pw-never-logged';
jest.setTimeout(30_000);

const dir = mkdtempSync(join(tmpdir(), 'kinlo-start-'));
afterAll(() => {
  killAll();
  rmSync(dir, { recursive: true, force: true });
});

it('names the setting and the file when the SQLite database is some other file', async () => {
  const file = join(dir, 'notes.txt');
  writeFileSync(file, 'not a database, only words\n'.repeat(100));
  await expect(startProcess({ KINLO_DATABASE_FILE: file })).rejects.toThrow(
    `kinlo service: KINLO_DATABASE_FILE ${file}: file is not a database`,
  );
});

/** Listens on `port` and passes every connection on to `to`. */
async function forward(port: number, to: URL): Promise<Server> {
  const server = createServer((client) => {
    const upstream = connect(Number(to.port), to.hostname);
    client.pipe(upstream).pipe(client);
    const end = () => [client, upstream].forEach((socket) => socket.destroy());
    for (const socket of [client, upstream]) socket.on('error', end).on('close', end);
  });
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  return server;
}

/** A port that nothing listens on now. */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

(PG_URL ? describe : describe.skip)('PostgreSQL at start', () => {
  const database = scratchDatabase(PG_URL ?? '');
  beforeAll(() => database.create());
  afterAll(() => database.drop());

  /** The database's URL on `port`, with a password the logs must not show. */
  const at = (port: number, name?: string) => {
    const url = new URL(database.url);
    url.port = String(port);
    url.password = PASSWORD;
    if (name !== undefined) url.pathname = `/${name}`;
    return url.toString();
  };
  const start = (url: string, env: Record<string, string> = {}, watch?: (line: string) => void) =>
    startProcess({ DATABASE_URL: url, KINLO_CODE_SECRET: SECRET, ...env }, watch);

  it('waits for PostgreSQL that is not up yet, saying why at each try, then serves', async () => {
    const port = await freePort();
    const lines: string[] = [];
    let relay: Promise<Server> | undefined;
    const service = await start(at(port), {}, (line) => {
      lines.push(line);
      // PostgreSQL comes up once the service has tried twice.
      const waited = lines.filter((seen) => seen.includes('waiting for PostgreSQL')).length;
      if (relay === undefined && waited === 2) {
        relay = forward(port, new URL(database.url));
      }
    });
    try {
      expect((await fetch(`${service.url}/health`)).status).toBe(200);
      const waits = lines.filter((line) => line.includes('waiting for PostgreSQL'));
      expect(waits.length).toBeGreaterThanOrEqual(2);
      for (const line of waits) {
        expect(JSON.parse(line)).toMatchObject({
          level: 30,
          database: at(port).replace(`:${PASSWORD}`, ''),
          reason: expect.stringContaining('ECONNREFUSED'),
        });
      }
      expect(lines.join('\n')).not.toContain(PASSWORD);
    } finally {
      service.process.kill('SIGTERM');
      (await relay)?.close();
    }
  });

  it('gives up after KINLO_DATABASE_WAIT_SECONDS with a message naming the setting', async () => {
    const port = await freePort();
    const started = Date.now();
    const failed = start(at(port), { KINLO_DATABASE_WAIT_SECONDS: '1' });
    await expect(failed).rejects.toThrow(
      `kinlo service: DATABASE_URL ${at(port).replace(`:${PASSWORD}`, '')}: PostgreSQL did not answer within 1 s`,
    );
    await expect(failed).rejects.not.toThrow(PASSWORD);
    expect(Date.now() - started).toBeLessThan(15_000);
  });

  it('stops at once when PostgreSQL answers that the database is not there', async () => {
    const url = new URL(database.url);
    const failed = start(at(Number(url.port), 'kinlo_not_there'));
    await expect(failed).rejects.toThrow(
      'kinlo service: DATABASE_URL postgres://postgres@127.0.0.1',
    );
    await expect(failed).rejects.toThrow('database "kinlo_not_there" does not exist');
  });
});
