// The contract's routes: registration, and each RPC under a bearer token.
import type { FastifyInstance, FastifyRequest } from 'fastify';

import {
  REGISTER_PATH,
  RPC_CONTRACT,
  RPC_PATH_PREFIX,
  type RpcName,
  type RpcParams,
} from '../../src/remote/contract';
import { dayOf, type Caller } from '../db/callers';
import type { ChangeHub } from '../changes/hub';
import { allowRegistration, allowWrite, WRITE_RPCS } from '../http/limits';
import { refuse } from '../http/refusal';
import type { Polls } from '../polls/polls';
import { POLL_RPC } from '../polls/pollCache';
import { dataBody, EncodedReply, encodedHead, JSON_TYPE, JsonBytes } from '../polls/replies';
import { RPCS, type CallContext, type Rpc, type Service } from './rpc';
import { bearerToken, hashToken, newToken } from './secrets';

/**
 * The calls that commit nothing the database tells of (`CHANGE_TABLES`): the poll, the other
 * reads, and new codes and push addresses. They reply without waiting to hear their changes,
 * there being none, nor for sibling workers, which a stalled one would hold up to its time-out.
 */
export const TELL_NOTHING: ReadonlySet<RpcName> = new Set<RpcName>([
  POLL_RPC,
  'guardian_devices',
  'device_detail',
  'guardian_requests',
  'device_guardians',
  'new_pair_code',
  'new_invite_code',
  'push_token',
]);

declare module 'fastify' {
  interface FastifyRequest {
    caller: Caller | null;
  }
}

/**
 * Keeps each caller's day of last use, written with its first call of a day: the lookup reads the
 * day kept, and a call whose day is already kept writes nothing.
 */
async function markUsed({ store, now }: Service, caller: Caller): Promise<void> {
  const day = dayOf(now());
  if (caller.lastUsed >= day) return;
  await store.callers.used(caller.id, day);
}

/** A hook that refuses a request without a known caller and names the caller otherwise. */
export function authenticate(service: Service) {
  const { store, lastSeen, now } = service;
  return async (request: FastifyRequest): Promise<void> => {
    const token = bearerToken(request.headers.authorization);
    const caller = token === null ? null : await store.callers.byToken(hashToken(token), 'none');
    if (caller === null) throw refuse('UNAUTHORIZED');
    if (caller.device !== null) lastSeen.seen(caller.device.id, now());
    await markUsed(service, caller);
    request.caller = caller;
  };
}

export interface RpcRoutesOptions {
  polls: Polls;
  changes: ChangeHub;
  /** The caller's network address, as the proxy settings reveal it. */
  addressOf: (request: FastifyRequest) => string;
}

export function installRpcs(
  app: FastifyInstance,
  service: Service,
  { polls, changes, addressOf }: RpcRoutesOptions,
): void {
  const { store, limits, now } = service;
  app.post(REGISTER_PATH, async (request) => {
    const at = now();
    const allowed = await allowRegistration(store.counters, limits, addressOf(request), at);
    if (!allowed) throw refuse('RATE_LIMITED');
    const token = newToken();
    await store.callers.add(hashToken(token), at);
    return { token };
  });

  app.decorateRequest('caller', null);
  const anyCall = authenticate(service);
  /** A poll reads its reply in the form the client will get with it. */
  const poll = async (request: FastifyRequest) => {
    const caller = await polls.caller(request.headers);
    if (caller === null) throw refuse('UNAUTHORIZED');
    request.caller = caller;
  };

  const route = <N extends RpcName>(name: N, rpc: Rpc<N>) => {
    const writes = WRITE_RPCS.has(name);
    const tells = !TELL_NOTHING.has(name);
    const routeOptions = {
      schema: { body: RPC_CONTRACT[name].params },
      onRequest: name === POLL_RPC ? poll : anyCall,
    };
    app.post<{ Body: RpcParams<N> }>(
      RPC_PATH_PREFIX + name,
      routeOptions,
      async (request, reply) => {
        const caller = request.caller as Caller;
        const context: CallContext = {
          caller,
          // Only the calls that count by address ask: a poll has no use for it.
          get address() {
            return addressOf(request);
          },
        };
        const params = request.body as RpcParams<N>;
        if (
          writes &&
          !(await allowWrite(store.counters, limits, caller.id, context.address, now()))
        )
          throw refuse('RATE_LIMITED');
        let data: unknown;
        try {
          data = await rpc.run(service, context, params);
        } finally {
          // What the call wrote is heard through the instance before it replies.
          if (tells) await changes.settle();
        }
        if (data instanceof EncodedReply) {
          // Already compressed: the compression hook leaves a reply with an encoding alone.
          return reply.headers(encodedHead(data.encoding)).send(data.body);
        }
        if (!(data instanceof JsonBytes)) return { data };
        return reply.type(JSON_TYPE).send(dataBody(data));
      },
    );
  };
  for (const name of Object.keys(RPCS) as RpcName[]) route(name, RPCS[name]);
}
