// The web server of `npm run web`: the bundle it serves, what it holds one client to, and what it
// hands the service in front of which it stands. Loopback only; 127.0.0.2 and up stand for other
// network addresses.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, request as httpRequest, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { serveWeb } from '../../scripts/webStack';
import type { TrustProxy } from './address';
import { CONNECTION_LIMITS } from './connections';
import { stalled as stalledClient } from '../test/stalled';

const ECHO_PATH = '/v1/echo';
/**
 * Made as the module loads, so the folder is complete before any server starts on it. mkdtempSync
 * adds a random suffix, so runs side by side get folders of their own.
 */
const dir = mkdtempSync(join(tmpdir(), 'kinlo-web-'));
writeFileSync(join(dir, 'index.html'), '<!doctype html><title>app</title>');
mkdirSync(join(dir, '_expo'));
writeFileSync(join(dir, '_expo', 'app.js'), 'console.log(1)');

let upstream: Server;
let upstreamUrl = '';
// One upstream serves every test in the file. Port 0 lets the system pick a free port, so
// upstreamUrl is empty until listen calls back: read it inside a test, not in an it.each table,
// which is built earlier.
beforeAll(async () => {
  // Stands in for the service: answers with the address it was handed, or every header.
  upstream = createServer((request, response) => {
    // As the service: idle connections kept longer than the web server keeps its own, and one
    // more header that belongs to this connection only.
    response.setHeader('connection', 'keep-alive, x-hop');
    response.setHeader('keep-alive', 'timeout=300');
    response.setHeader('x-hop', '1');
    // Only ECHO_PATH gives back the headers as JSON. On other paths String() turns a missing
    // x-forwarded-for into "undefined", which matches no expected address.
    response.end(
      request.url === ECHO_PATH
        ? JSON.stringify(request.headers)
        : String(request.headers['x-forwarded-for']),
    );
  });
  await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
  upstreamUrl = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`;
});
afterAll(() => {
  upstream.close();
  rmSync(dir, { recursive: true, force: true });
});

type Web = Awaited<ReturnType<typeof serveWeb>>;
let web: Web | undefined;
// Each test leaves its server in `web` to be closed here. The optional call covers a test that
// failed before its server started, and the reset keeps a later hook from closing the same one
// twice.
afterEach(async () => {
  await web?.close();
  web = undefined;
});

describe('the bundle', () => {
  // A path without a file gets the page under /devices but a 404 under /_expo. The query plays no
  // part in finding a file: app.js?v=2 gives app.js.
  it.each([
    ['the page', '/', 200, 'app'],
    ['the page for any route of the app', '/devices/7', 200, 'app'],
    ['a built file', '/_expo/app.js?v=2', 200, 'console.log(1)'],
    ['no missing file', '/_expo/missing.js', 404, 'not found'],
    ['nothing outside the folder', '/%2e%2e/package.json', 404, 'not found'],
  ])('hands out %s', async (_case, path, status, body) => {
    web = await serveWeb(dir, upstreamUrl, '127.0.0.1', 0);
    const reply = await fetch(`${web.url}${path}`);
    expect(reply.status).toBe(status);
    expect(await reply.text()).toContain(body);
  });

  it('lets the page run only its own scripts, fetch only what the bundle calls, and be framed nowhere', async () => {
    const outside = ['https://forms.example'];
    web = await serveWeb(dir, upstreamUrl, '127.0.0.1', 0, { outside });
    for (const path of ['/', '/_expo/app.js']) {
      const policy = (await fetch(`${web.url}${path}`)).headers.get('content-security-policy');
      const directives = new Map(
        (policy ?? '').split(';').map((part) => {
          const [name, ...sources] = part.trim().split(/\s+/);
          return [name, sources.join(' ')];
        }),
      );
      // The path is compared along with the value so that a failure shows which of the two replies
      // was wrong.
      expect([path, directives.get('default-src')]).toEqual([path, "'self'"]);
      expect([path, directives.get('script-src')]).toEqual([path, "'self'"]);
      expect([path, directives.get('connect-src')]).toEqual([path, "'self' https://forms.example"]);
      expect([path, directives.get('object-src')]).toEqual([path, "'none'"]);
      expect([path, directives.get('frame-ancestors')]).toEqual([path, "'none'"]);
    }
  });

  it('serves the files it found at its start, and none that were asked for or came later', async () => {
    web = await serveWeb(dir, upstreamUrl, '127.0.0.1', 0);
    try {
      // A miss asked for again and again is not kept: the listing alone answers.
      const misses = await Promise.all(
        Array.from({ length: 50 }, (_, i) => fetch(`${web!.url}/_expo/late-${i}.js`)),
      );
      // The set folds the 50 statuses into one value, so a single reply other than 404 fails the
      // check.
      expect(new Set(misses.map((reply) => reply.status))).toEqual(new Set([404]));
      writeFileSync(join(dir, '_expo', 'later.js'), 'later');
      expect((await fetch(`${web.url}/_expo/later.js`)).status).toBe(404);
    } finally {
      // The folder is shared by the whole file: a server started by a later test would find this
      // file and serve it. `force` covers a failure before it was written.
      rmSync(join(dir, '_expo', 'later.js'), { force: true });
    }
  });
});

describe('in front of the service', () => {
  it.each<[string, TrustProxy, string, string]>([
    ['no proxy trusted: the browser, whatever it sends', false, '203.0.113.9', '127.0.0.1'],
    ['a trusted proxy writing address and port', ['127.0.0.1'], '203.0.113.9:5555', '203.0.113.9'],
    [
      'a trusted proxy writing IPv6 with brackets',
      ['127.0.0.0/8'],
      '[2001:db8::7]:443',
      '2001:db8::7',
    ],
    ['a trusted proxy writing no address', true, 'somewhere', 'unreadable'],
  ])('hands the service %s', async (_case, trust, forwarded, expected) => {
    web = await serveWeb(dir, upstreamUrl, '127.0.0.1', 0, { trustProxy: trust });
    const reply = await fetch(`${web.url}/health`, { headers: { 'x-forwarded-for': forwarded } });
    expect(await reply.text()).toBe(expected);
  });

  it("answers with its own connection headers, not the service's", async () => {
    web = await serveWeb(dir, upstreamUrl, '127.0.0.1', 0);
    const reply = await fetch(`${web.url}/health`);
    // The header counts in seconds, the limit in milliseconds. The upstream sends timeout=300, so
    // a header passed through would show up here.
    expect(reply.headers.get('keep-alive')).toBe(`timeout=${CONNECTION_LIMITS.keepAliveMs / 1000}`);
    expect(reply.headers.get('x-hop')).toBeNull();
    expect(await reply.text()).toBe('127.0.0.1');
  });

  it("keeps the browser's connection headers to itself", async () => {
    web = await serveWeb(dir, upstreamUrl, '127.0.0.1', 0);
    // fetch() may not send these: a raw request does, as any client can.
    const headers = {
      connection: 'keep-alive, x-hop',
      'x-hop': '1',
      'keep-alive': 'timeout=600',
      te: 'trailers',
      upgrade: 'h2c',
      'proxy-authorization': 'Basic c2VjcmV0',
      'proxy-connection': 'keep-alive',
      'x-kept': 'yes',
    };
    // Resolves with the headers as the upstream received them. The body may come in several
    // chunks, so it is parsed only at the end.
    const received = await new Promise<Record<string, string>>((resolve, reject) => {
      const call = httpRequest(`${web!.url}${ECHO_PATH}`, { headers }, (reply) => {
        let text = '';
        reply.on('data', (chunk) => (text += chunk));
        reply.on('end', () => resolve(JSON.parse(text)));
      });
      call.on('error', reject);
      call.end();
    });
    // Shows that ordinary headers do get through; without it, the absences checked below would
    // also hold for a server that forwards nothing.
    expect(received['x-kept']).toBe('yes');
    for (const name of [
      'x-hop',
      'keep-alive',
      'te',
      'upgrade',
      'proxy-authorization',
      'proxy-connection',
    ]) {
      expect([name, received[name]]).toEqual([name, undefined]);
    }
    // The web server's own connection to the service, whatever the browser asked of its own.
    expect(received.connection).not.toMatch(/x-hop/);
  });
});

/**
 * Short enough for a test to wait out, and the cap is far below the 100 clients opened against it.
 */
const REQUEST_MS = 1000;
const PER_ADDRESS = 8;

/** A connection from `from` whose request headers never end. */
const stalled = (url: string, from: string) =>
  stalledClient(url, from, 'GET /v1/feed HTTP/1.1\r\nHost: kinlo\r\n');

const pause = (ms: number) => new Promise((next) => setTimeout(next, ms));

describe('connections', () => {
  const limits = { requestMs: REQUEST_MS, checkEveryMs: 100, perAddress: PER_ADDRESS };

  it('holds an address to its cap, cuts requests that never arrive and keeps answering others', async () => {
    web = await serveWeb(dir, upstreamUrl, '127.0.0.1', 0, { connectionLimits: limits });
    const clients = Array.from({ length: 100 }, () => stalled(web!.url, '127.0.0.2'));
    try {
      // At 250 ms the clients have had time to connect, while the 1000 ms limit has not yet cut
      // any of them.
      await pause(REQUEST_MS / 4);
      // A time of 0 means that the event has not happened, so this keeps clients that connected
      // and are not yet closed.
      const open = clients.filter((client) => client.connectedAt !== 0 && client.closedAt === 0);
      expect(open.length).toBeGreaterThan(0);
      expect(open.length).toBeLessThanOrEqual(PER_ADDRESS);
      expect((await fetch(`${web.url}/health`)).status).toBe(200);

      // The replies are awaited before closedAt is read: a client still open has 0 there, and its
      // negative lifetime would slip under the bound below.
      const replies = await Promise.all(clients.map((client) => client.reply));
      const lifetimes = clients.map((client) => client.closedAt - client.connectedAt);
      expect(Math.max(...lifetimes)).toBeLessThan(REQUEST_MS * 3);
      // Refused at the cap without a word, or told that the request came too late.
      expect(new Set(replies.map((reply) => reply.split('\r\n')[0]))).toEqual(
        new Set(['', 'HTTP/1.1 408 Request Timeout']),
      );
    } finally {
      // Runs after a failed assertion too, so that no stalled socket outlives the test.
      clients.forEach((client) => client.socket.destroy());
    }
  });

  it('holds no cap on the proxy it trusts, which carries many browsers', async () => {
    // Five clients against a cap of 2 would lose three if the cap applied to the trusted address.
    // The 60-second request limit keeps the other cause of closing out of the 300 ms wait.
    web = await serveWeb(dir, upstreamUrl, '127.0.0.1', 0, {
      trustProxy: ['127.0.0.4'],
      connectionLimits: { ...limits, requestMs: 60_000, perAddress: 2 },
    });
    const clients = Array.from({ length: 5 }, () => stalled(web!.url, '127.0.0.4'));
    await pause(300);
    expect(clients.filter((client) => client.closedAt !== 0)).toEqual([]);
    clients.forEach((client) => client.socket.destroy());
  });
});
