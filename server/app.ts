// HTTP wiring: registration, the RPC routes under a bearer token, health, errors, compression.
import compress from '@fastify/compress';
import Fastify, {
  LogController,
  type FastifyError,
  type FastifyInstance,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';

import {
  REGISTER_PATH,
  RPC_CONTRACT,
  RPC_PATH_PREFIX,
  type RpcName,
  type RpcParams,
} from '../src/remote/contract';
import { ping, type Db } from './db/connect';
import type { Caller, PollForm } from './db/callers';
import { openStore } from './db/store';
import { LastSeen } from './lastSeen';
import {
  COUNTER_KEEP_MS,
  COUNTER_SWEEP_MS,
  MAX_BODY_BYTES,
  RATE_LIMITS,
  allowRegistration,
  type RateLimits,
} from './limits';
import { refuse, Refusal } from './refusal';
import {
  BROTLI_OPTIONS,
  COMPRESS_THRESHOLD_BYTES,
  dataBody,
  ENCODINGS,
  EncodedReply,
  JsonBytes,
  storedEncoding,
} from './replies';
import { RPCS, type Rpc, type Service } from './rpc';
import { codeKeys, hashToken, newToken } from './secrets';
import type { TlsPair } from './settings';
import { installSite } from './site';

const HEALTH_PATH = '/health';
/** Longer than any token this service makes; anything longer is not looked up. */
const MAX_TOKEN_LENGTH = 128;
const JSON_TYPE = 'application/json; charset=utf-8';

export interface ServiceOptions {
  db: Db;
  /** The service secret that pairing codes are hashed and sealed with. */
  codeSecret: string;
  trustProxy?: FastifyServerOptions['trustProxy'];
  /** Serve https with this certificate and key instead of plain http. */
  https?: TlsPair;
  logger?: FastifyServerOptions['logger'];
  /** The clock, ms since the epoch; tests move it. */
  now?: () => number;
  rateLimits?: Partial<RateLimits>;
  /** The folder whose newest Android package the install site offers; no install site without. */
  releasesDir?: string;
}

declare module 'fastify' {
  interface FastifyRequest {
    caller: Caller | null;
  }
}

const bearerToken = (header: string | undefined): string | null => {
  const match = header?.match(/^Bearer\s+(\S+)$/i);
  return match && match[1].length <= MAX_TOKEN_LENGTH ? match[1] : null;
};

/** Fastify's own 4xx errors (bad JSON, wrong content type, too large) in the contract's terms. */
const clientErrorCode = (error: FastifyError) =>
  error.statusCode === 413 ? 'TOO_LARGE' : 'BAD_REQUEST';

export async function buildService(options: ServiceOptions): Promise<FastifyInstance> {
  const app = Fastify({
    // The https server's type differs only in its socket; the routes do not care.
    https: (options.https ?? null) as null,
    logger: options.logger ?? false,
    // Request lines would be the bulk of the log (every child polls); errors are still logged.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: MAX_BODY_BYTES,
    trustProxy: options.trustProxy ?? false,
    ajv: {
      customOptions: {
        removeAdditional: false,
        coerceTypes: false,
        useDefaults: false,
        allErrors: false,
      },
    },
  });
  const store = openStore(options.db);
  const lastSeen = new LastSeen(store.devices, (error) =>
    app.log.warn({ err: error.message }, 'lastSeen write failed'),
  );
  const limits = { ...RATE_LIMITS, ...options.rateLimits };
  const now = options.now ?? Date.now;
  const service: Service = { store, lastSeen, keys: codeKeys(options.codeSecret), limits, now };

  // Replies only: the app sends plain bodies. gzip keeps zlib's default level: 9 makes a 200-site
  // poll about 6 % smaller for nearly twice the CPU. Polls come with their forms stored.
  await app.register(compress, {
    global: true,
    globalDecompression: false,
    threshold: COMPRESS_THRESHOLD_BYTES,
    encodings: [...ENCODINGS],
    brotliOptions: BROTLI_OPTIONS,
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof Refusal) return reply.code(error.status).send({ error: error.code });
    if (error.validation) return reply.code(400).send({ error: 'BAD_REQUEST' });
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      return reply.code(status).send({ error: clientErrorCode(error) });
    }
    // Name, code and stack only: a driver's detail may quote values.
    const { name, code, message, stack } = error;
    request.log.error({ err: { type: name, code, message, stack } }, 'request failed');
    return reply.code(500).send({ error: 'SERVER' });
  });
  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ error: 'BAD_REQUEST' }));

  app.get(HEALTH_PATH, async (_request, reply) => {
    try {
      await ping(options.db);
      return { ok: true };
    } catch {
      return reply.code(503).send({ error: 'SERVER' });
    }
  });

  if (options.releasesDir !== undefined) installSite(app, options.releasesDir);

  app.post(REGISTER_PATH, async (request) => {
    const at = now();
    const allowed = await allowRegistration(store.counters, limits, request.ip, at);
    if (!allowed) throw refuse('RATE_LIMITED');
    const token = newToken();
    await store.callers.add(hashToken(token), at);
    return { token };
  });

  app.decorateRequest('caller', null);
  /** Looks the caller up; a poll reads its reply in the form the client will get with it. */
  const authenticate = (poll: boolean) => async (request: FastifyRequest) => {
    const token = bearerToken(request.headers.authorization);
    const form: PollForm = poll ? (storedEncoding(request.headers['accept-encoding']) ?? 'plain') : 'none';
    const caller = token === null ? null : await store.callers.byToken(hashToken(token), form);
    if (caller === null) throw refuse('UNAUTHORIZED');
    if (caller.device !== null) lastSeen.seen(caller.device.id, now());
    request.caller = caller;
  };

  const route = <N extends RpcName>(name: N, rpc: Rpc<N>) => {
    const routeOptions = {
      schema: { body: RPC_CONTRACT[name].params },
      onRequest: authenticate(name === 'child_state'),
    };
    app.post<{ Body: RpcParams<N> }>(RPC_PATH_PREFIX + name, routeOptions, async (request, reply) => {
      const caller = request.caller as Caller;
      const data = await rpc.run(service, { caller, address: request.ip }, request.body);
      if (data instanceof EncodedReply) {
        // Already compressed: the compression hook leaves a reply with an encoding alone.
        return reply
          .type(JSON_TYPE)
          .header('content-encoding', data.encoding)
          .header('vary', 'accept-encoding')
          .send(data.body);
      }
      if (!(data instanceof JsonBytes)) return { data };
      return reply.type(JSON_TYPE).send(dataBody(data));
    });
  };
  for (const name of Object.keys(RPCS) as RpcName[]) route(name, RPCS[name]);

  const sweep = setInterval(() => {
    store.counters
      .sweep(now() - COUNTER_KEEP_MS)
      .catch((error: Error) => app.log.warn({ err: error.message }, 'counter sweep failed'));
  }, COUNTER_SWEEP_MS);
  sweep.unref();
  app.addHook('onClose', async () => {
    clearInterval(sweep);
    await lastSeen.close();
  });

  return app;
}
