/*
 * These tests run on every backend that `eachBackend` supplies and poll a fresh service over real
 * HTTP, then read or alter the stored rows directly in the database. The uncompressed reply is the
 * reference: every compressed reply must unpack to the same text. Changes are made both through
 * the service's own calls, which have to store new compressed forms, and straight in the database,
 * which leaves the forms at odds with the lists.
 */
import { request } from 'node:http';
import {
  brotliCompressSync,
  brotliDecompressSync,
  gunzipSync,
  gzipSync,
  inflateSync,
} from 'node:zlib';

import type { Kysely } from 'kysely';

import type { Database } from '../db/schema';
import { POLL_FORMAT } from './replies';
import {
  changesHeard,
  eachBackend,
  linkedPair,
  site,
  startService,
  type Backend,
  type TestService,
} from '../test/harness';

/** A poll as sent: the encoding and the bytes after decompression (node:http shows them raw). */
function poll(service: TestService, token: string, acceptEncoding?: string) {
  return new Promise<{ encoding: string; text: string }>((resolve, reject) => {
    const headers: Record<string, string> = {
      'content-type': 'application/json',
      authorization: `Bearer ${token}`,
    };
    // The header is left out altogether for `undefined`, so that the first row of `NEGOTIATION`
    // tests a missing header and not an empty one.
    if (acceptEncoding !== undefined) headers['accept-encoding'] = acceptEncoding;
    const req = request(`${service.url}/v1/rpc/child_state`, { method: 'POST', headers });
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        const bytes = Buffer.concat(chunks);
        const encoding = String(res.headers['content-encoding'] ?? 'identity');
        // Each encoding that `NEGOTIATION` expects needs an entry here, since the cast below keeps
        // the type checker from noticing a missing one.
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

/**
 * `sites(0, 30)` gives site-0.test to site-29.test. The count decides which side of
 * `COMPRESS_THRESHOLD_BYTES` a reply falls on: the tests use 30 for a compressed reply and 1 for
 * one that stays plain.
 */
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

/**
 * Only the parts of a poll's data that the checks below read. It is laid over the result of
 * `JSON.parse`, so nothing verifies it at run time.
 */
type Data = { sites: unknown[]; requests: unknown[]; device: { name: string } };

/**
 * Writes as a build before the stored forms made them: the lists (or the device) alone, the forms
 * left as they were. Each with what the next poll must show.
 */
const EARLIER_WRITES: [
  string,
  (db: Kysely<Database>, id: string) => Promise<unknown>,
  (data: Data) => void,
][] = [
  [
    'removes a site',
    async (db, id) => {
      // The list is read back rather than built again, so that the remaining sites keep exactly
      // what the service stored for them.
      const { sites_json } = await db
        .selectFrom('lists')
        .select('sites_json')
        .where('device_id', '=', id)
        .executeTakeFirstOrThrow();
      // Dropping the first of the 30 sites leaves the 29 that this row's check expects.
      const fewer = JSON.parse(sites_json.toString()).slice(1);
      await db
        .updateTable('lists')
        .set({ sites_json: Buffer.from(JSON.stringify(fewer)) })
        .where('device_id', '=', id)
        .execute();
    },
    (data) => expect(data.sites).toHaveLength(29),
  ],
  [
    'adds a request',
    (db, id) =>
      db
        .updateTable('lists')
        .set({
          requests_json: Buffer.from(
            JSON.stringify([
              { id: `${id}.99`, host: 'asked.test', url: 'https://asked.test/', requestedAt: 1 },
            ]),
          ),
        })
        .where('device_id', '=', id)
        .execute(),
    (data) => expect(data.requests).toHaveLength(1),
  ],
  [
    'renames the device',
    (db, id) => db.updateTable('devices').set({ name: '다른 이름' }).where('id', '=', id).execute(),
    (data) => expect(data.device.name).toBe('다른 이름'),
  ],
];

eachBackend((backend: () => Backend) => {
  let service: TestService;
  // A new service for each test, so that no poll kept by one test can answer a poll of the next.
  beforeEach(async () => {
    service = await startService(backend());
  });
  afterEach(() => service.close());

  it('answers a poll with the same bytes in every encoding, and a change is never answered stale', async () => {
    const { guardian, child, deviceId } = await linkedPair(service, sites(0, 30));
    // Takes the plain reply first, then asks once per row of `NEGOTIATION`, and returns the data
    // so that the caller can check its content as well as its sameness.
    const check = async () => {
      const plain = await poll(service, child.token);
      // Without this, a reply for a phone that is not linked would pass too, being the same in
      // every encoding.
      expect(JSON.parse(plain.text).data.linked).toBe(true);
      // The rows cover more than the stored forms: `storedEncoding` gives null for deflate, so
      // that reply has to be compressed another way. In 'gzip;q=1, br;q=0.5' the caller's weights
      // outrank the service's own preference for br.
      for (const [accept, encoding] of NEGOTIATION) {
        expect(await poll(service, child.token, accept)).toEqual({ encoding, text: plain.text });
      }
      return JSON.parse(plain.text).data;
    };
    expect((await check()).sites).toHaveLength(30);

    // One change from each side: the guardian's alters the sites, the child's alters the requests.
    await guardian.rpc('add_site', { deviceId, ...site('new.test') });
    await child.rpc('request_site', { host: 'asked.test', url: 'https://asked.test/' });
    // Stored by the change itself, before any poll: the database's clearing of the old ones
    // leaves them be.
    const stored = await service.db.db
      .selectFrom('lists')
      .select(['poll_format', 'poll_gzip'])
      .where('device_id', '=', deviceId)
      .executeTakeFirstOrThrow();
    // Only the presence of the gzip form is tested here; the `check` that follows compares what it
    // unpacks to.
    expect(stored).toEqual({ poll_format: POLL_FORMAT, poll_gzip: expect.any(Buffer) });
    const changed = await check();
    expect(changed.sites.map((s: { host: string }) => s.host)).toContain('new.test');
    expect(changed.requests.map((r: { host: string }) => r.host)).toEqual(['asked.test']);
  });

  it('gives lists stored without compressed forms theirs at the first compressed poll', async () => {
    const { child, deviceId } = await linkedPair(service, sites(0, 30));
    const { db } = service.db;
    // Clears both forms but leaves the lists alone, so the next compressed poll has no stored form
    // to use.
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
    const kept = await db
      .selectFrom('lists')
      .select(['poll_gzip', 'poll_br'])
      .where('device_id', '=', deviceId)
      .executeTakeFirstOrThrow();
    // The one gzip poll has filled both columns, as `compressedForms` makes the two together.
    expect(gunzipSync(kept.poll_gzip!).toString()).toBe(plain.text);
    expect(brotliDecompressSync(kept.poll_br!).toString()).toBe(plain.text);
    expect(await poll(service, child.token, 'br')).toEqual({ encoding: 'br', text: plain.text });
  });

  // A single site keeps the body under 1024 bytes, where `compressedForms` returns null for both
  // forms. The phone asks for gzip and still gets an identity reply.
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

  describe('never answers a compressed poll from forms that disagree with the lists', () => {
    /** A device of 30 sites whose compressed forms are stored, then `write` done to the database. */
    async function after(write: (deviceId: string) => Promise<unknown>): Promise<Data> {
      const { child, deviceId } = await linkedPair(service, sites(0, 30));
      // Polling before the write makes sure there is a gzip reply from before the change that
      // could wrongly be served again.
      expect((await poll(service, child.token, 'gzip')).encoding).toBe('gzip');
      await write(deviceId);
      // The write goes round the service's calls, so the polls wait until the service has heard of
      // it.
      await changesHeard(service);
      const plain = await poll(service, child.token);
      // Gzip is asked for twice, so that a reply served again after the first polls is compared as
      // well.
      for (const encoding of ['gzip', 'br', 'gzip'])
        expect(await poll(service, child.token, encoding)).toEqual({ encoding, text: plain.text });
      return JSON.parse(plain.text).data;
    }

    it.each(EARLIER_WRITES)('when an earlier build %s', async (_, write, check) => {
      // The row's own check is needed because `after` only proves that the replies agree, and they
      // could all agree on the old lists.
      check(await after((id) => write(service.db.db, id)));
    });

    it('with forms stored under an older format', async () => {
      // Valid compressed data with a different answer: only `poll_format` tells that it must not
      // be served, and a reply that used it would differ from the plain text in `after`.
      const older = Buffer.from('{"data":{"linked":false}}');
      await after((id) =>
        service.db.db
          .updateTable('lists')
          .set({
            poll_gzip: gzipSync(older),
            poll_br: brotliCompressSync(older),
            poll_format: POLL_FORMAT - 1,
          })
          .where('device_id', '=', id)
          .execute(),
      );
    });
  });
});
