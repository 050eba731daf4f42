/*
 * Sends the same poll twice to a real service and compares the replies, to show that one answered
 * from the kept polls cannot be told from the route's. The first poll goes through the route and
 * the second may be answered ahead of it; a spy on PollCache's lookup tells which happened.
 * Ordinary polls go through node's HTTP client, and those that should end the connection over a
 * bare socket. The whole suite runs once for each backend, with a fresh service for every test.
 */
import { request } from 'node:http';
import { connect } from 'node:net';

import { RPC_PATH_PREFIX } from '../../src/remote/contract';
import { PollCache } from './pollCache';
import {
  changesHeard,
  eachBackend,
  linkedPair,
  site,
  startService,
  type Backend,
  type TestService,
} from '../test/harness';

/** Enough sites that the poll is kept compressed, as most phones' are. */
const SITES = Array.from({ length: 20 }, (_, i) => site(`site-${i}.test`, `사이트 ${i}`));

interface RawReply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  bytes: Buffer;
}

/** A poll over raw HTTP: the reply's status, its headers but the date, and its bytes as sent. */
function rawPoll(
  service: TestService,
  token: string,
  headers: Record<string, string>,
  body: string,
  path = `${RPC_PATH_PREFIX}child_state`,
): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    // The test's headers are spread last so that they can replace the defaults, as the row with a
    // charset does to content-type.
    const req = request(`${service.url}${path}`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        'content-length': String(Buffer.byteLength(body)),
        authorization: `Bearer ${token}`,
        ...headers,
      },
    });
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        // The two polls may fall in different seconds, so their dates could differ where nothing
        // else does.
        const { date: _date, ...rest } = res.headers;
        resolve({ status: res.statusCode ?? 0, headers: rest, bytes: Buffer.concat(chunks) });
      });
    });
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * A gzip poll with `body` on a connection of its own, followed there by a health check: the
 * replies that came before the service closed, as sent but their dates.
 */
function pollThenMore(service: TestService, token: string, body: string): Promise<string[]> {
  const { hostname, port } = new URL(service.url);
  const poll =
    `POST ${RPC_PATH_PREFIX}child_state HTTP/1.1\r\nHost: ${hostname}\r\n` +
    `Content-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
    `Accept-Encoding: gzip\r\nAuthorization: Bearer ${token}\r\n\r\n${body}`;
  // Asks for the connection to be closed, so that the close event below comes even if the service
  // keeps the connection open after the poll.
  const more = `GET /health HTTP/1.1\r\nHost: ${hostname}\r\nConnection: close\r\n\r\n`;
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), hostname);
    let text = '';
    // Latin-1 gives one character per byte, so content-length, which counts bytes, can be used to
    // slice the text even where the body is gzip.
    socket.setEncoding('latin1');
    socket.on('data', (chunk: string) => (text += chunk));
    socket.on('error', reject);
    socket.on('close', () => {
      const replies: string[] = [];
      // Cuts one reply off the front each round. With the blank line at 120 and a content-length
      // of 40, the reply is the first 164 characters. No content-length counts as an empty body.
      for (let head = text.indexOf('\r\n\r\n'); head >= 0; head = text.indexOf('\r\n\r\n')) {
        const length = Number(/^content-length: (\d+)/im.exec(text.slice(0, head))?.[1] ?? 0);
        replies.push(text.slice(0, head + 4 + length).replace(/^date: .*\r\n/im, ''));
        text = text.slice(head + 4 + length);
      }
      resolve(replies);
    });
    // Both requests go out in one write, so the health check is already on its way when the
    // service decides whether to close.
    socket.write(poll + more);
  });
}

// [the poll, its headers, its body, answered from the kept polls before the route]
const POLLS: [string, Record<string, string>, string, boolean][] = [
  ['with gzip', { 'accept-encoding': 'gzip' }, '{}', true],
  ['with br', { 'accept-encoding': 'gzip, deflate, br' }, '{}', true],
  ['with a body of that length that is no empty object', { 'accept-encoding': 'gzip' }, '[]', true],
  ['without compression', {}, '{}', false],
  ['with deflate only', { 'accept-encoding': 'deflate' }, '{}', false],
  ['with a body of another length', { 'accept-encoding': 'gzip' }, '{ }', false],
  ['with another media type', { 'content-type': 'application/json; charset=utf-8' }, '{}', false],
];

eachBackend((backend: () => Backend) => {
  let service: TestService;
  beforeEach(async () => {
    service = await startService(backend());
  });
  afterEach(async () => {
    // The spy sits on the prototype, which all tests share; left in place, it would carry its
    // calls into the next test.
    jest.restoreAllMocks();
    await service.close();
  });

  it.each(POLLS)(
    'answers a poll %s as the route does',
    async (_label, headers, body, answeredKept) => {
      const { child } = await linkedPair(service, SITES);
      await changesHeard(service);
      const lookup = jest.spyOn(PollCache.prototype, 'lookup');
      const routed = await rawPoll(service, child.token, headers, body);
      const again = await rawPoll(service, child.token, headers, body);
      // The route looks the poll up, the early answer does not: one call means that the second
      // poll never reached the route. '[]' has the two bytes of '{}' and is answered early, while
      // '{ }' has three and goes to the route both times.
      expect(lookup).toHaveBeenCalledTimes(answeredKept ? 1 : 2);
      expect(again).toEqual(routed);
    },
  );

  // Of that length but not JSON: the route closes the connection, as the client may send more.
  it.each([' {', '{ ', 'ab', 'nu'])(
    'answers a poll with the body %j as the route does, and closes the connection',
    async (body) => {
      const { child } = await linkedPair(service, SITES);
      await changesHeard(service);
      const lookup = jest.spyOn(PollCache.prototype, 'lookup');
      const routed = await pollThenMore(service, child.token, body);
      const again = await pollThenMore(service, child.token, body);
      expect(lookup).toHaveBeenCalledTimes(1);
      expect(again).toEqual(routed);
      // Exactly one reply: the health check sent behind the poll must go unanswered. The `s` flag
      // lets the pattern run across header lines.
      expect(routed).toEqual([expect.stringMatching(/^HTTP\/1\.1 400 .*connection: close/is)]);
    },
  );

  it('leaves a poll of a phone it does not know to the route', async () => {
    const { child } = await linkedPair(service, SITES);
    await rawPoll(service, child.token, { 'accept-encoding': 'gzip' }, '{}');
    const refused = await rawPoll(service, 'unknown', { 'accept-encoding': 'gzip' }, '{}');
    expect(refused.status).toBe(401);
  });

  it("counts a kept poll as the phone's contact", async () => {
    const { guardian, child, deviceId } = await linkedPair(service, SITES);
    await rawPoll(service, child.token, { 'accept-encoding': 'gzip' }, '{}');
    // Without this step both polls would carry the same time, and the check could not tell whether
    // the second one counted.
    service.clock.advance(60_000);
    await rawPoll(service, child.token, { 'accept-encoding': 'gzip' }, '{}');
    const { device } = await guardian.rpc('device_detail', { deviceId });
    expect(device.lastSeen).toBe(service.clock.now);
  });
});
