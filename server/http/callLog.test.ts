// What the log says of calls: a line for each at debug, naming it and never its secrets, the
// failures named, and refusals by a limit counted.
import { MAX_BODY_BYTES, RATE_LIMITS } from './limits';
import { PollCache } from '../polls/pollCache';
import {
  changesHeard,
  linkedPair,
  site,
  sqliteBackend,
  startService,
  type TestService,
} from '../test/harness';
import { stalled } from '../test/stalled';

/** Enough sites that the poll is kept compressed. */
const SITES = Array.from({ length: 20 }, (_, i) => site(`site-${i}.test`));

/**
 * The fields that the tests rely on in a log line; the rest, such as rpc, route, status or count,
 * differ by message and stay unknown.
 */
interface Line {
  level: number;
  msg: string;
  [field: string]: unknown;
}

describe('the log of calls', () => {
  let service: TestService;
  let lines: Line[];
  // The raw output is kept beside the parsed lines, so a secret is found in whatever field it
  // turns up.
  let text: string;
  // Starts a fresh service for each test, as the level and limits differ, and empties what the
  // previous one logged.
  const start = async (level: string, options: Parameters<typeof startService>[1] = {}) => {
    lines = [];
    text = '';
    const stream = {
      write(line: string) {
        text += line;
        // Relies on the logger handing over one whole JSON line per write; a partial line would
        // throw here.
        lines.push(JSON.parse(line) as Line);
      },
    };
    service = await startService(sqliteBackend(), { logger: { level, stream }, ...options });
  };
  const calls = () => lines.filter((line) => line.msg === 'call');
  afterEach(async () => {
    // The spies sit on PollCache.prototype, which all instances share, so one left in place would
    // reach into the next test.
    jest.restoreAllMocks();
    await service.close();
  });

  it('gives each call a line at debug, kept polls too, without tokens, codes or bodies', async () => {
    await start('debug');
    const { guardian, child, deviceId } = await linkedPair(service, SITES);
    const { code } = await guardian.rpc('new_pair_code', { deviceId });
    await changesHeard(service);
    // Without a mock implementation the spy only counts, and the real lookup still runs.
    const lookup = jest.spyOn(PollCache.prototype, 'lookup');
    const gzip = { 'accept-encoding': 'gzip' };
    for (let i = 0; i < 2; i++) {
      const reply = await service.post('/v1/rpc/child_state', '{}', {
        ...gzip,
        authorization: `Bearer ${child.token}`,
      });
      expect(reply.status).toBe(200);
    }
    // The second poll was answered from the kept ones, before the framework.
    expect(lookup).toHaveBeenCalledTimes(1);
    await service.post('/nowhere', '{}');

    // The first six lines come from the setup: two registrations, the device with its code, the
    // claim and the new code. The unknown path appears as 'none', so a path chosen by the client
    // stays out of the log.
    expect(calls().map(({ rpc, route, status }) => [rpc ?? route, status])).toEqual([
      ['/v1/register', 200],
      ['create_device', 200],
      ['device_detail', 200],
      ['/v1/register', 200],
      ['claim_device', 200],
      ['new_pair_code', 200],
      ['child_state', 200],
      ['child_state', 200],
      ['none', 404],
    ]);
    // Spreading the line makes its other fields equal to themselves, so this pins the level, 20
    // being pino's debug, and that ms is a number.
    for (const line of calls())
      expect(line).toEqual({ ...line, level: 20, ms: expect.any(Number) });
    for (const secret of [guardian.token, child.token, code, 'site-0.test']) {
      expect(text).not.toContain(secret);
    }
  });

  it('follows the level as it changes, and writes no call line above debug', async () => {
    await start('info');
    const phone = await service.phone();
    // Setting the level makes pino emit 'level-change', which is what switches the call lines on
    // and off. Only the call made between the two changes is logged.
    service.app.log.level = 'debug';
    await phone.rpc('guardian_devices');
    service.app.log.level = 'warn';
    await phone.rpc('guardian_devices');
    expect(calls().map((line) => line.rpc)).toEqual(['guardian_devices']);
  });

  it('names the RPC of a call that failed', async () => {
    await start('info');
    const { child } = await linkedPair(service, SITES);
    // A lookup that rejects stands for any fault inside a call. At info there is no call line to
    // go by, so the failure's own line has to name the RPC.
    jest.spyOn(PollCache.prototype, 'lookup').mockRejectedValue(new Error('disk full'));
    expect((await child.call('child_state')).status).toBe(500);
    expect(lines.filter((line) => line.msg === 'request failed')).toEqual([
      expect.objectContaining({ level: 50, rpc: 'child_state', err: expect.anything() }),
    ]);
  });

  it('counts refusals by a limit, a line for each kind, none for each call', async () => {
    // The limits are tiny so that each is reached quickly: two registrations, one connection per
    // address, and half a second for a request to arrive.
    await start('info', {
      rateLimits: { addressRegistrations: { ...RATE_LIMITS.addressRegistrations, max: 2 } },
      connectionLimits: { perAddress: 1, requestMs: 500, checkEveryMs: 100 },
    });
    // These two use up the allowance, so the next three are refused and must show up as one line
    // with a count of 3.
    for (let i = 0; i < 2; i++) await service.phone();
    for (let i = 0; i < 3; i++) expect((await service.post('/v1/register', '{}')).status).toBe(429);
    // Answers 413 although the allowance is spent: the size is refused ahead of the rate.
    const large = await service.post('/v1/register', 'x'.repeat(MAX_BODY_BYTES + 1));
    expect(large.status).toBe(413);
    // A request that never arrives whole holds the address's one connection, then times out.
    const slow = stalled(
      service.url,
      '127.0.0.9',
      'POST /v1/register HTTP/1.1\r\nHost: kinlo\r\nContent-Type: application/json\r\nContent-Length: 2\r\n\r\n',
    );
    // Lets the slow connection be accepted and take the only place before the next one dials, yet
    // stays well under its 500 ms timeout.
    await new Promise((resolve) => setTimeout(resolve, 100));
    // Comes from the same address as the slow one, so it is over the cap and is closed without a
    // byte of reply.
    const refused = stalled(service.url, '127.0.0.9', '');
    expect(await refused.reply).toBe('');
    expect(await slow.reply).toMatch(/^HTTP\/1\.1 408 /);
    // Nothing is told yet, because counts are written once a minute or when the log closes.
    expect(lines.filter((line) => line.msg === 'refused by a limit')).toEqual([]);

    // Closing writes out the counts at once. The lines follow the order in which each kind was
    // first seen, so the 408, which came last, ends the list.
    await service.app.close();
    expect(lines.filter((line) => line.msg === 'refused by a limit')).toEqual([
      expect.objectContaining({ level: 30, status: 429, route: '/v1/register', count: 3 }),
      expect.objectContaining({ status: 413, route: '/v1/register', count: 1 }),
      expect.objectContaining({ limit: 'connections per address', count: 1 }),
      expect.objectContaining({ status: 408, route: 'none', count: 1 }),
    ]);
  });
});
