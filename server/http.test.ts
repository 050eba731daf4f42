/*
 * Exercises a running service over HTTP: who is let in, which request bodies are refused and with
 * what reply, when replies are compressed, and what reaches the log. One service on an sqlite
 * backend and one registered phone are set up once and shared by the tests. The shared log array
 * gathers all that the logger writes, so the last test judges the earlier tests' calls as well as
 * its own. The shared phone never gets a device, and two tests rely on its list being empty.
 */
import { request } from 'node:http';
import { Writable } from 'node:stream';
import { gunzipSync } from 'node:zlib';

import { MAX_BODY_BYTES } from './limits';
import { linkedPair, site, sqliteBackend, startService, type Phone, type TestService } from './test/harness';

describe('the HTTP edge', () => {
  const log: string[] = [];
  let service: TestService;
  let phone: Phone;
  beforeAll(async () => {
    // Each chunk must be acknowledged with done(), or the stream would hold back everything after
    // the first one and the log test would search an incomplete text.
    const stream = new Writable({
      write(chunk, _encoding, done) {
        log.push(String(chunk));
        done();
      },
    });
    // At trace the logger holds nothing back, so the search for secrets covers its most talkative
    // setting.
    service = await startService(sqliteBackend(), { logger: { level: 'trace', stream } });
    phone = await service.phone();
  });
  afterAll(() => service.close());

  // A case's own headers are spread last, so they can add to the phone's authorization or replace
  // it.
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
    const reply = await service.post('/v1/rpc/guardian_devices', '{}', headers);
    expect([reply.status, reply.body]).toEqual([401, { error: 'UNAUTHORIZED' }]);
  });

  // These calls carry the phone's valid token, so a refusal comes from the name or the body and
  // not from a 401. The status is a column because an unknown RPC gives 404 with the same
  // BAD_REQUEST error. The long name has 256 characters, one over the limit.
  it.each([
    ['an unknown RPC', 'drop_tables', '{}', 404],
    ['malformed JSON', 'create_device', '{"name": "a"', 400],
    ['an empty body', 'guardian_devices', '', 400],
    ['a JSON array', 'guardian_devices', '[]', 400],
    ['a number for a text', 'create_device', '{"name": 5}', 400],
    ['null for a text', 'device_detail', '{"deviceId": null}', 400],
    ['a missing field', 'add_site', '{"deviceId": "x", "name": "", "host": "a.test", "url": "https://a.test"}', 400],
    ['an unknown field', 'child_state', '{"extra": true}', 400],
    ['a name over 255 characters', 'create_device', JSON.stringify({ name: 'a'.repeat(256) }), 400],
    ['sites that are not a list', 'claim_device', '{"code": "123456", "sites": {}}', 400],
    ['a site colour that is no colour', 'claim_device', JSON.stringify({ code: '123456', sites: [{ ...site('a.test'), color: 'red' }] }), 400],
  ])('refuses %s with BAD_REQUEST', async (_case, name, body, status) => {
    const reply = await rpc(name, body);
    expect([reply.status, reply.body]).toEqual([status, { error: 'BAD_REQUEST' }]);
  });

  it('refuses a body that is not JSON', async () => {
    const reply = await rpc('guardian_devices', 'name=a', { 'content-type': 'application/x-www-form-urlencoded' });
    expect([reply.status, reply.body]).toEqual([415, { error: 'BAD_REQUEST' }]);
  });

  it('refuses an oversized body before reading it all, and keeps serving', async () => {
    // The name alone fills MAX_BODY_BYTES, and the JSON around it, {"name":""}, adds 11 more
    // bytes, so the body is just over the limit.
    const huge = JSON.stringify({ name: 'a'.repeat(MAX_BODY_BYTES) });
    const reply = await rpc('create_device', huge);
    expect([reply.status, reply.body]).toEqual([413, { error: 'TOO_LARGE' }]);
    // An empty list shows two things: the service still answers, and the refused call created no
    // device.
    expect(await phone.rpc('guardian_devices')).toEqual([]);
  });

  it('compresses large replies for clients that accept it, and only those', async () => {
    const { child } = await linkedPair(service, Array.from({ length: 200 }, (_, i) => site(`site-${i}.test`)));
    const call = (encoding: string) =>
      fetch(`${service.url}/v1/rpc/child_state`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${child.token}`, 'accept-encoding': encoding },
        body: '{}',
      });
    // The uncompressed reply is the yardstick: both compressed ones must unpack to exactly this
    // text.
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
        headers: { 'content-type': 'application/json', authorization: `Bearer ${child.token}`, 'accept-encoding': 'gzip' },
      });
      req.on('response', (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => resolve({ encoding: res.headers['content-encoding'], bytes: Buffer.concat(chunks) }));
      });
      req.on('error', reject);
      req.end('{}');
    });
    expect(raw.encoding).toBe('gzip');
    expect(gunzipSync(raw.bytes).toString()).toBe(plainBody);
    // The site names are nearly alike and pack well, so a fivefold saving is asked for: 20,000
    // characters would have to arrive in under 4,000 bytes.
    expect(raw.bytes.length).toBeLessThan(plainBody.length / 5);

    // This phone has no devices, so the reply is an empty list, too small to be compressed.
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
    // The JSON breaks right after the code, since a parser's error message may quote the text near
    // the fault.
    await service.post('/v1/rpc/claim_device', `{"code":["${device.code}",}`, auth);
    // This one parses but has a text for its sites, so it is refused at a later step while
    // carrying the real code.
    await service.post('/v1/rpc/claim_device', `{"code":"${device.code}","sites":"x"}`, auth);
    await child.rpc('claim_device', { code: device.code, sites: [] });
    // The real token with one more character is an unknown token; a log line quoting it would
    // still contain the real one and be caught below.
    await service.post('/v1/rpc/child_state', '{}', { authorization: `Bearer ${child.token}x` });

    const written = log.join('');
    // Proves that the log was captured at all: with an empty text the checks below would pass
    // without testing anything.
    expect(written).toContain('Server listening');
    for (const secret of [guardian.token, child.token, phone.token, device.code as string]) {
      expect(written).not.toContain(secret);
    }
  });
});
