/*
 * Drives the service over real connections to check what its HTTP edge answers: which calls it
 * refuses and with which code, when it compresses, what it logs and how it stops. Most tests share
 * one service and one registered phone, and a log array gathers everything that service writes, so
 * earlier tests leave lines for the token check at the end of the block. Ordinary calls go through
 * the harness; where fetch would hide or reject what matters, raw sockets or node:http send the
 * bytes. The stop test starts its own service, because it closes it midway.
 */
import { request } from 'node:http';
import { connect } from 'node:net';
import { Writable } from 'node:stream';
import { gunzipSync } from 'node:zlib';

import { MAX_BODY_BYTES } from './limits';
import {
  linkedPair,
  site,
  sqliteBackend,
  startService,
  type Phone,
  type TestService,
} from '../test/harness';

/** Sends bytes as they are and gives what came back until the service closed the connection. */
function raw(url: string, bytes: string): Promise<string> {
  // Resolves on close with all bytes received. After a socket error the promise is already
  // rejected, so the resolve from the close that follows does nothing.
  return new Promise((resolve, reject) => {
    const socket = connect(Number(new URL(url).port), '127.0.0.1', () => socket.write(bytes));
    let text = '';
    // The pattern needs the whole reply to end in a one-line JSON object after the blank line, so
    // a half-arrived body does not end the socket early.
    socket.on('data', (chunk) => {
      text += chunk;
      // A reply that keeps the connection open ends with its body.
      if (/\r\n\r\n\{.*\}$/.test(text)) socket.end();
    });
    socket.on('error', reject);
    socket.on('close', () => resolve(text));
  });
}

describe('the HTTP edge', () => {
  const log: string[] = [];
  let service: TestService;
  let phone: Phone;
  beforeAll(async () => {
    // Calling done is what lets the stream pass on the next chunk; without it, logging would stall
    // after the first line.
    const stream = new Writable({
      write(chunk, _encoding, done) {
        log.push(String(chunk));
        done();
      },
    });
    // Trace is the most detailed level, so the log test also covers lines that a quieter level
    // would drop.
    service = await startService(sqliteBackend(), { logger: { level: 'trace', stream } });
    phone = await service.phone();
  });
  afterAll(() => service.close());

  // The extra headers are spread last, so a case can replace the phone's own authorization.
  const rpc = (name: string, body: string | undefined, headers: Record<string, string> = {}) =>
    service.post(`/v1/rpc/${name}`, body, { authorization: `Bearer ${phone.token}`, ...headers });

  it('answers health checks', async () => {
    const reply = await fetch(`${service.url}/health`);
    expect([reply.status, await reply.json()]).toEqual([200, { ok: true }]);
  });

  it.each([
    ['no token', {}],
    ['an unknown token', { authorization: 'Bearer x'.padEnd(50, 'x') }],
    ['another scheme', { authorization: 'Basic abc' }],
  ])('refuses a call with %s as 401', async (_case, headers) => {
    // The padded case makes a header of 50 characters: "Bearer " and 43 times x, well formed but
    // never issued.
    const reply = await service.post('/v1/rpc/guardian_devices', '{}', headers);
    expect([reply.status, reply.body]).toEqual([401, { error: 'UNAUTHORIZED' }]);
  });

  it.each([
    ['an unknown RPC', 'drop_tables', '{}', 404],
    ['malformed JSON', 'create_device', '{"name": "a"', 400],
    ['an empty body', 'guardian_devices', '', 400],
    ['a JSON array', 'guardian_devices', '[]', 400],
    ['a number for a text', 'create_device', '{"name": 5}', 400],
    ['null for a text', 'device_detail', '{"deviceId": null}', 400],
    [
      'a missing field',
      'add_site',
      '{"deviceId": "x", "name": "", "host": "a.test", "url": "https://a.test"}',
      400,
    ],
    ['an unknown field', 'child_state', '{"extra": true}', 400],
    ['a name over 30 characters', 'create_device', JSON.stringify({ name: 'a'.repeat(31) }), 400],
    ['sites that are not a list', 'claim_device', '{"code": "123456", "sites": {}}', 400],
    [
      'a site colour that is no colour',
      'claim_device',
      JSON.stringify({ code: '123456', sites: [{ ...site('a.test'), color: 'red' }] }),
      400,
    ],
  ])('refuses %s with BAD_REQUEST', async (_case, name, body, status) => {
    // Status and body are compared as a pair because they vary apart: the unknown RPC gives 404
    // with the same BAD_REQUEST as the 400 cases.
    const reply = await rpc(name, body);
    expect([reply.status, reply.body]).toEqual([status, { error: 'BAD_REQUEST' }]);
  });

  it.each([
    ['a form', 'name=a', 'application/x-www-form-urlencoded'],
    ['plain text', '{}', 'text/plain'],
  ])('refuses %s as a body that is not JSON', async (_case, body, type) => {
    // The plain text case sends {}, which is valid JSON, so only its content type can cause the
    // 415.
    const reply = await rpc('guardian_devices', body, { 'content-type': type });
    expect([reply.status, reply.body]).toEqual([415, { error: 'BAD_REQUEST' }]);
  });

  // Requests that Node or the router refuse before any route runs.
  it.each([
    [
      'a path that is no valid encoding',
      'POST /v1/rpc/%zz-secret HTTP/1.1\r\nHost: k\r\n\r\n',
      400,
      'BAD_REQUEST',
    ],
    [
      'headers over the size limit',
      `GET /health HTTP/1.1\r\nHost: k\r\nX-Pad: ${'a'.repeat(20_000)}\r\n\r\n`,
      431,
      'TOO_LARGE',
    ],
    ['bytes that are not HTTP', 'HELLO THERE\r\n\r\n', 400, 'BAD_REQUEST'],
  ])('answers %s with a code of the contract', async (_case, request, status, error) => {
    // A reply starts like "HTTP/1.1 400 Bad Request", so the second word is the status, and what
    // follows the first blank line is the body.
    const reply = await raw(service.url, request);
    expect(reply.split(' ')[1]).toBe(String(status));
    expect(reply.split('\r\n\r\n')[1]).toBe(JSON.stringify({ error }));
  });

  it('refuses an oversized body before reading it all, and keeps serving', async () => {
    // The name alone fills the limit and the JSON around it adds 11 bytes: 2,097,163 against
    // 2,097,152. The name is also too long, so 413 instead of 400 shows that size is judged first.
    const huge = JSON.stringify({ name: 'a'.repeat(MAX_BODY_BYTES) });
    const reply = await rpc('create_device', huge);
    expect([reply.status, reply.body]).toEqual([413, { error: 'TOO_LARGE' }]);
    // Expects the shared phone to own no device, so a test placed before this one must not create
    // any with it.
    expect(await phone.rpc('guardian_devices')).toEqual([]);
  });

  it('compresses large replies for clients that accept it, and only those', async () => {
    // Two hundred similar sites make the reply both large and repetitive enough for the size check
    // below.
    const { child } = await linkedPair(
      service,
      Array.from({ length: 200 }, (_, i) => site(`site-${i}.test`)),
    );
    const call = (encoding: string) =>
      fetch(`${service.url}/v1/rpc/child_state`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          authorization: `Bearer ${child.token}`,
          'accept-encoding': encoding,
        },
        body: '{}',
      });
    // The uncompressed body is the reference that both decoded replies must equal.
    const plain = await call('identity');
    expect(plain.headers.get('content-encoding')).toBeNull();
    const plainBody = await plain.text();
    const brotli = await call('br');
    expect(brotli.headers.get('content-encoding')).toBe('br');
    expect(await brotli.text()).toBe(plainBody);

    // fetch would unpack the body itself; node:http shows the bytes as sent.
    const raw = await new Promise<{ encoding?: string; bytes: Buffer }>((resolve, reject) => {
      const req = request(`${service.url}/v1/rpc/child_state`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          authorization: `Bearer ${child.token}`,
          'accept-encoding': 'gzip',
        },
      });
      req.on('response', (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({ encoding: res.headers['content-encoding'], bytes: Buffer.concat(chunks) }),
        );
      });
      req.on('error', reject);
      req.end('{}');
    });
    expect(raw.encoding).toBe('gzip');
    expect(gunzipSync(raw.bytes).toString()).toBe(plainBody);
    // Characters never outnumber UTF-8 bytes, so a pass means the reply shrank to under a fifth in
    // bytes too.
    expect(raw.bytes.length).toBeLessThan(plainBody.length / 5);

    const small = await phone.call('guardian_devices');
    expect(small.headers.get('content-encoding')).toBeNull();
  });

  it('never writes a token or a pairing code to its log', async () => {
    const guardian = await service.phone();
    const { id: deviceId } = await guardian.rpc('create_device', { name: '기기' });
    const { device } = await guardian.rpc('device_detail', { deviceId });
    const child = await service.phone();
    // Refused and broken calls are where a log line is likeliest.
    const auth = { authorization: `Bearer ${child.token}` };
    // The first body breaks as JSON after the code; the next parses but has a text for its sites.
    // The real claim comes after both, while the code is still unused.
    await service.post('/v1/rpc/claim_device', `{"code":["${device.code}",}`, auth);
    await service.post('/v1/rpc/claim_device', `{"code":"${device.code}","sites":"x"}`, auth);
    await child.rpc('claim_device', { code: device.code, sites: [] });
    // One letter added makes the token unknown, yet it still contains the real one, so logging the
    // refused header would be caught below.
    await service.post('/v1/rpc/child_state', '{}', { authorization: `Bearer ${child.token}x` });

    const written = log.join('');
    // Proves the log was captured at all; on an empty log every check below would pass.
    expect(written).toContain('Server listening');
    for (const secret of [guardian.token, child.token, phone.token, device.code as string]) {
      expect(written).not.toContain(secret);
    }
  });
});

describe('a stopping service', () => {
  it('answers calls that arrive while it stops with a code of the contract', async () => {
    const service = await startService(sqliteBackend());
    // Announces two body bytes but carries none, so the call stays under way until they are sent.
    const register =
      'POST /v1/register HTTP/1.1\r\nHost: k\r\nContent-Type: application/json\r\nContent-Length: 2\r\n\r\n';
    const socket = connect(Number(new URL(service.url).port), '127.0.0.1', () =>
      socket.write(register),
    );
    let text = '';
    socket.on('data', (chunk) => (text += chunk));
    const closed = new Promise((resolve) => socket.on('close', resolve));
    // The first call is under way when the stop begins; a second comes after it on the connection.
    await new Promise((next) => setTimeout(next, 100));
    // Not awaited here, since the first call can finish only once its body is written below.
    const stopped = service.close();
    await new Promise((next) => setTimeout(next, 100));
    // The leading {} completes the first call; the second follows whole in the same write.
    socket.write(`{}${register}{}`);
    // The client never ends the socket itself, so this also waits for the service to close the
    // connection.
    await Promise.all([closed, stopped]);

    // The lookahead splits before each status line without consuming it, so every piece keeps its
    // own status as second word.
    const replies = text.split(/(?=HTTP\/1\.1 )/);
    expect(replies.map((reply) => reply.split(' ')[1])).toEqual(['200', '503']);
    expect(replies[1].split('\r\n\r\n')[1]).toBe('{"error":"SERVER"}');
  });
});
