// A process that has just started answers its first seconds of calls slowly: the database pool
// opens its connections one waiting call at a time, each new PostgreSQL connection fills its
// caches on its first queries, every phone's first poll reads the database, and V8 has compiled
// none of the call paths. All of that happens here, before the service listens.
import { Agent, createServer, request } from 'node:http';
import type { AddressInfo } from 'node:net';

import type { FastifyInstance } from 'fastify';

import { RPC_PATH_PREFIX } from '../../src/remote/contract';
import type { Caller, PollForm } from '../db/callers';
import { warmPool } from '../db/connect';
import type { Db } from '../db/db';
import { EMPTY_LIST } from '../db/repository';
import type { PollCache } from './pollCache';
import { childStateJson, compressedForms, dataBody } from './replies';
import { hashToken, newId, newToken } from '../rpc/secrets';

/** Polls sent through the service's own handler, for V8 to compile their paths (about 1 s). */
const WARM_CALLS = 4000;
const WARM_SOCKETS = 8;
/** How long a process waits to hear PostgreSQL's notices before it keeps polls. */
const LISTEN_WAIT_MS = 5000;
/** Enough sites that the reply is compressed, as most phones' are. */
const WARM_SITES = 20;

/** A made-up linked phone per poll form, kept in the cache for the warm-up only. */
function warmPhones(polls: PollCache): { token: string; encoding: string; callerId: string }[] {
  const sites = Array.from({ length: WARM_SITES }, (_, n) => ({
    id: `w.${n}`,
    name: `warm ${n}`,
    host: `w${n}.warm.test`,
    url: `https://w${n}.warm.test/`,
    color: '#4f7cff',
    addedAt: 0,
  }));
  const device = { id: newId(), name: 'warm-up', pinReset: false };
  const sitesJson = Buffer.from(JSON.stringify(sites));
  const forms = compressedForms(dataBody(childStateJson(device, sitesJson, EMPTY_LIST)));
  const kinds: [PollForm, string][] = [
    ['plain', 'identity'],
    ['gzip', 'gzip'],
    ['br', 'br'],
  ];
  return kinds.map(([form, encoding]) => {
    const token = newToken();
    const callerId = newId();
    const body = form === 'gzip' || form === 'br' ? forms[form] : null;
    const caller: Caller = {
      id: callerId,
      lastUsed: 0,
      device: {
        ...device,
        id: newId(),
        lastSeen: 0,
        poll:
          body === null
            ? { kind: 'lists', lists: { sitesJson, requestsJson: EMPTY_LIST }, missing: null }
            : { kind: 'encoded', encoding: form as 'gzip' | 'br', body },
      },
    };
    polls.prime(hashToken(token), form, caller);
    return { token, encoding, callerId };
  });
}

/** Sends `count` polls over real HTTP to the service's own handler, on a server of its own. */
async function sendPolls(
  app: FastifyInstance,
  phones: { token: string; encoding: string }[],
  count: number,
): Promise<void> {
  const server = createServer((req, res) => app.server.emit('request', req, res));
  // Of this process alone: in a worker a shared listen goes through the supervisor, which takes it
  // for the worker serving, pools it with the other workers' warm-ups, and has a port 0 listen of
  // the service that follows join it, handing callers to a warm-up about to close.
  await new Promise<void>((resolve) =>
    server.listen({ port: 0, host: '127.0.0.1', exclusive: true }, resolve),
  );
  const { port } = server.address() as AddressInfo;
  const agent = new Agent({ keepAlive: true, maxSockets: WARM_SOCKETS });
  let next = 0;
  const poll = (n: number) =>
    new Promise<void>((resolve) => {
      const phone = phones[n % phones.length];
      const req = request(
        {
          host: '127.0.0.1',
          port,
          path: `${RPC_PATH_PREFIX}child_state`,
          method: 'POST',
          agent,
          headers: {
            'content-type': 'application/json',
            'accept-encoding': phone.encoding,
            authorization: `Bearer ${phone.token}`,
          },
        },
        (res) => res.resume().on('end', resolve).on('error', resolve),
      );
      req.on('error', () => resolve());
      req.end('{}');
    });
  await Promise.all(
    Array.from({ length: WARM_SOCKETS }, async () => {
      while (next < count) await poll(next++);
    }),
  );
  agent.destroy();
  await new Promise((resolve) => server.close(resolve));
}

export async function warmUp(app: FastifyInstance, db: Db): Promise<void> {
  const { polls } = app;
  await warmPool(db);
  await app.ready();
  for (let waited = 0; !polls.isLive && waited < LISTEN_WAIT_MS; waited += 100)
    await new Promise((resolve) => setTimeout(resolve, 100));
  // Most phones ask for gzip.
  const before = process.memoryUsage();
  await polls.fill('gzip');
  const after = process.memoryUsage();
  app.log.info(
    {
      polls: polls.size,
      bytes: polls.bytes,
      heapBytes: after.heapUsed + after.external - before.heapUsed - before.external,
      residentBytes: after.rss - before.rss,
    },
    'polls kept',
  );
  const phones = warmPhones(polls);
  // A token no one holds takes the path of a refusal.
  await sendPolls(app, [...phones, { token: 'warm-up', encoding: 'gzip' }], WARM_CALLS);
  for (const { callerId } of phones) polls.forget(null, callerId);
}
