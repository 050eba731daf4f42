// HTTP wiring: registration, the RPC routes under a bearer token, health, errors, compression.
import compress from '@fastify/compress';
import { STATUS_CODES, createServer, type Server } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { Socket } from 'node:net';
import Fastify, {
  LogController,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';

import {
  FEED_PATH,
  REGISTER_PATH,
  RPC_CONTRACT,
  RPC_PATH_PREFIX,
  type FailureBody,
  type RpcName,
  type RpcParams,
} from '../src/remote/contract';
import { clientAddress, trustedPeers, type TrustProxy } from './http/address';
import { CONNECTION_LIMITS, capConnections, type ConnectionLimits } from './http/connections';
import { runAndTell } from './rpc/changes';
import { ping, type Db } from './db/connect';
import type { Caller, PollForm } from './db/callers';
import { openStore } from './db/store';
import { Feed } from './feed/feed';
import { Listener } from './db/listener';
import { parsePollChange, POLL_CHANNEL } from './db/pollChanges';
import { keptPollAnswerer } from './polls/keptPolls';
import { PollCache } from './polls/pollCache';
import { NO_SIBLINGS, type Siblings } from './changes/siblings';
import { LastSeen } from './polls/lastSeen';
import {
  COUNTER_KEEP_MS,
  COUNTER_SWEEP_MS,
  MAX_BODY_BYTES,
  RATE_LIMITS,
  allowRegistration,
  type RateLimits,
} from './http/limits';
import { refuse, Refusal } from './http/refusal';
import {
  BROTLI_OPTIONS,
  COMPRESS_THRESHOLD_BYTES,
  dataBody,
  ENCODINGS,
  EncodedReply,
  JSON_TYPE,
  JsonBytes,
  storedEncoding,
} from './polls/replies';
import { RPCS, type CallContext, type Rpc, type Service } from './rpc/rpc';
import { bearerToken, codeKeys, hashToken, newToken } from './rpc/secrets';
import { DEFAULT_POLL_CACHE_BYTES, type TlsPair } from './start/settings';
import { reportForm } from './site/reportForm';
import { installSite } from './site/site';

const HEALTH_PATH = '/health';

export interface ServiceOptions {
  db: Db;
  /** The service secret that pairing codes are hashed and sealed with. */
  codeSecret: string;
  /** Which peers are proxies whose X-Forwarded-For names the caller; none by default. */
  trustProxy?: TrustProxy;
  /** Serve https with this certificate and key instead of plain http. */
  https?: TlsPair;
  logger?: FastifyServerOptions['logger'];
  /** The clock, ms since the epoch; tests move it. */
  now?: () => number;
  rateLimits?: Partial<RateLimits>;
  /** The folder whose newest Android package the install site offers; no install site without. */
  releasesDir?: string;
  connectionLimits?: Partial<ConnectionLimits>;
  /** How often an idle change-feed stream gets a keep-alive comment; tests shorten it. */
  feedKeepAliveMs?: number;
  /** The most each process keeps of the polls it answered, in bytes; 0 keeps none. */
  pollCacheBytes?: number;
  /** The instance's other worker processes (KINLO_WORKERS); none by default. */
  siblings?: Siblings;
}

declare module 'fastify' {
  interface FastifyRequest {
    caller: Caller | null;
  }
  interface FastifyInstance {
    feed: Feed;
    polls: PollCache;
  }
}

/** Fastify's own 4xx errors (bad JSON, wrong content type, too large) in the contract's terms. */
const clientErrorCode = (error: FastifyError) =>
  error.statusCode === 413 ? 'TOO_LARGE' : 'BAD_REQUEST';

const failure = (error: FailureBody['error']): FailureBody => ({ error });

/**
 * Node's own refusals of a request it could not read (late, headers too large, not HTTP), in the
 * contract's terms and written straight to the socket: there is no request to reply to.
 */
function refuseUnreadable(error: Error & { code?: string }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, code]: [number, FailureBody['error']] =
    error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? [408, 'TIMEOUT']
      : error.code === 'HPE_HEADER_OVERFLOW'
        ? [431, 'TOO_LARGE']
        : [400, 'BAD_REQUEST'];
  const body = JSON.stringify(failure(code));
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nConnection: close\r\n` +
        `Content-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}

export async function buildService(options: ServiceOptions): Promise<FastifyInstance> {
  const connections = { ...CONNECTION_LIMITS, ...options.connectionLimits };
  const trusted = trustedPeers(options.trustProxy ?? false);
  // Only tells Fastify to name its address https: the server is made below.
  const scheme = { https: options.https ?? null };
  const app = Fastify({
    ...scheme,
    // Made here, with the bounds above; the https server's type differs only in its socket, which
    // the routes do not look at.
    serverFactory: (fastifyHandler) => {
      // Most calls are kept polls, answered before the framework sees them.
      const handler: typeof fastifyHandler = (request, response) => {
        if (!answerKeptPoll(request, response)) fastifyHandler(request, response);
      };
      const times = {
        headersTimeout: connections.requestMs,
        requestTimeout: connections.requestMs,
        keepAliveTimeout: connections.keepAliveMs,
        connectionsCheckingInterval: connections.checkEveryMs,
      };
      const server = options.https
        ? (createHttpsServer({ ...options.https, ...times }, handler) as unknown as Server)
        : createServer(times, handler);
      server.setTimeout(connections.silentMs);
      capConnections(server, connections.perAddress, trusted);
      return server;
    },
    logger: options.logger ?? false,
    // Request lines would be the bulk of the log (every child polls); errors are still logged.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: MAX_BODY_BYTES,
    clientErrorHandler: refuseUnreadable,
    // A path that is not valid percent-encoding: refused without echoing it.
    frameworkErrors: (_error, _request, reply: FastifyReply) => {
      void reply.code(400).send(failure('BAD_REQUEST'));
    },
    // Answered by the hook below, in the contract's terms.
    return503OnClosing: false,
    ajv: {
      customOptions: {
        removeAdditional: false,
        coerceTypes: false,
        useDefaults: false,
        allErrors: false,
      },
    },
  });
  const addressOf = (request: FastifyRequest) =>
    clientAddress(request.socket.remoteAddress ?? '', request.headers['x-forwarded-for'], trusted);
  const store = openStore(options.db);
  const lastSeen = new LastSeen(store.devices, (error) =>
    app.log.warn({ err: error.message }, 'lastSeen write failed'),
  );
  const limits = { ...RATE_LIMITS, ...options.rateLimits };
  const now = options.now ?? Date.now;
  const warn = (message: string) => app.log.warn(message);
  const { db } = options;
  const listener =
    db.listener === undefined
      ? null
      : new Listener(db.listener, (message) => warn(`database notices: ${message}`));
  const polls = new PollCache(store.callers, {
    maxBytes: options.pollCacheBytes ?? DEFAULT_POLL_CACHE_BYTES,
    now,
    live: listener === null,
    othersWrote: db.pollChanges?.othersWrote,
    hearing: listener === null ? undefined : () => listener.hearsNow(),
  });
  if (listener !== null) {
    listener.on(POLL_CHANNEL, {
      notice(payload) {
        const change = parsePollChange(payload);
        if (change !== null) polls.forget(change.deviceId, change.callerId);
      },
      lost: () => polls.pause(),
      listening: () => polls.resume(),
    });
  }
  db.pollChanges?.subscribe(({ deviceId, callerId }) => polls.forget(deviceId, callerId));
  const siblings = options.siblings ?? NO_SIBLINGS;
  siblings.hear(({ deviceId, callerId }) => polls.forget(deviceId, callerId));
  const keys = codeKeys(options.codeSecret);
  const service: Service = { store, lastSeen, polls, siblings, keys, limits, now };
  const answerKeptPoll = keptPollAnswerer({ polls, lastSeen, now, closing: () => closing });
  const feed = new Feed(db, listener, { keepAliveMs: options.feedKeepAliveMs });
  app.decorate('feed', feed);
  app.decorate('polls', polls);

  // Replies only: the app sends plain bodies. gzip keeps zlib's default level: 9 makes a 200-site
  // poll about 6 % smaller for nearly twice the CPU. Polls come with their forms stored.
  await app.register(compress, {
    global: true,
    globalDecompression: false,
    threshold: COMPRESS_THRESHOLD_BYTES,
    encodings: [...ENCODINGS],
    brotliOptions: BROTLI_OPTIONS,
  });

  // The app sends JSON only; without the built-in text parser a text body gets 415 like any other.
  app.removeContentTypeParser('text/plain');

  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  app.addHook('onRequest', async (_request, reply: FastifyReply) => {
    if (closing) return reply.code(503).header('connection', 'close').send(failure('SERVER'));
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof Refusal) return reply.code(error.status).send(failure(error.code));
    if (error.validation) return reply.code(400).send(failure('BAD_REQUEST'));
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      return reply.code(status).send(failure(clientErrorCode(error)));
    }
    // Name, code and stack only: a driver's detail may quote values.
    const { name, code, message, stack } = error;
    request.log.error({ err: { type: name, code, message, stack } }, 'request failed');
    return reply.code(500).send(failure('SERVER'));
  });
  app.setNotFoundHandler((_request, reply) => reply.code(404).send(failure('BAD_REQUEST')));

  app.get(HEALTH_PATH, async (_request, reply) => {
    try {
      await ping(options.db);
      return { ok: true };
    } catch {
      return reply.code(503).send(failure('SERVER'));
    }
  });

  if (options.releasesDir !== undefined) installSite(app, options.releasesDir);
  await reportForm(app, { ...service, addressOf });

  app.post(REGISTER_PATH, async (request) => {
    const at = now();
    const allowed = await allowRegistration(store.counters, limits, addressOf(request), at);
    if (!allowed) throw refuse('RATE_LIMITED');
    const token = newToken();
    await store.callers.add(hashToken(token), at);
    return { token };
  });

  app.decorateRequest('caller', null);
  /** Looks the caller up; a poll reads its reply in the form the client will get with it. */
  const authenticate = (poll: boolean) => async (request: FastifyRequest) => {
    const token = bearerToken(request.headers.authorization);
    const form: PollForm = poll
      ? (storedEncoding(request.headers['accept-encoding']) ?? 'plain')
      : 'none';
    const tokenHash = token === null ? null : hashToken(token);
    const caller =
      tokenHash === null
        ? null
        : poll
          ? await polls.lookup(tokenHash, form)
          : await store.callers.byToken(tokenHash, form);
    if (caller === null) throw refuse('UNAUTHORIZED');
    if (caller.device !== null) lastSeen.seen(caller.device.id, now());
    request.caller = caller;
  };

  const route = <N extends RpcName>(name: N, rpc: Rpc<N>) => {
    const routeOptions = {
      schema: { body: RPC_CONTRACT[name].params },
      onRequest: authenticate(name === 'child_state'),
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
        const data = await runAndTell<unknown>(name, service, context, params, feed, warn, () =>
          rpc.run(service, context, params),
        );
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
      },
    );
  };
  for (const name of Object.keys(RPCS) as RpcName[]) route(name, RPCS[name]);

  // The stream outlives the handler: the feed writes to it until either side ends it.
  app.get(FEED_PATH, { onRequest: authenticate(false) }, (request, reply) => {
    reply.hijack();
    feed.open((request.caller as Caller).id, reply.raw);
  });
  // Open streams would keep the server from closing: they end first.
  app.addHook('preClose', async () => {
    feed.close();
  });

  const sweep = setInterval(() => {
    store.counters
      .sweep(now() - COUNTER_KEEP_MS)
      .catch((error: Error) => app.log.warn({ err: error.message }, 'counter sweep failed'));
  }, COUNTER_SWEEP_MS);
  sweep.unref();
  app.addHook('onClose', async () => {
    clearInterval(sweep);
    await lastSeen.close();
    await listener?.close();
  });

  return app;
}
