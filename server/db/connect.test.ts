import { createConnection, createServer, type Socket } from 'node:net';

import { sql } from 'kysely';

import { buildService } from '../app';
import {
  eachBackend,
  onPostgres,
  PG_URL,
  scratchDatabase,
  startService,
  TEST_SECRET,
  type Backend,
  type TestService,
} from '../test/harness';
import { openDb } from './connect';

eachBackend((backend: () => Backend) => {
  let service: TestService;
  beforeEach(async () => {
    service = await startService(backend());
  });
  afterEach(() => service.close());

  it('keeps answering after the database ends its idle connections', async () => {
    const guardian = await service.phone();
    await guardian.rpc('create_device', { name: '기기' });
    // Calls at once, so that the pool holds several connections.
    await Promise.all(Array.from({ length: 8 }, () => guardian.rpc('guardian_devices')));
    if (service.db.kind === 'pg') {
      // What a restart or an administrator does to the pool's idle connections.
      await sql`select pg_terminate_backend(pid) from pg_stat_activity
                where datname = current_database() and pid <> pg_backend_pid()`.execute(
        service.db.db,
      );
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(await guardian.rpc('guardian_devices')).toHaveLength(1);
  });
});

(PG_URL ? it : it.skip)(
  'lives through a connection to PostgreSQL cut in the middle of a query',
  async () => {
    const database = scratchDatabase(PG_URL ?? '');
    await database.create();
    // A relay in front of the database, whose connections the test cuts as a network would.
    const target = new URL(database.url);
    const relayed = new Set<Socket>();
    const relay = createServer((client) => {
      const server = createConnection(Number(target.port), target.hostname);
      relayed.add(client).add(server);
      client.pipe(server).pipe(client);
      const cut = () => [client, server].forEach((socket) => socket.destroy());
      client.on('error', cut).on('close', cut);
      server.on('error', cut).on('close', cut);
    });
    await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
    const through = new URL(database.url);
    through.port = String((relay.address() as { port: number }).port);
    const db = await openDb({ url: through.toString() });
    const app = await buildService({ db, codeSecret: TEST_SECRET });
    try {
      const running = sql`select pg_sleep(5)`.execute(db.db);
      await new Promise((resolve) => setTimeout(resolve, 200));
      relayed.forEach((socket) => socket.destroy());
      await expect(running).rejects.toThrow();
      const url = await app.listen({ port: 0, host: '127.0.0.1' });
      expect((await fetch(`${url}/health`)).status).toBe(200);
    } finally {
      await app.close();
      await db.db.destroy();
      relay.close();
      await database.drop();
    }
  },
);

onPostgres((backend: () => Backend) => {
  it('plans each of its fixed statements once per connection, and no one-off batch', async () => {
    const opened = backend();
    const { db } = await opened.open();
    try {
      const prepared = await db.connection().execute(async (connection) => {
        for (let i = 0; i < 2; i++) await sql`select ${i}::int as n`.execute(connection);
        const many = Array.from({ length: 40 }, (_, i) => i);
        await sql`select ${sql.join(many)} as n`.execute(connection);
        const { rows } = await sql<{ statement: string }>`
          select statement from pg_prepared_statements`.execute(connection);
        return rows.map((row) => row.statement);
      });
      expect(prepared).toContain('select $1::int as n');
      expect(prepared.filter((text) => text.includes('$40'))).toEqual([]);
    } finally {
      await db.destroy();
      await opened.dispose();
    }
  });
});
