// The web app with its service: build the bundle, start the service, and serve both from one
// origin. Used by `npm run web`, the end-to-end tests and the screenshots.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFile, stat } from 'node:fs/promises';
import {
  createServer,
  request as httpRequest,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import { createServer as createNetServer, type AddressInfo } from 'node:net';
import { extname, join, resolve, sep } from 'node:path';
import { gzipSync } from 'node:zlib';

import { clientAddress, trustedPeers, type TrustProxy } from '../server/address';
import { INSTALL_SITE_PATH, REPORT_FORM_PATH } from '../src/remote/contract';

export const ROOT = resolve(__dirname, '..');
const BIN = join(ROOT, 'node_modules', '.bin');

/** How long the service may take to answer its health check after it was started. */
const SERVICE_START_MS = 30_000;
const HEALTH_POLL_MS = 200;
/** The service's own grace on SIGTERM is longer; a test run does not wait for it. */
const SERVICE_STOP_MS = 5_000;

/** Paths the web server hands to the service; everything else is the bundle. */
const SERVICE_PATHS = ['/v1/', '/health', `${INSTALL_SITE_PATH}/`, `${REPORT_FORM_PATH}/`];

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
 * (KINLO_SERVER_URL, …); anything not given comes from the environment.
 */
export function buildWeb(outDir: string, settings: Record<string, string>): Promise<void> {
  const args = ['export', '--platform', 'web', '--output-dir', outDir, '--clear'];
  return run(join(BIN, 'expo'), args, { ...process.env, ...settings, EXPO_OFFLINE: '1', CI: '1' });
}

export interface Running {
  url: string;
  stop(): Promise<void>;
}

/**
 * Starts the service (`server/main.ts`) on loopback at `port`, or a free one. It trusts the web
 * server in front of it for the caller's address, so its per-address limits see the browser, not
 * the proxy.
 */
export async function startService(
  env: Record<string, string> = {},
  port?: number,
): Promise<Running> {
  port ??= await freePort();
  // node itself, not the tsx launcher: a stop signal must reach the process that serves.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    env: {
      KINLO_LOG_LEVEL: 'warn',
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

/** The file under `dir` that a request path names, or undefined when it would leave `dir`. */
export function fileFor(dir: string, urlPath: string): string | undefined {
  let path: string;
  try {
    path = decodeURIComponent(urlPath.split('?')[0]);
  } catch {
    return undefined;
  }
  const file = resolve(dir, `.${path.endsWith('/') ? `${path}index.html` : path}`);
  return file === dir || file.startsWith(dir + sep) ? file : undefined;
}

const isServicePath = (path: string): boolean =>
  SERVICE_PATHS.some((prefix) => path === prefix.replace(/\/$/, '') || path.startsWith(prefix));

/**
 * The headers without those that describe one connection only (RFC 9110 7.6.1): the service's
 * keep-alive time is not this server's, and a client that took it would reuse connections this
 * server has already closed.
 */
function withoutHopHeaders(headers: IncomingHttpHeaders): IncomingHttpHeaders {
  const named = String(headers.connection ?? '')
    .split(',')
    .map((name) => name.trim().toLowerCase());
  const hop = new Set(['connection', 'keep-alive', 'proxy-connection', ...named]);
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
  const { forwarded: _ignored, ...passed } = request.headers;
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
}

/**
 * Serves the bundle in `dir` and passes the service's paths on to `serviceUrl`, so that the page
 * and the service share one origin and the browser needs no cross-origin permission.
 */
export async function serveWeb(
  dir: string,
  serviceUrl: string,
  host: string,
  port: number,
  trustProxy: TrustProxy = false,
): Promise<{ server: Server; url: string; close(): Promise<void> }> {
  const root = resolve(dir);
  const service = new URL(serviceUrl);
  const trusted = trustedPeers(trustProxy);
  const assets = new Map<string, Promise<Asset | undefined>>();

  const load = async (file: string): Promise<Asset | undefined> => {
    const info = await stat(file).catch(() => undefined);
    if (!info?.isFile()) return undefined;
    const body = await readFile(file);
    return { body, gzipped: COMPRESSED_TYPES.has(extname(file)) ? gzipSync(body) : undefined };
  };
  const asset = (file: string): Promise<Asset | undefined> => {
    let cached = assets.get(file);
    if (!cached) {
      cached = load(file);
      assets.set(file, cached);
    }
    return cached;
  };

  const sendFile = async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    const path = request.url ?? '/';
    let file = fileFor(root, path);
    let found = file ? await asset(file) : undefined;
    // The app has one page: any other path that names no file gets it too.
    if (!found && !extname(path.split('?')[0])) {
      file = join(root, 'index.html');
      found = await asset(file);
    }
    if (!file || !found) {
      response.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('not found');
      return;
    }
    const gzip = found.gzipped && /\bgzip\b/.test(String(request.headers['accept-encoding']));
    const body = gzip ? found.gzipped! : found.body;
    response.writeHead(200, {
      'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
      'content-length': body.length,
      // Bundles and assets carry their hash in the name; the page itself is asked for each time.
      'cache-control': file.endsWith('.html') ? 'no-cache' : 'public, max-age=31536000, immutable',
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
      vary: 'accept-encoding',
      ...(gzip ? { 'content-encoding': 'gzip' } : {}),
    });
    response.end(request.method === 'HEAD' ? undefined : body);
  };

  const server = createServer((request, response) => {
    const path = (request.url ?? '/').split('?')[0];
    if (isServicePath(path)) {
      proxy(service, trusted, request, response);
      return;
    }
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.writeHead(405, { allow: 'GET, HEAD' }).end();
      return;
    }
    sendFile(request, response).catch(() => {
      if (!response.headersSent) response.writeHead(500);
      response.end();
    });
  });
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
