/*
 * Polls a running service over HTTP and compares what arrives, once decompressed, with the plain
 * reply to the same token. The first test goes through the encodings before and after a change of
 * the lists, so that a stale answer would show. The others look into the lists table as well, to
 * see which compressed forms are stored after a poll. Each test starts its own service and links
 * its own pair, so none depends on another.
 */
import { request } from 'node:http';
import { brotliDecompressSync, gunzipSync, inflateSync } from 'node:zlib';

import {
  eachBackend,
  linkedPair,
  site,
  startService,
  type Backend,
  type TestService,
} from './test/harness';

/** A poll as sent: the encoding and the bytes after decompression (node:http shows them raw). */
function poll(service: TestService, token: string, acceptEncoding?: string) {
  // Uses node:http because fetch would send an Accept-Encoding of its own and decompress the body
  // before the test saw it.
  return new Promise<{ encoding: string; text: string }>((resolve, reject) => {
    const headers: Record<string, string> = {
      'content-type': 'application/json',
      authorization: `Bearer ${token}`,
    };
    // Left out altogether when undefined, as a request without the header is a case of its own in
    // the table above.
    if (acceptEncoding !== undefined) headers['accept-encoding'] = acceptEncoding;
    const req = request(`${service.url}/v1/rpc/child_state`, { method: 'POST', headers });
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        const bytes = Buffer.concat(chunks);
        // A reply without the header was sent uncompressed.
        const encoding = String(res.headers['content-encoding'] ?? 'identity');
        const unpack = {
          identity: (b: Buffer) => b,
          gzip: gunzipSync,
          br: brotliDecompressSync,
          deflate: inflateSync,
        };
        resolve({ encoding, text: unpack[encoding as keyof typeof unpack](bytes).toString() });
      });
    });
    req.on('error', reject);
    req.end('{}');
  });
}

const sites = (from: number, count: number) =>
  Array.from({ length: count }, (_, i) => site(`site-${from + i}.test`, `사이트 ${from + i}`));

// [Accept-Encoding, the encoding the reply comes with]
const NEGOTIATION: [string | undefined, string][] = [
  [undefined, 'identity'],
  ['identity', 'identity'],
  ['gzip', 'gzip'],
  ['br', 'br'],
  ['gzip, deflate, br', 'br'],
  ['gzip;q=1, br;q=0.5', 'gzip'],
  ['*', 'gzip'],
  ['x-gzip', 'gzip'],
  ['deflate', 'deflate'],
  ['compress', 'identity'],
];

eachBackend((backend: () => Backend) => {
  let service: TestService;
  beforeEach(async () => {
    service = await startService(backend());
  });
  afterEach(() => service.close());

  it('answers a poll with the same bytes in every encoding, and a change is never answered stale', async () => {
    const { guardian, child, deviceId } = await linkedPair(service, sites(0, 30));
    // The uncompressed reply serves as the reference: each row must name its encoding and unpack
    // to exactly that text. Thirty sites take the reply over the 1,024 bytes below which nothing
    // is compressed.
    const check = async () => {
      const plain = await poll(service, child.token);
      expect(JSON.parse(plain.text).data.linked).toBe(true);
      for (const [accept, encoding] of NEGOTIATION) {
        expect(await poll(service, child.token, accept)).toEqual({ encoding, text: plain.text });
      }
      return JSON.parse(plain.text).data;
    };
    // This first round is also preparation: by its end the old reply has been given in each
    // encoding, so anything kept from it could wrongly answer the second round.
    expect((await check()).sites).toHaveLength(30);

    // One write comes from the guardian and one from the child, so both lists in the reply, sites
    // and requests, must be seen to change.
    await guardian.rpc('add_site', { deviceId, ...site('new.test') });
    await child.rpc('request_site', { host: 'asked.test', url: 'https://asked.test/' });
    const changed = await check();
    expect(changed.sites.map((s: { host: string }) => s.host)).toContain('new.test');
    expect(changed.requests.map((r: { host: string }) => r.host)).toEqual(['asked.test']);
  });

  it('gives lists stored without compressed forms theirs at the first compressed poll', async () => {
    const { child, deviceId } = await linkedPair(service, sites(0, 30));
    const { db } = service.db;
    // Written straight to the table, past the service, to get lists that have their JSON but
    // neither compressed form.
    await db
      .updateTable('lists')
      .set({ poll_gzip: null, poll_br: null })
      .where('device_id', '=', deviceId)
      .execute();
    const plain = await poll(service, child.token);

    expect(await poll(service, child.token, 'gzip')).toEqual({
      encoding: 'gzip',
      text: plain.text,
    });
    // A single gzip poll must have stored both forms, not just the one asked for. Each unpacks to
    // the whole reply body, including the wrapper around the data, so it can be sent as it is.
    const kept = await db
      .selectFrom('lists')
      .select(['poll_gzip', 'poll_br'])
      .where('device_id', '=', deviceId)
      .executeTakeFirstOrThrow();
    expect(gunzipSync(kept.poll_gzip!).toString()).toBe(plain.text);
    expect(brotliDecompressSync(kept.poll_br!).toString()).toBe(plain.text);
    expect(await poll(service, child.token, 'br')).toEqual({ encoding: 'br', text: plain.text });
  });

  // With one site the body stays under 1,024 bytes, so a phone asking for gzip gets it plain and
  // both columns stay null.
  it('keeps no compressed form of a reply too small to compress', async () => {
    const { child, deviceId } = await linkedPair(service, sites(0, 1));
    expect(await poll(service, child.token, 'gzip')).toMatchObject({ encoding: 'identity' });
    const kept = await service.db.db
      .selectFrom('lists')
      .select(['poll_gzip', 'poll_br'])
      .where('device_id', '=', deviceId)
      .executeTakeFirstOrThrow();
    expect(kept).toEqual({ poll_gzip: null, poll_br: null });
  });
});
