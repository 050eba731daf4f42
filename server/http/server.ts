// The Fastify instance and its HTTP server: the bounds on connections, the contract's terms for
// every refusal and error, compression, and the draining and closing states.
import compress from '@fastify/compress';
import {
  STATUS_CODES,
  createServer,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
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

import type { FailureBody } from '../../src/remote/contract';
import { BROTLI_OPTIONS, COMPRESS_THRESHOLD_BYTES, ENCODINGS } from '../polls/replies';
import type { TlsPair } from '../start/settings';
import { clientAddress, trustedPeers, type TrustProxy } from './address';
import {
  CONNECTION_LIMITS,
  boundConnections,
  serverTimes,
  type ConnectionLimits,
} from './connections';
import { callLog, callName, routeOf, type CallLog } from './callLog';
import { MAX_BODY_BYTES } from './limits';
import { failure, Refusal } from './refusal';

/** Served over https itself, the service tells browsers to use nothing else for a year. */
const HSTS = 'max-age=31536000';

export interface HttpOptions {
  /** Which peers are proxies whose X-Forwarded-For names the caller; none by default. */
  trustProxy?: TrustProxy;
  /** Serve https with this certificate and key instead of plain http. */
  https?: TlsPair;
  logger?: FastifyServerOptions['logger'];
  connectionLimits?: Partial<ConnectionLimits>;
}

/** What the edge counted, for the metrics: plain numbers, read when they are scraped. */
export interface HttpCounts {
  /** Connections refused at their network address's cap. */
  refusedConnections: number;
}

/**
 * Answers a request before the framework sees it (and says so), or leaves it untouched. One it
 * took may still be handed on (`passOn`), later and unread.
 */
export type EarlyAnswer = (
  request: IncomingMessage,
  response: ServerResponse,
  passOn: () => void,
) => boolean;

export interface Http {
  app: FastifyInstance;
  counts: HttpCounts;
  /** Sets what answers requests before the framework does; nothing does until then. */
  answerEarly(answer: EarlyAnswer): void;
  /** Whether the service is closing: every call is then refused. */
  closing(): boolean;
  /**
   * Starts the drain before closing: every call is still answered, each reply with
   * `Connection: close`, so that clients open their next connection elsewhere.
   */
  drain(): void;
  draining(): boolean;
  /** The caller's network address, as the proxy settings reveal it. */
  addressOf(request: FastifyRequest): string;
  /** What the log says of calls; the kept polls' path tells it of its own. */
  calls: CallLog;
}

/** Fastify's own 4xx errors (bad JSON, wrong content type, too large) in the contract's terms. */
const clientErrorCode = (error: FastifyError) =>
  error.statusCode === 413 ? 'TOO_LARGE' : 'BAD_REQUEST';

/**
 * Node's own refusals of a request it could not read (late, headers too large, not HTTP), in the
 * contract's terms and written straight to the socket: there is no request to reply to.
 */
function refuseUnreadable(error: Error & { code?: string }, socket: Socket, calls: CallLog): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, code]: [number, FailureBody['error']] =
    error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? [408, 'TIMEOUT']
      : error.code === 'HPE_HEADER_OVERFLOW'
        ? [431, 'TOO_LARGE']
        : [400, 'BAD_REQUEST'];
  calls.refused(callName(undefined), status);
  const body = JSON.stringify(failure(code));
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nConnection: close\r\n` +
        `Content-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}

export async function createHttp(options: HttpOptions): Promise<Http> {
  const connections = { ...CONNECTION_LIMITS, ...options.connectionLimits };
  const trusted = trustedPeers(options.trustProxy ?? false);
  let early: EarlyAnswer = () => false;
  const calls = callLog(() => app.log);
  let draining = false;
  const counts: HttpCounts = { refusedConnections: 0 };
  // Only tells Fastify to name its address https: the server is made below.
  const scheme = { https: options.https ?? null };
  const app = Fastify({
    ...scheme,
    // Made here, with the bounds above; the https server's type differs only in its socket, which
    // the routes do not look at.
    serverFactory: (fastifyHandler) => {
      const handler: typeof fastifyHandler = (request, response) => {
        if (options.https) response.setHeader('strict-transport-security', HSTS);
        // Node then ends the connection once the reply is sent, whoever writes it.
        if (draining) response.setHeader('connection', 'close');
        const passOn = () => fastifyHandler(request, response);
        if (!early(request, response, passOn)) passOn();
      };
      const times = serverTimes(connections);
      const server = options.https
        ? (createHttpsServer({ ...options.https, ...times }, handler) as unknown as Server)
        : createServer(times, handler);
      boundConnections(server, connections, trusted, () => {
        counts.refusedConnections += 1;
        calls.refusedConnection();
      });
      return server;
    },
    logger: options.logger ?? false,
    // Request lines would be the bulk of the log (every child polls); errors are still logged.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: MAX_BODY_BYTES,
    clientErrorHandler: (error, socket) => refuseUnreadable(error, socket, calls),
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

  calls.follow();
  // Every call's line at debug, and the refusals by a limit counted: the status is only known here.
  app.addHook('onResponse', (request, reply, done) => {
    const status = reply.statusCode;
    if (calls.each) calls.call(callName(routeOf(request)), status, reply.elapsedTime);
    if (status >= 408) calls.refused(callName(routeOf(request)), status);
    done();
  });
  app.addHook('onClose', async () => calls.close());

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
    request.log.error(
      { ...callName(routeOf(request)), err: { type: name, code, message, stack } },
      'request failed',
    );
    return reply.code(500).send(failure('SERVER'));
  });
  app.setNotFoundHandler((_request, reply) => reply.code(404).send(failure('BAD_REQUEST')));

  return {
    app,
    counts,
    answerEarly: (answer) => {
      early = answer;
    },
    closing: () => closing,
    calls,
    drain: () => {
      draining = true;
    },
    draining: () => draining,
    addressOf: (request) =>
      clientAddress(
        request.socket.remoteAddress ?? '',
        request.headers['x-forwarded-for'],
        trusted,
      ),
  };
}
