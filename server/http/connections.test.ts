// Clients that hold connections open: bodies that never arrive, many connections from one
// address. Loopback only; 127.0.0.2 and up stand for other network addresses.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { FEED_PATH } from '../../src/remote/contract';
import type { ConnectionLimits } from './connections';
import { sqliteBackend, startService, type TestService } from '../test/harness';
import { dial, stalled as stalledClient } from '../test/stalled';
import { readTls } from '../start/settings';

type Scheme = 'http' | 'https';
const SCHEMES: Scheme[] = ['http', 'https'];

/**
 * Made as the file loads, because the certificate has to exist before any https case starts its
 * service.
 */
const certDir = mkdtempSync(join(tmpdir(), 'kinlo-connections-'));
/** A throwaway certificate for the https runs: behind TLS a request's socket is not the one accepted. */
function certificate() {
  // Needs the openssl command; if it is missing, the call throws and the whole file fails, the
  // http cases included.
  const cert = join(certDir, 'cert.pem');
  const key = join(certDir, 'key.pem');
  // prettier-ignore
  execFileSync('openssl', [
    'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes',
    '-keyout', key, '-out', cert, '-days', '1', '-subj', '/CN=kinlo', '-addext', 'subjectAltName=IP:127.0.0.1',
  ], { stdio: 'ignore' });
  return readTls({ cert, key });
}
const tls = certificate();
afterAll(() => rmSync(certDir, { recursive: true, force: true }));

/**
 * How long a request may take to arrive. The tests allow three times this for a connection to end,
 * which leaves room for the periodic check and a slow machine.
 */
const REQUEST_MS = 1000;
const PER_ADDRESS = 8;
const ATTEMPTS = 1000;

/** The headers of a registration, its body never sent. */
const REGISTRATION_HEADERS =
  'POST /v1/register HTTP/1.1\r\nHost: kinlo\r\nContent-Type: application/json\r\nContent-Length: 2\r\n\r\n';
const stalled = (url: string, from: string) => stalledClient(url, from, REGISTRATION_HEADERS);

/** A raw exchange from `from`: what came back once the service closed the connection. */
interface Exchange {
  /** Resolves once the first bytes of the reply arrived. */
  answered: Promise<void>;
  /**
   * Resolves on close and not at the end of a response, so awaiting it also proves that the
   * connection is gone. A connection that is kept alive leaves it pending.
   */
  reply: Promise<string>;
  /**
   * Changes while the exchange runs, so a test can ask whether the connection is still open
   * without waiting for it.
   */
  closed: boolean;
}

function exchange(url: string, from: string, request: string): Exchange {
  const socket = dial(url, from, () => socket.write(request));
  let received = '';
  // A placeholder until the promise below supplies its resolver. Promise executors run at once, so
  // the real one is in place before any data can arrive.
  let answer: () => void = () => {};
  socket.on('data', (chunk) => {
    received += chunk;
    answer();
  });
  // A reset is an expected outcome here. Without a listener Node would throw the error; with one,
  // 'close' still follows and settles the reply.
  socket.on('error', () => {});
  const result: Exchange = {
    answered: new Promise((resolve) => (answer = resolve)),
    closed: false,
    reply: new Promise((resolve) =>
      socket.once('close', () => {
        // Set before the reply resolves, so whoever has awaited the reply sees closed as true.
        result.closed = true;
        resolve(received);
      }),
    ),
  };
  return result;
}

const healthy = async (service: TestService) => (await fetch(`${service.url}/health`)).status;

describe('connections', () => {
  let service: TestService;
  // A test's own limits are spread last and override the defaults; the check for late requests
  // runs every 100 ms.
  const start = async (
    limits: Partial<ConnectionLimits>,
    trustProxy?: string[],
    scheme: Scheme = 'http',
  ) => {
    service = await startService(sqliteBackend(), {
      connectionLimits: {
        requestMs: REQUEST_MS,
        checkEveryMs: 100,
        perAddress: PER_ADDRESS,
        ...limits,
      },
      trustProxy,
      https: scheme === 'https' ? tls : undefined,
    });
  };
  // Closing gets a longer timeout than Jest's default, as connections may still be open when a
  // test ends.
  afterEach(() => service.close(), 20_000);

  it.each(SCHEMES)(
    'cuts a body that never arrives within the bound, with a timeout in the contract (%s)',
    async (scheme) => {
      await start({}, undefined, scheme);
      const client = stalled(service.url, '127.0.0.1');
      const reply = await client.reply;
      expect(client.closedAt - client.connectedAt).toBeLessThan(REQUEST_MS * 3);
      expect(reply).toMatch(/^HTTP\/1\.1 408 /);
      // The first blank line separates the headers from the body, so this is the whole body of the
      // reply.
      expect(reply.split('\r\n\r\n')[1]).toBe('{"error":"TIMEOUT"}');
    },
  );

  it('keeps answering others while one address attempts a thousand stalled connections', async () => {
    await start({});
    const clients = Array.from({ length: ATTEMPTS }, () => stalled(service.url, '127.0.0.2'));
    try {
      const statuses: number[] = [];
      const holding: number[] = [];
      // Six samples 250 ms apart cover at least 1.5 s, longer than the 1 s bound, so they also see
      // the time when the first stalled requests are cut off.
      for (let i = 0; i < 6; i++) {
        await new Promise((next) => setTimeout(next, REQUEST_MS / 4));
        holding.push(await service.connections());
        statuses.push(await healthy(service));
      }
      expect(statuses).toEqual(Array(6).fill(200));
      // The stalled ones the cap lets in, and the health check's own.
      expect(Math.max(...holding)).toBeGreaterThan(0);
      // With a cap of 8 the most allowed is 9. More would mean that refused connections linger and
      // still use up the service.
      expect(Math.max(...holding)).toBeLessThanOrEqual(PER_ADDRESS + 1);

      // Every attempt has to end, whether refused at the cap or timed out, and none may outlast
      // three times the bound.
      await Promise.all(clients.map((client) => client.reply));
      const lifetimes = clients.map((client) => client.closedAt - client.connectedAt);
      expect(Math.max(...lifetimes)).toBeLessThan(REQUEST_MS * 3);
      expect(await healthy(service)).toBe(200);
    } finally {
      // Runs after a failed expectation too, so that up to a thousand open sockets do not burden
      // the closing of the service.
      clients.forEach((client) => client.socket.destroy());
    }
  }, 20_000);

  it.each(SCHEMES)(
    'lets a new connection take the place of an idle one at the cap (%s)',
    async (scheme) => {
      // A minute for each request puts the timeout out of the test's reach, so it cannot be what
      // closes the idle connections.
      await start({ requestMs: 60_000, perAddress: 2 }, undefined, scheme);
      // Two keep-alive connections that have had their reply and sit idle.
      const idleClosed: Promise<void>[] = [];
      // Waits until both connections have received data: only then are their requests answered and
      // the cap of two filled by idle ones.
      await Promise.all(
        [0, 1].map(
          () =>
            new Promise<void>((resolve) => {
              const socket = dial(service.url, '127.0.0.3', () =>
                socket.write('GET /health HTTP/1.1\r\nHost: kinlo\r\n\r\n'),
              );
              // Registered before the request is sent, so a close cannot be missed however early
              // it comes.
              idleClosed.push(new Promise((closed) => socket.once('close', () => closed())));
              socket.on('error', () => {});
              socket.once('data', () => resolve());
            }),
        ),
      );
      // Both dial at once and need both places. "Connection: close" makes the service end each
      // socket after its reply, which is what settles these promises.
      const replies = await Promise.all(
        [0, 1].map(
          () =>
            new Promise<string>((resolve) => {
              const socket = dial(service.url, '127.0.0.3', () =>
                socket.write('GET /health HTTP/1.1\r\nHost: kinlo\r\nConnection: close\r\n\r\n'),
              );
              let text = '';
              socket.on('data', (chunk) => (text += chunk));
              socket.on('error', () => {});
              socket.once('close', () => resolve(text));
            }),
        ),
      );
      expect(replies.map((reply) => reply.split(' ')[1])).toEqual(['200', '200']);
      // Hangs until the test times out unless both idle connections were closed to make room.
      await Promise.all(idleClosed);
    },
  );

  it('lets a new call end the oldest change stream at the cap, and refuses it when none is left', async () => {
    await start({ requestMs: 60_000, perAddress: 2 });
    const phone = await service.phone();
    const streamRequest = `GET ${FEED_PATH} HTTP/1.1\r\nHost: kinlo\r\nAuthorization: Bearer ${phone.token}\r\n\r\n`;
    const streams: Exchange[] = [];
    for (let i = 0; i < 2; i += 1) {
      const stream = exchange(service.url, '127.0.0.5', streamRequest);
      // Waiting for each stream's first bytes before opening the next fixes their order, so
      // streams[0] is surely the oldest.
      await stream.answered;
      streams.push(stream);
    }
    const call = exchange(
      service.url,
      '127.0.0.5',
      'GET /health HTTP/1.1\r\nHost: kinlo\r\nConnection: close\r\n\r\n',
    );
    expect((await call.reply).split(' ')[1]).toBe('200');
    // This settles only once the stream is closed, so it shows that the oldest one gave up its
    // place, after a normal 200.
    expect(await streams[0].reply).toMatch(/^HTTP\/1\.1 200 /);
    // One new call needs one place, so the younger stream must stay open.
    expect(streams[1].closed).toBe(false);

    // Requests that are busy with anything else keep their places: the cap still holds.
    const busy = [stalled(service.url, '127.0.0.5'), stalled(service.url, '127.0.0.5')];
    // The finished call left one place free: the first stalled request takes it, and the second
    // pushes out the remaining stream. From here both places are held by requests still arriving.
    await streams[1].reply;
    await new Promise((next) => setTimeout(next, 100));
    const refused = exchange(
      service.url,
      '127.0.0.5',
      'GET /health HTTP/1.1\r\nHost: kinlo\r\n\r\n',
    );
    // An empty reply means that the connection was closed without an answer, since nothing at the
    // address could give way.
    expect(await refused.reply).toBe('');
    // closedAt stays 0 while a connection is open, so neither busy request was sacrificed for the
    // newcomer.
    expect(busy.map((client) => client.closedAt)).toEqual([0, 0]);
    busy.forEach((client) => client.socket.destroy());
  });

  it('holds no cap on a trusted proxy, which carries many callers', async () => {
    await start({ requestMs: 60_000, perAddress: 2 }, ['127.0.0.4']);
    // Five connections against a cap of two: from an address that is not trusted, three of them
    // would be refused.
    const clients = Array.from({ length: 5 }, () => stalled(service.url, '127.0.0.4'));
    // Long enough for a refusal to show as a closed connection, and far below the minute a request
    // may take.
    await new Promise((next) => setTimeout(next, 300));
    expect(clients.filter((client) => client.closedAt !== 0)).toEqual([]);
    expect(await service.connections()).toBe(5);
    clients.forEach((client) => client.socket.destroy());
  });
});
