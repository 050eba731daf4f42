/*
 * Starts real services, sends them a known number of calls and then reads `/metrics` over HTTP to
 * compare single series with exact values. Traffic has to come before the scrape, since totals
 * build up from the service's start while gauges show only the present moment. The first group
 * runs on each backend inside the test process; the second, on SQLite, checks who may read the
 * metrics and how refused connections are counted. The last needs PostgreSQL and a separate
 * process with two workers, whose numbers must come back summed.
 */
import { request } from 'node:http';

import { REGISTER_PATH, RPC_PATH_PREFIX } from '../../src/remote/contract';
import { RATE_LIMITS } from './limits';
import {
  changesHeard,
  eachBackend,
  linkedPair,
  openStream,
  PG_URL,
  scratchDatabase,
  site,
  sqliteBackend,
  startService,
  type Backend,
  type TestService,
} from '../test/harness';
import { killAll, startProcess } from '../test/process';
import { dial } from '../test/stalled';
import { SERVICE_VERSION } from '../version';

/** The value of one series in a scrape (`name{labels}` as written), or undefined. */
function valueOf(text: string, series: string): number | undefined {
  // The space after the name makes the match whole: a longer name with the same beginning is
  // passed over, as are the `# HELP` and `# TYPE` lines.
  const line = text.split('\n').find((row) => row.startsWith(`${series} `));
  // One past the series skips the space: `kinlo_feed_streams 1` is cut at 19 and gives 1. A
  // missing series stays undefined, distinct from a real 0.
  return line === undefined ? undefined : Number(line.slice(series.length + 1));
}

const scrape = async (url: string, headers: Record<string, string> = {}) => {
  const reply = await fetch(`${url}/metrics`, { headers });
  return {
    status: reply.status,
    type: reply.headers.get('content-type'),
    text: await reply.text(),
  };
};

/** A gzip poll as phones send it, so that a kept one is answered before the framework. */
const gzipPoll = (url: string, token: string) =>
  new Promise<number>((resolve, reject) => {
    const outgoing = request(`${url}${RPC_PATH_PREFIX}child_state`, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${token}`,
        'content-type': 'application/json',
        'content-length': '2',
        'accept-encoding': 'gzip',
      },
    });
    outgoing.on('response', (reply) => {
      // The body must be consumed, though nobody looks at it: otherwise `end` never comes and the
      // promise hangs.
      reply.resume();
      reply.on('end', () => resolve(reply.statusCode ?? 0));
    });
    outgoing.on('error', reject);
    // Two bytes, as the `content-length` above promises.
    outgoing.end('{}');
  });

const SITES = Array.from({ length: 20 }, (_, i) => site(`site-${i}.test`, `사이트 ${i}`));

eachBackend((backend: () => Backend) => {
  let service: TestService;
  beforeEach(async () => {
    // Each test gets a service with a registry of its own, so the totals below start from zero.
    // Only `max` is replaced in the registration limit; its other terms stay as in production.
    service = await startService(backend(), {
      metrics: { allow: ['127.0.0.0/8', '::1'] },
      rateLimits: { addressRegistrations: { ...RATE_LIMITS.addressRegistrations, max: 2 } },
    });
    await changesHeard(service);
  });
  afterEach(() => service.close());

  it('counts calls by RPC and status with their times, kept polls, feed streams and refusals', async () => {
    const { guardian, child } = await linkedPair(service, SITES);
    await guardian.refused('device_detail', { deviceId: 'no-such-device' });
    // The first is read and kept, the next three answered from what was kept.
    for (let i = 0; i < 4; i++) expect(await gzipPoll(service.url, child.token)).toBe(200);
    // The test's limit of two registrations from one address (the pair's), reached.
    expect((await service.post(REGISTER_PATH, '{}')).status).toBe(429);
    // Held open across the scrape, because the gauge reads the streams open at that moment: closed
    // earlier, it would show 0.
    const stream = await openStream(service.url, guardian.token);

    const { status, type, text } = await scrape(service.url);
    stream.close();
    expect([status, type]).toEqual([200, expect.stringMatching(/^text\/plain; version=0\.0\.4/)]);
    // Each value is paired with its series so that a mismatch names the one at fault. Of the four
    // polls one reached the framework, hence `child_state` at 1 and the kept hits at 3. The 429
    // appears twice, as a call and as a `rate` refusal. `connections` is 0 and not undefined,
    // since each scrape sets both labels even when nothing was refused.
    expect(
      [
        'kinlo_calls_total{rpc="create_device",status="200"}',
        'kinlo_calls_total{rpc="device_detail",status="404"}',
        'kinlo_calls_total{rpc="child_state",status="200"}',
        'kinlo_calls_total{rpc="/v1/register",status="429"}',
        'kinlo_call_seconds_count{rpc="claim_device"}',
        'kinlo_kept_poll_hits_total',
        'kinlo_feed_streams',
        'kinlo_limit_refusals_total{limit="rate"}',
        'kinlo_limit_refusals_total{limit="connections"}',
        `kinlo_info{version="${SERVICE_VERSION}"}`,
      ].map((series) => [series, valueOf(text, series)]),
    ).toEqual([
      ['kinlo_calls_total{rpc="create_device",status="200"}', 1],
      ['kinlo_calls_total{rpc="device_detail",status="404"}', 1],
      ['kinlo_calls_total{rpc="child_state",status="200"}', 1],
      ['kinlo_calls_total{rpc="/v1/register",status="429"}', 1],
      ['kinlo_call_seconds_count{rpc="claim_device"}', 1],
      ['kinlo_kept_poll_hits_total', 3],
      ['kinlo_feed_streams', 1],
      ['kinlo_limit_refusals_total{limit="rate"}', 1],
      ['kinlo_limit_refusals_total{limit="connections"}', 0],
      [`kinlo_info{version="${SERVICE_VERSION}"}`, 1],
    ]);
    expect(text).toContain('process_resident_memory_bytes');
    // On SQLite there is no pool to read, so the gauge is never registered and the series is
    // absent, not zero.
    const pool = valueOf(text, 'kinlo_db_pool_connections{state="idle"}');
    if (service.db.kind === 'pg') expect(pool).toBeGreaterThan(0);
    else expect(pool).toBeUndefined();
  });
});

describe('who reads the metrics', () => {
  const services: TestService[] = [];
  const start = async (options: Parameters<typeof startService>[1]) => {
    const service = await startService(sqliteBackend(), options);
    services.push(service);
    return service;
  };
  afterEach(async () => {
    // `splice(0)` empties the list as it hands over the services, so the next test does not close
    // them a second time.
    await Promise.all(services.splice(0).map((service) => service.close()));
  });

  it.each([
    ['metrics are off, as by default', {}, {}],
    ['the caller is outside the allowed networks', { metrics: { allow: ['10.0.0.0/8'] } }, {}],
    [
      'a proxy on loopback forwards a caller from elsewhere',
      { metrics: { allow: ['127.0.0.0/8'] }, trustProxy: ['127.0.0.1'] },
      { 'x-forwarded-for': '203.0.113.9' },
    ],
  ])('answers 404, as for a path that does not exist, when %s', async (_case, options, headers) => {
    const service = await start(options);
    // The body is compared as exact text: with metrics off the not-found handler writes it,
    // otherwise the route itself does, and a caller must see no difference.
    expect(await scrape(service.url, headers)).toMatchObject({
      status: 404,
      text: '{"error":"BAD_REQUEST"}',
    });
  });

  it('counts connections refused at their address cap', async () => {
    const service = await start({
      metrics: { allow: ['127.0.0.1'] },
      connectionLimits: { perAddress: 1 },
    });
    // 127.0.0.2 holds its one connection with a request that never ends; its next is refused.
    const held = dial(service.url, '127.0.0.2', () => held.write('POST /v1/register HTTP/1.1\r\n'));
    // The first connection must be established before the second is dialled, or it would be
    // unclear which of them takes the only place.
    await new Promise((resolve) => held.once('connect', resolve));
    const refused = dial(service.url, '127.0.0.2', () => undefined);
    await new Promise((resolve) => refused.once('close', resolve));
    // Its request never finishes, so the socket is ended from this side and does not linger into
    // the service's close.
    held.destroy();
    const { text } = await scrape(service.url);
    expect(valueOf(text, 'kinlo_limit_refusals_total{limit="connections"}')).toBe(1);
  });
});

(PG_URL ? describe : describe.skip)('with KINLO_WORKERS', () => {
  // `describe.skip` still runs this body to collect its tests, so an unset `PG_URL` needs a
  // fallback here.
  const database = scratchDatabase(PG_URL ?? '');
  beforeAll(() => database.create());
  afterAll(async () => {
    // Before the drop, as PostgreSQL normally refuses to drop a database that still has
    // connections. This also ends a process left behind by a test that failed midway.
    killAll();
    await database.drop();
  });

  it("sums the workers' metrics, whichever worker is scraped", async () => {
    const service = await startProcess({
      DATABASE_URL: database.url,
      KINLO_CODE_SECRET: 'a-test-secret-of-at-least-32-bytes-long',
      KINLO_WORKERS: '2',
      KINLO_METRICS: 'on',
    });
    await service.logged('all 2 workers serving');
    // Each on a connection of its own: the workers take them in turn.
    for (let i = 0; i < 6; i++) {
      const reply = await fetch(`${service.url}/health`, { headers: { connection: 'close' } });
      expect(reply.status).toBe(200);
    }
    for (let i = 0; i < 4; i++) {
      // A new connection each time lets the scrapes reach different workers. One worker's own
      // count would be only its share of the six health calls, so a steady 6 shows the sum.
      const { text } = await scrape(service.url, { connection: 'close' });
      // Scrapes count too, once answered: those before this one.
      expect(valueOf(text, 'kinlo_calls_total{rpc="/health",status="200"}')).toBe(6);
      // Stays 1 with two workers because this gauge is aggregated as `first`; summed, it would
      // read 2.
      expect(valueOf(text, `kinlo_info{version="${SERVICE_VERSION}"}`)).toBe(1);
    }
    service.process.kill('SIGTERM');
  }, 30_000);
});
