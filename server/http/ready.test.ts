import { Agent, request } from 'node:http';

import { sql } from 'kysely';
import pg from 'pg';

import { RPC_PATH_PREFIX } from '../../src/remote/contract';
import {
  changesHeard,
  eachBackend,
  linkedPair,
  onPostgres,
  PG_URL,
  relayedBackend,
  site,
  startService,
  type Backend,
  type TestService,
} from '../test/harness';
import { listening, startRelay, type Relay } from '../test/relay';
import { SERVICE_VERSION } from '../version';

interface Seen {
  status: number;
  connection: string | undefined;
  body: string;
}

/**
 * A request on a keep-alive connection of its own: what came back and the `Connection` header,
 * which says whether the service keeps the connection.
 */
function send(url: string, method: string, headers: Record<string, string> = {}, body = '') {
  const agent = new Agent({ keepAlive: true });
  return new Promise<Seen>((resolve, reject) => {
    const outgoing = request(url, { method, headers, agent }, (reply) => {
      let text = '';
      reply.on('data', (chunk) => (text += chunk));
      reply.on('end', () =>
        resolve({
          status: reply.statusCode ?? 0,
          connection: reply.headers.connection,
          body: text,
        }),
      );
    });
    outgoing.on('error', reject);
    outgoing.end(body);
  }).finally(() => agent.destroy());
}

const ready = async (service: TestService) => {
  const reply = await fetch(`${service.url}/ready`);
  return { status: reply.status, body: (await reply.json()) as Record<string, unknown> };
};

/** Asks `/ready` until its body's `key` is `value`, for up to 5 s; the last answer. */
async function readyTurns(service: TestService, key: string, value: boolean) {
  const until = Date.now() + 5000;
  let seen = await ready(service);
  while (seen.body[key] !== value && Date.now() < until) {
    await new Promise((resolve) => setTimeout(resolve, 50));
    seen = await ready(service);
  }
  return seen;
}

eachBackend((backend: () => Backend) => {
  let service: TestService;
  beforeEach(async () => {
    service = await startService(backend());
    await changesHeard(service);
  });
  afterEach(() => service.close());

  it('is alive at /health and ready at /ready, with its version', async () => {
    expect(await (await fetch(`${service.url}/health`)).json()).toEqual({ ok: true });
    expect(await ready(service)).toEqual({
      status: 200,
      body: {
        ready: true,
        version: SERVICE_VERSION,
        draining: false,
        writable: true,
        hearing: true,
      },
    });
  });

  it('writes to the database at most once a second however often it is asked', async () => {
    const write = jest.spyOn(service.db.db, 'insertInto');
    await Promise.all(Array.from({ length: 20 }, () => ready(service)));
    await ready(service);
    expect(write.mock.calls.filter(([table]) => table === 'ready_probe')).toHaveLength(1);
  });

  it('turns not ready at once as it drains, and answers every call with its connection closing', async () => {
    const { child } = await linkedPair(
      service,
      Array.from({ length: 20 }, (_, i) => site(`s${i}.test`)),
    );
    const poll = () =>
      send(
        `${service.url}${RPC_PATH_PREFIX}child_state`,
        'POST',
        {
          authorization: `Bearer ${child.token}`,
          'content-type': 'application/json',
          'accept-encoding': 'gzip',
          'content-length': '2',
        },
        '{}',
      );
    await poll();
    // Kept now: the next one is answered before the framework.
    const kept = service.polls.size;
    expect(kept).toBe(1);
    expect((await poll()).connection).toBe('keep-alive');

    service.app.drain();
    expect(await ready(service)).toEqual({
      status: 503,
      body: { ready: false, version: SERVICE_VERSION, draining: true },
    });
    const health = await send(`${service.url}/health`, 'GET');
    const keptPoll = await poll();
    const write = await send(
      `${service.url}${RPC_PATH_PREFIX}guardian_devices`,
      'POST',
      { authorization: `Bearer ${child.token}`, 'content-type': 'application/json' },
      '{}',
    );
    expect([health, keptPoll, write].map(({ status, connection }) => [status, connection])).toEqual(
      [
        [200, 'close'],
        [200, 'close'],
        [200, 'close'],
      ],
    );
  });
});

onPostgres(() => {
  let relay: Relay;
  let service: TestService;
  beforeEach(async () => {
    relay = await startRelay(PG_URL ?? '');
    service = await startService(relayedBackend(relay));
    await changesHeard(service);
  });
  afterEach(async () => {
    relay.resume();
    await service.close();
    await relay.close();
  });

  it('is not ready while its listening connection hears nothing, and ready again once it does', async () => {
    expect((await ready(service)).status).toBe(200);
    relay.stall(listening);
    expect(await readyTurns(service, 'hearing', false)).toMatchObject({
      status: 503,
      body: { ready: false, hearing: false, writable: true },
    });
    expect((await fetch(`${service.url}/health`)).status).toBe(200);
    relay.resume();
    expect(await readyTurns(service, 'ready', true)).toMatchObject({
      status: 200,
      body: { hearing: true },
    });
  });

  it('is not ready while the database takes no writes', async () => {
    expect((await ready(service)).status).toBe(200);
    // A database gone read-only (a standby, or set so as its disk fills), from outside: the
    // service's connections are ended and come back read-only.
    const admin = new pg.Client({ connectionString: PG_URL });
    await admin.connect();
    const { rows } = await sql<{ name: string }>`select current_database() as name`.execute(
      service.db.db,
    );
    const { name } = rows[0];
    const readOnly = async (on: boolean) => {
      await admin.query(`alter database ${name} set default_transaction_read_only = ${on}`);
      await admin.query(
        'select pg_terminate_backend(pid) from pg_stat_activity where datname = $1',
        [name],
      );
    };
    try {
      await readOnly(true);
      expect(await readyTurns(service, 'writable', false)).toMatchObject({
        status: 503,
        body: { ready: false, writable: false },
      });
      expect((await fetch(`${service.url}/health`)).status).toBe(200);
      await readOnly(false);
      expect(await readyTurns(service, 'ready', true)).toMatchObject({
        status: 200,
        body: { writable: true },
      });
    } finally {
      await admin.end();
    }
  });
});
