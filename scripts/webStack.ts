// The web app with its service: build the bundle, start the service, and serve both from one
// origin. Used by `npm run web`, the end-to-end tests and the screenshots.
import { spawn, type ChildProcess } from 'node:child_process';
import { readdir, readFile } from 'node:fs/promises';
import {
  createServer,
  request as httpRequest,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import { createServer as createNetServer, type AddressInfo } from 'node:net';
import { extname, join, relative, resolve, sep } from 'node:path';
import { gzipSync } from 'node:zlib';

import { clientAddress, trustedPeers, type TrustProxy } from '../server/http/address';
import {
  CONNECTION_LIMITS,
  boundConnections,
  givesWay,
  serverTimes,
  type ConnectionLimits,
} from '../server/http/connections';
import { FEED_PATH, INSTALL_SITE_PATH, REPORT_FORM_PATH } from '../src/remote/contract';

export const ROOT = resolve(__dirname, '..');
const BIN = join(ROOT, 'node_modules', '.bin');

/** How long the service may take to answer its health check after it was started. */
const SERVICE_START_MS = 30_000;
const HEALTH_POLL_MS = 200;
/** The service's own grace on SIGTERM is longer; a test run does not wait for it. */
const SERVICE_STOP_MS = 5_000;

/** Paths the web server hands to the service; everything else is the bundle. */
const SERVICE_PATHS = [
  '/v1/',
  '/health',
  '/ready',
  `${INSTALL_SITE_PATH}/`,
  `${REPORT_FORM_PATH}/`,
];

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json',
  '.ttf': 'font/ttf',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.svg': 'image/svg+xml',
};
const COMPRESSED_TYPES = new Set(['.html', '.js', '.json', '.svg', '.ttf']);

/** Build settings that name addresses the page fetches from beside the service. */
const OUTSIDE_SETTINGS = ['KINLO_SITE_URL', 'KINLO_REPORT_FORM_URL'];

/**
 * What the page may load: its own scripts and nothing else's. React Native Web writes its styles
 * inline; sites' icons come from their own hosts and the child role's browser frames allowed
 * sites; the page fetches from the service, which shares its origin, and from `outside` (the
 * version file and the report form, when they are elsewhere). No page may frame the app.
 */
const contentSecurityPolicy = (outside: readonly string[]): string =>
  [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: http: https:",
    ["connect-src 'self'", ...outside].join(' '),
    'frame-src http: https:',
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');

/** A free TCP port on the loopback interface. */
export function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createNetServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => done(port));
    });
  });
}

function run(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((done, fail) => {
    const child = spawn(command, args, { cwd: ROOT, env, stdio: ['ignore', 'inherit', 'inherit'] });
    child.once('error', fail);
    child.once('exit', (code) =>
      code === 0 ? done() : fail(new Error(`${command} ${args.join(' ')} exited with ${code}`)),
    );
  });
}

/**
 * Builds the web bundle into `outDir`. `settings` are the build settings of app.config.ts
 * (KINLO_SERVER_URL, …); anything not given comes from the environment. Resolves with the
 * origins that the bundle fetches from beside the service (`serveWeb`'s `outside`).
 */
export async function buildWeb(
  outDir: string,
  settings: Record<string, string>,
): Promise<string[]> {
  const args = ['export', '--platform', 'web', '--output-dir', outDir, '--clear'];
  const env = { ...process.env, ...settings };
  await run(join(BIN, 'expo'), args, { ...env, EXPO_OFFLINE: '1', CI: '1' });
  // The build has refused a setting that is not a web address.
  const origins = OUTSIDE_SETTINGS.map((name) => env[name]?.trim()).flatMap((url) =>
    url ? [new URL(url).origin] : [],
  );
  return [...new Set(origins)];
}

export interface Running {
  url: string;
  stop(): Promise<void>;
}

/**
 * Starts the service (`server/start/main.ts`) on loopback at `port`, or a free one. It trusts the web
 * server in front of it for the caller's address, so its per-address limits see the browser, not
 * the proxy.
 */
export async function startService(
  env: Record<string, string> = {},
  port?: number,
): Promise<Running> {
  port ??= await freePort();
  // node itself, not the tsx launcher: a stop signal must reach the process that serves.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/start/main.ts'], {
    cwd: ROOT,
    env: {
      KINLO_LOG_LEVEL: 'warn',
      // No balancer to tell: a stop is at once.
      KINLO_DRAIN_SECONDS: '0',
      ...process.env,
      ...env,
      PORT: String(port),
      HOST: '127.0.0.1',
      KINLO_TRUST_PROXY: '127.0.0.1',
    },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  const url = `http://127.0.0.1:${port}`;
  const stop = () => stopChild(child);
  try {
    await waitForHealth(url, child);
  } catch (error) {
    await stop();
    throw error;
  }
  return { url, stop };
}

async function waitForHealth(url: string, child: ChildProcess): Promise<void> {
  const deadline = Date.now() + SERVICE_START_MS;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`the service exited with ${child.exitCode}`);
    try {
      if ((await fetch(`${url}/health`)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((next) => setTimeout(next, HEALTH_POLL_MS));
  }
  throw new Error(`the service did not answer at ${url} within ${SERVICE_START_MS} ms`);
}

function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((done) => {
    const force = setTimeout(() => child.kill('SIGKILL'), SERVICE_STOP_MS);
    child.once('exit', () => {
      clearTimeout(force);
      done();
    });
    child.kill('SIGTERM');
  });
}

const isServicePath = (path: string): boolean =>
  SERVICE_PATHS.some((prefix) => path === prefix.replace(/\/$/, '') || path.startsWith(prefix));

/** Headers that describe one connection only, whichever way they go (RFC 9110 7.6.1). */
const HOP_HEADERS = [
  'connection',
  'keep-alive',
  'proxy-connection',
  'te',
  'upgrade',
  'proxy-authorization',
  'proxy-authenticate',
];

/**
 * The headers without those that describe one connection only, and those their `Connection`
 * names: the service's keep-alive time is not this server's (a browser that took it would reuse
 * connections this server has already closed), and a browser's credentials for a proxy of its
 * own, or a protocol it asks this server to switch to, are nothing the service should see.
 */
function withoutHopHeaders(headers: IncomingHttpHeaders): IncomingHttpHeaders {
  const named = String(headers.connection ?? '')
    .split(',')
    .map((name) => name.trim().toLowerCase());
  const hop = new Set([...HOP_HEADERS, ...named]);
  return Object.fromEntries(Object.entries(headers).filter(([name]) => !hop.has(name)));
}

/**
 * Hands the request to the service. The caller's address goes along in x-forwarded-for, which
 * this proxy sets itself: the browser's address, or behind trusted proxies of its own the address
 * they forwarded, read as the service reads it.
 */
function proxy(
  serviceUrl: URL,
  trusted: (address: string) => boolean,
  request: IncomingMessage,
  response: ServerResponse,
): void {
  const { forwarded: _ignored, ...passed } = withoutHopHeaders(request.headers);
  const headers = {
    ...passed,
    host: serviceUrl.host,
    'x-forwarded-for': clientAddress(
      request.socket.remoteAddress ?? '',
      request.headers['x-forwarded-for'],
      trusted,
    ),
  };
  const upstream = httpRequest(
    {
      hostname: serviceUrl.hostname,
      port: serviceUrl.port,
      method: request.method,
      path: request.url,
      headers,
    },
    (reply) => {
      // A change-feed stream gives way at its address's cap, as on the service.
      if (request.url?.split('?')[0] === FEED_PATH) givesWay(response);
      response.writeHead(reply.statusCode ?? 502, withoutHopHeaders(reply.headers));
      reply.pipe(response);
    },
  );
  // A page that stops reading (a change-feed stream it closed) frees the service's side too.
  response.once('close', () => upstream.destroy());
  upstream.once('error', () => {
    if (!response.headersSent) response.writeHead(502, { 'content-type': 'application/json' });
    response.end(JSON.stringify({ error: 'SERVER' }));
  });
  request.pipe(upstream);
}

interface Asset {
  body: Buffer;
  gzipped: Buffer | undefined;
  type: string;
  /** Bundles and assets carry their hash in the name; the page itself is asked for each time. */
  immutable: boolean;
}

/** Every file under `root`, read once, by the path that a request names it with. */
async function readBundle(root: string): Promise<Map<string, Asset>> {
  const assets = new Map<string, Asset>();
  for (const entry of await readdir(root, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const file = join(entry.parentPath, entry.name);
    const body = await readFile(file);
    const extension = extname(file);
    assets.set(`/${relative(root, file).split(sep).join('/')}`, {
      body,
      gzipped: COMPRESSED_TYPES.has(extension) ? gzipSync(body) : undefined,
      type: TYPES[extension] ?? 'application/octet-stream',
      immutable: extension !== '.html',
    });
  }
  return assets;
}

/** The bundle's file that a request path names; the app's page for a path with no extension. */
function assetFor(assets: Map<string, Asset>, url: string): Asset | undefined {
  let path: string;
  try {
    path = decodeURIComponent(url.split('?')[0]);
  } catch {
    return undefined;
  }
  // The app has one page: any other path that names no file gets it too.
  return (
    assets.get(path.endsWith('/') ? `${path}index.html` : path) ??
    (extname(path) === '' ? assets.get('/index.html') : undefined)
  );
}

export interface WebOptions {
  /** Proxies in front of this server, whose X-Forwarded-For names the browser. */
  trustProxy?: TrustProxy;
  /** The service's bounds by default; tests shorten them. */
  connectionLimits?: Partial<ConnectionLimits>;
  /** Origins that the bundle fetches from beside the service, as `buildWeb` gives them. */
  outside?: readonly string[];
}

/**
 * Serves the bundle in `dir` and passes the service's paths on to `serviceUrl`, so that the page
 * and the service share one origin and the browser needs no cross-origin permission. The bundle
 * is read once, at the start: a path asked for later costs nothing to keep. Connections are held
 * to the service's own bounds, as a proxy must do for the service that trusts it.
 */
export async function serveWeb(
  dir: string,
  serviceUrl: string,
  host: string,
  port: number,
  options: WebOptions = {},
): Promise<{ server: Server; url: string; close(): Promise<void> }> {
  const assets = await readBundle(resolve(dir));
  const service = new URL(serviceUrl);
  const trusted = trustedPeers(options.trustProxy ?? false);
  const limits = { ...CONNECTION_LIMITS, ...options.connectionLimits };
  const policy = contentSecurityPolicy(options.outside ?? []);

  const sendFile = (request: IncomingMessage, response: ServerResponse): void => {
    const found = assetFor(assets, request.url ?? '/');
    if (!found) {
      response.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('not found');
      return;
    }
    const gzip = found.gzipped && /\bgzip\b/.test(String(request.headers['accept-encoding']));
    const body = gzip ? found.gzipped! : found.body;
    response.writeHead(200, {
      'content-type': found.type,
      'content-length': body.length,
      'cache-control': found.immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
      'content-security-policy': policy,
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
      vary: 'accept-encoding',
      ...(gzip ? { 'content-encoding': 'gzip' } : {}),
    });
    response.end(request.method === 'HEAD' ? undefined : body);
  };

  const server = createServer(serverTimes(limits), (request, response) => {
    const path = (request.url ?? '/').split('?')[0];
    if (isServicePath(path)) {
      proxy(service, trusted, request, response);
      return;
    }
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.writeHead(405, { allow: 'GET, HEAD' }).end();
      return;
    }
    sendFile(request, response);
  });
  boundConnections(server, limits, trusted);
  await new Promise<void>((done, fail) => {
    server.once('error', fail);
    server.listen(port, host, () => done());
  });
  const { port: bound } = server.address() as AddressInfo;
  return {
    server,
    url: `http://${host.includes(':') ? `[${host}]` : host}:${bound}`,
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}
