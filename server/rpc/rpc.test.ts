/*
 * Drives the RPCs through a started service, once for each database backend, and checks what
 * phones get back: data, refusals with their status, and what other phones then see. Phones take
 * part as a guardian, who creates devices and sites, or as a child, who claims a device by its
 * code. One service and one clock serve the tests of a backend, so rows and time carry over. Tests
 * keep apart by using phones of their own, and they reckon times from the clock's current reading
 * rather than from fixed values.
 */
import { migrate, migrator } from '../db/migrations';
import { newId } from './secrets';
import {
  eachBackend,
  guardianWithDevice,
  linkedPair,
  site,
  startService,
  type TestService,
} from '../test/harness';

/**
 * In milliseconds, as the service clock counts. The ten-minute life of a code is written out in
 * the expectations instead of being imported, so a change to the service's own limit shows up
 * here.
 */
const MINUTE = 60_000;

eachBackend((backend) => {
  let service: TestService;
  beforeAll(async () => {
    service = await startService(backend());
  });
  afterAll(() => service.close());

  describe('devices of a guardian', () => {
    // One guardian's view followed from an empty list, through an unclaimed device, to a claimed
    // one with sites and a request.
    it('creates, lists in creation order with their counts, and details a device', async () => {
      const guardian = await service.phone();
      expect(await guardian.rpc('guardian_devices')).toEqual([]);

      const first = await guardian.rpc('create_device', { name: '  민준이 폰 ' });
      const second = await guardian.rpc('create_device', { name: '서연이 폰' });
      expect(first.id).toMatch(/^[\w-]{20,}$/);

      const detail = await guardian.rpc('device_detail', { deviceId: first.id });
      // The reply is put together from pieces of JSON text, so comparing the whole object also
      // shows that the pieces join up. The clock has not moved since the device was created, hence
      // an expiry of exactly now plus ten minutes. A device without a phone reads lastSeen 0.
      expect(detail).toEqual({
        device: {
          id: first.id,
          name: '민준이 폰',
          paired: false,
          code: expect.stringMatching(/^\d{6}$/),
          codeExpiresAt: service.clock.now + 10 * MINUTE,
          lastSeen: 0,
          pinReset: false,
        },
        sites: [],
        requests: [],
      });

      const child = await service.phone();
      await child.rpc('claim_device', {
        code: detail.device.code,
        sites: [site('a.test'), site('b.test')],
      });
      await child.rpc('request_site', { host: 'c.test', url: 'https://c.test/x' });

      // The two claimed sites and the one request give the counts 2 and 1. The second device stays
      // at zero throughout, which shows that counts are kept per device and not per guardian.
      expect(await guardian.rpc('guardian_devices')).toEqual([
        {
          id: first.id,
          name: '민준이 폰',
          paired: true,
          siteCount: 2,
          lastSeen: service.clock.now,
          requestCount: 1,
        },
        {
          id: second.id,
          name: '서연이 폰',
          paired: false,
          siteCount: 0,
          lastSeen: 0,
          requestCount: 0,
        },
      ]);
    });

    // Names that show nothing on screen: blanks, an ideographic space with a tab, a zero-width
    // space, Hangul fillers, and a braille blank with a joiner. A plain trim() would leave the
    // last three non-empty, so nameText has to do more than trim.
    it.each([[''], ['   '], ['\u3000\t'], ['\u200b'], ['\u3164\u3164'], ['\u2800 \u200d']])(
      'refuses the name %j',
      async (name) => {
        const guardian = await service.phone();
        expect(await guardian.refused('create_device', { name })).toEqual({
          status: 400,
          error: 'NAME_REQUIRED',
        });
        // The refusal comes before a code is drawn or the store is called, so no device is left
        // behind.
        expect(await guardian.rpc('guardian_devices')).toEqual([]);
      },
    );

    it('keeps a guardian to ten devices, also when eleven are created at once', async () => {
      const guardian = await service.phone();
      // Sent without waiting for one another, so that the count and the insert of different calls
      // can overlap. If the cap were checked apart from the insert, eleven calls could each see
      // fewer than ten devices and all succeed. The status and body are kept here because one
      // refusal is expected among the replies.
      const replies = await Promise.all(
        Array.from({ length: 11 }, (_, i) => guardian.call('create_device', { name: `기기 ${i}` })),
      );
      expect(replies.filter((reply) => reply.status === 200)).toHaveLength(10);
      expect(replies.filter((reply) => reply.body.error === 'TOO_MANY_DEVICES')).toHaveLength(1);
      expect(await guardian.rpc('guardian_devices')).toHaveLength(10);
      // The cap is per guardian.
      await (await service.phone()).rpc('create_device', { name: '다른 보호자' });
    });

    it('renews the code: the new one claims, the old one no longer does', async () => {
      const { guardian, deviceId, code: oldCode } = await guardianWithDevice(service);
      // Moves the expiry apart: the first code ends ten minutes after creation, the renewed one
      // eleven. Without this step an expiry left unchanged by the renewal would pass unnoticed.
      service.clock.advance(MINUTE);
      const renewed = await guardian.rpc('new_pair_code', { deviceId });
      expect(renewed).toEqual({
        code: expect.stringMatching(/^\d{6}$/),
        codeExpiresAt: service.clock.now + 10 * MINUTE,
      });
      const { device } = await guardian.rpc('device_detail', { deviceId });
      expect(device).toMatchObject({ code: renewed.code, codeExpiresAt: renewed.codeExpiresAt });

      const child = await service.phone();
      // Codes have six digits, so the new draw can happen to equal the old one. The old code would
      // then rightly claim the device, and the check is skipped.
      if (oldCode !== renewed.code) {
        // A refused claim is a successful reply holding ok: false, which is why this reads the
        // data and does not expect an error status.
        expect(await child.rpc('claim_device', { code: oldCode, sites: [] })).toEqual({
          ok: false,
          error: 'CODE_INVALID',
        });
      }
      expect(await child.rpc('claim_device', { code: renewed.code, sites: [] })).toMatchObject({
        ok: true,
      });
    });

    it('deletes a device with its sites, unlinks its phone, and then knows it no more', async () => {
      const { guardian, child, deviceId } = await linkedPair(service, [site('a.test')]);
      await guardian.rpc('delete_device', { deviceId });

      // The phone's token outlives the device: it is still a known caller, now without a device.
      expect(await child.rpc('child_state')).toEqual({ linked: false });
      expect(await guardian.rpc('guardian_devices')).toEqual([]);
      // A second delete is refused as well, unlike a second removal of a site or a request, which
      // answers null.
      for (const name of ['device_detail', 'delete_device', 'new_pair_code'] as const) {
        expect(await guardian.refused(name, { deviceId })).toEqual({
          status: 404,
          error: 'DEVICE_NOT_FOUND',
        });
      }
    });
  });

  describe('sites', () => {
    it('adds a site that the child then gets, named after its host when no name is given', async () => {
      const { guardian, child, deviceId } = await linkedPair(service);
      service.clock.advance(1000);
      const added = await guardian.rpc('add_site', {
        deviceId,
        ...site('site.test', ''),
        url: 'https://www.site.test/start',
      });
      expect(added).toEqual({
        id: expect.any(String),
        name: 'site.test',
        host: 'site.test',
        url: 'https://www.site.test/start',
        color: '#4f7cff',
        addedAt: service.clock.now,
      });
      // Field order is what the phone compares its stored copy by.
      expect(Object.keys(added)).toEqual(['id', 'name', 'host', 'url', 'color', 'addedAt']);
      const named = await guardian.rpc('add_site', {
        deviceId,
        ...site('m.site.test', '  모바일 '),
      });
      expect(named.name).toBe('모바일');
      // Both characters are invisible, so the name comes down to nothing and the host takes its
      // place, just as for an empty name.
      const blank = await guardian.rpc('add_site', {
        deviceId,
        ...site('b.site.test', '\u200b\u3164'),
      });
      expect(blank.name).toBe('b.site.test');

      const state = await child.rpc('child_state');
      // The child must get the very records the guardian's calls returned, in the order they were
      // added.
      expect(state).toMatchObject({ linked: true, sites: [added, named, blank] });
    });

    it('takes direction controls out of site and device names', async () => {
      // Names enter by three ways, a claimed site, an added site and a created device, and the
      // test sends direction controls through each of them.
      const { guardian, child, deviceId } = await linkedPair(service, [
        site('a.test', '\u2067수학\u2069'),
      ]);
      await guardian.rpc('add_site', { deviceId, ...site('b.test', '\u202e과학\u202c') });
      const { id } = await guardian.rpc('create_device', { name: '\u202a민준이\u2066 폰' });
      const state = await child.rpc('child_state');
      // The test on linked narrows the type for the compiler. Were the phone not linked, the value
      // would be false and the comparison would fail.
      expect(state.linked && state.sites.map((s) => s.name)).toEqual(['수학', '과학']);
      const { device } = await guardian.rpc('device_detail', { deviceId: id });
      expect(device.name).toBe('민준이 폰');
    });

    it('takes a claimed site with user information without it, as phones stored such sites', async () => {
      // What stands before the "@" is user information, so the real host is evil.test. Claiming
      // strips that part and then applies the ordinary address check, whereas add_site refuses the
      // same form outright.
      const stored = { ...site('evil.test'), url: 'https://good.test@evil.test/a' };
      const { child } = await linkedPair(service, [stored]);
      const state = await child.rpc('child_state');
      expect(state.linked && state.sites.map((s) => [s.host, s.url])).toEqual([
        ['evil.test', 'https://evil.test/a'],
      ]);
    });

    it('refuses an equal host, but takes a subdomain as a site of its own', async () => {
      const { guardian, deviceId } = await linkedPair(service, [site('site.test')]);
      expect(
        await guardian.refused('add_site', { deviceId, ...site('site.test', '다시') }),
      ).toEqual({
        status: 409,
        error: 'SITE_EXISTS',
      });
      // Sites are told apart by exact host, although a site does cover requests for its
      // subdomains.
      await guardian.rpc('add_site', { deviceId, ...site('m.site.test') });
    });

    // An address passes when normalizing it gives back the same url and the host sent with it, so
    // a mismatch in either is refused, not corrected. The last case is 18 characters plus 500,
    // which makes 518 against a limit of 512.
    it.each([
      ['a host that is not the address’s', { host: 'other.test', url: 'https://site.test' }],
      ['an address without a scheme', { host: 'site.test', url: 'site.test' }],
      ['a host without a letter ending', { host: '192.168.0.1', url: 'https://192.168.0.1' }],
      ['a scheme other than http(s)', { host: 'site.test', url: 'ftp://site.test' }],
      ['white space inside', { host: 'site.test', url: 'https://site.test/a b' }],
      ['a host with "www."', { host: 'www.site.test', url: 'https://www.site.test' }],
      ['user information', { host: 'evil.test', url: 'https://good.test@evil.test' }],
      [
        'an address over 512 characters',
        { host: 'site.test', url: `https://site.test/${'a'.repeat(500)}` },
      ],
    ])('refuses %s', async (_case, address) => {
      const { guardian, deviceId } = await linkedPair(service);
      // The case is spread last, so its host and url replace those of x.test while the name and
      // colour stay acceptable. The refusal can then be put down to the address.
      expect(
        await guardian.refused('add_site', { deviceId, ...site('x.test'), ...address }),
      ).toEqual({
        status: 400,
        error: 'INVALID_ADDRESS',
      });
    });

    // Adding site.test covers its own request and that of a.site.test. The host xsite.test ends in
    // the same letters but not after a dot, so it must stay.
    it('drops the pending requests the new site covers, and only those', async () => {
      const { guardian, child, deviceId } = await linkedPair(service);
      for (const host of ['site.test', 'a.site.test', 'parent.test', 'xsite.test']) {
        await child.rpc('request_site', { host, url: `https://${host}/` });
      }
      await guardian.rpc('add_site', { deviceId, ...site('site.test') });
      const { requests } = await guardian.rpc('device_detail', { deviceId });
      // Newest first, and the clock was not advanced between the requests, so their order cannot
      // rest on requestedAt alone.
      expect(requests.map((request) => request.host)).toEqual(['xsite.test', 'parent.test']);
    });

    it('keeps a device to 200 sites', async () => {
      // Exactly the cap, sent with the claim: 200 sites link, and the next add is refused
      // whichever side makes it.
      const full = Array.from({ length: 200 }, (_, i) => site(`s${i}.test`));
      const { guardian, child, deviceId } = await linkedPair(service, full);
      expect((await guardian.rpc('device_detail', { deviceId })).sites).toHaveLength(200);
      expect(await guardian.refused('add_site', { deviceId, ...site('one-more.test') })).toEqual({
        status: 409,
        error: 'TOO_MANY_SITES',
      });
      expect(await child.refused('add_site', { deviceId, ...site('one-more.test') })).toMatchObject(
        { error: 'TOO_MANY_SITES' },
      );
    });

    it('removes sites and rejects requests, and a second removal is no failure', async () => {
      const { guardian, child, deviceId } = await linkedPair(service, [
        site('a.test'),
        site('b.test'),
      ]);
      const request = await child.rpc('request_site', { host: 'c.test', url: 'https://c.test/' });
      const { sites } = await guardian.rpc('device_detail', { deviceId });

      // Either side may remove a site: the guardian takes the first, the child the second.
      await guardian.rpc('remove_site', { siteId: sites[0].id });
      await child.rpc('remove_site', { siteId: sites[1].id });
      await guardian.rpc('reject_request', { requestId: request.id });
      expect(await guardian.rpc('remove_site', { siteId: sites[0].id })).toBeNull();
      expect(await guardian.rpc('reject_request', { requestId: request.id })).toBeNull();

      expect(await child.rpc('child_state')).toMatchObject({ sites: [], requests: [] });
    });
  });

  describe('texts holding U+0000', () => {
    // PostgreSQL text cannot hold it; both databases must answer alike, and never with 500.
    const NUL = '\u0000';
    // The parameters are functions because the device id exists only once the test has linked a
    // pair. Addresses and hosts fail the address check and answer INVALID_ADDRESS, the other texts
    // BAD_REQUEST. For claim_device a 400 also means the call was refused before its own handling,
    // which would turn a refusal into a reply with ok: false.
    it.each<[string, string, (ids: { deviceId: string }) => object, number, string]>([
      ['a device name', 'create_device', () => ({ name: `기기${NUL}` }), 400, 'BAD_REQUEST'],
      ['a device id', 'device_detail', () => ({ deviceId: `x${NUL}` }), 400, 'BAD_REQUEST'],
      ['a site id', 'remove_site', () => ({ siteId: `${NUL}` }), 400, 'BAD_REQUEST'],
      ['a request id', 'reject_request', () => ({ requestId: `r${NUL}` }), 400, 'BAD_REQUEST'],
      [
        'a site name',
        'add_site',
        ({ deviceId }) => ({ deviceId, ...site('n.test', `이름${NUL}`) }),
        400,
        'BAD_REQUEST',
      ],
      [
        'a site address',
        'add_site',
        ({ deviceId }) => ({ deviceId, ...site('n.test'), url: `https://n.test/${NUL}` }),
        400,
        'INVALID_ADDRESS',
      ],
      [
        'a site host',
        'add_site',
        ({ deviceId }) => ({ deviceId, ...site('n.test'), host: `n${NUL}.test` }),
        400,
        'INVALID_ADDRESS',
      ],
      ['a code', 'claim_device', () => ({ code: `12345${NUL}`, sites: [] }), 400, 'BAD_REQUEST'],
      [
        'a sent site name',
        'claim_device',
        () => ({ code: '123456', sites: [site('n.test', NUL)] }),
        400,
        'BAD_REQUEST',
      ],
    ])('refuses %s', async (_case, name, params, status, error) => {
      const { guardian, deviceId } = await linkedPair(service);
      // The table holds the RPC names as plain strings, which the typed call would not take; the
      // cast gets past that.
      expect(await guardian.refused(name as never, params({ deviceId }))).toEqual({
        status,
        error,
      });
    });

    it('refuses them in requested and claimed addresses as addresses', async () => {
      const { child } = await linkedPair(service);
      expect(
        await child.refused('request_site', { host: 'r.test', url: `https://r.test/${NUL}` }),
      ).toEqual({
        status: 400,
        error: 'INVALID_ADDRESS',
      });
      // A live code and a fresh phone leave the address as the one thing to refuse. Here the
      // refusal comes back as data, while request_site above answers with status 400.
      const { code } = await guardianWithDevice(service);
      const sites = [{ ...site('n.test'), url: `https://n.test/${NUL}` }];
      expect(await (await service.phone()).rpc('claim_device', { code, sites })).toEqual({
        ok: false,
        error: 'INVALID_ADDRESS',
      });
    });
  });

  describe('site and request ids', () => {
    it('are unique across devices and concurrent adds, and never handed out again', async () => {
      // Both devices start with the same hosts, so ids made from the host alone would collide.
      const pairs = [
        await linkedPair(service, [site('a.test'), site('b.test')]),
        await linkedPair(service, [site('a.test'), site('b.test')]),
      ];
      const tens = (make: (i: number) => Promise<unknown>) =>
        Array.from({ length: 10 }, (_, i) => make(i));
      // Sixty calls at once: two pairs, each with ten adds from the guardian, ten from the child
      // and ten requests.
      await Promise.all(
        pairs.flatMap(({ guardian, child, deviceId }) => [
          ...tens((i) => guardian.rpc('add_site', { deviceId, ...site(`g${i}.test`) })),
          ...tens((i) => child.rpc('add_site', { deviceId, ...site(`c${i}.test`) })),
          ...tens((i) =>
            child.rpc('request_site', { host: `r${i}.test`, url: `https://r${i}.test/` }),
          ),
        ]),
      );
      const ids: string[] = [];
      for (const { guardian, deviceId } of pairs) {
        const { sites, requests } = await guardian.rpc('device_detail', { deviceId });
        // Two claimed sites and twenty added make 22, beside 10 requests. That is 32 ids a device
        // and 64 in all, and one set holds sites and requests together, so the two kinds may not
        // share an id either.
        expect([sites.length, requests.length]).toEqual([22, 10]);
        ids.push(...sites.map((s) => s.id), ...requests.map((r) => r.id));
      }
      expect(new Set(ids).size).toBe(64);

      // A phone still holding a removed site's id must not remove a later site with it.
      const { guardian, deviceId } = pairs[0];
      // The last of the 22 sites is the newest. Removing that one is the telling case: numbering
      // on from the highest id still stored would hand the same id out again.
      const last = (await guardian.rpc('device_detail', { deviceId })).sites[21];
      await guardian.rpc('remove_site', { siteId: last.id });
      const again = await guardian.rpc('add_site', { deviceId, ...site(last.host) });
      expect(ids).not.toContain(again.id);
    });

    it('keeps ids stored before they were device-scoped', async () => {
      const { guardian, child, deviceId } = await linkedPair(service);
      // Steps the schema back by one migration so a row can be written in the earlier form. Kysely
      // returns a failed migration in its result and does not throw, so the error has to be looked
      // at.
      expect((await migrator(service.db).migrateDown()).error).toBeUndefined();
      const oldId = newId().slice(0, 11);
      // Written straight to the table, since add_site would give the row an id of the present
      // kind.
      await service.db.db
        .insertInto('sites')
        .values({
          id: oldId,
          device_id: deviceId,
          name: 'old',
          host: 'old.test',
          url: 'https://old.test',
          color: '#4f7cff',
          added_at: 1,
        })
        .execute();
      // Must run before the next RPC: the service works on this same database, as do the tests
      // that follow, and they need the current schema.
      await migrate(service.db);

      const added = await guardian.rpc('add_site', { deviceId, ...site('new.test') });
      const state = await child.rpc('child_state');
      expect(state.linked && state.sites.map((s) => s.id)).toEqual([oldId, added.id]);
      // Being listed is not enough: a phone that stored the old id must still be able to remove
      // the site by it.
      await child.rpc('remove_site', { siteId: oldId });
      expect(await child.rpc('child_state')).toMatchObject({ sites: [added] });
    });
  });

  describe('a child phone', () => {
    it('reads linked false until it is linked, then its device, sites and requests', async () => {
      const child = await service.phone();
      expect(await child.rpc('child_state')).toEqual({ linked: false });
      expect(
        await child.refused('request_site', { host: 'a.test', url: 'https://a.test' }),
      ).toEqual({
        status: 404,
        error: 'DEVICE_NOT_FOUND',
      });

      const { guardian, deviceId, code } = await guardianWithDevice(service, '  서연이 폰');
      await child.rpc('claim_device', { code, sites: [site('a.test')] });
      const state = await child.rpc('child_state');
      expect(state).toEqual({
        linked: true,
        device: { id: deviceId, name: '서연이 폰' },
        sites: [expect.objectContaining({ host: 'a.test' })],
        requests: [],
      });
      // Guardian and child read the list through different RPCs and must see the same sites.
      expect((await guardian.rpc('device_detail', { deviceId })).sites).toEqual(
        state.linked && state.sites,
      );
    });

    it('keeps requests newest first, one per host, at most 20', async () => {
      const { guardian, child, deviceId } = await linkedPair(service);
      const first = await child.rpc('request_site', {
        host: 'r0.test',
        url: 'https://www.r0.test/page',
      });
      expect(first).toEqual({
        id: expect.any(String),
        host: 'r0.test',
        url: 'https://www.r0.test/page',
        requestedAt: service.clock.now,
      });
      // Asking again for a host returns the first request unchanged, with its id and address,
      // although the new address differs.
      expect(
        await child.rpc('request_site', { host: 'r0.test', url: 'https://r0.test/other' }),
      ).toEqual(first);

      // With r0 these make 21 requests against a cap of 20. The oldest gives way without a
      // refusal, which leaves r20 down to r1.
      for (let i = 1; i <= 20; i++)
        await child.rpc('request_site', { host: `r${i}.test`, url: `https://r${i}.test/` });

      const { requests } = await guardian.rpc('device_detail', { deviceId });
      expect(requests.map((request) => request.host)).toEqual(
        Array.from({ length: 20 }, (_, i) => `r${20 - i}.test`),
      );
      expect((await guardian.rpc('guardian_devices'))[0].requestCount).toBe(20);
    });

    // Requests have a higher length limit than sites: 18 characters plus 8190 make 8208, over
    // 8192.
    it.each([
      ['a host that is not the address’s', { host: 'other.test', url: 'https://site.test/' }],
      ['a host with its "www."', { host: 'www.site.test', url: 'https://www.site.test/' }],
      ['an address that is not a web address', { host: 'site.test', url: 'ftp://site.test/' }],
      [
        'an address over 8192 characters',
        { host: 'site.test', url: `https://site.test/${'a'.repeat(8190)}` },
      ],
    ])('refuses a request with %s', async (_case, request) => {
      const { child } = await linkedPair(service);
      expect(await child.refused('request_site', request)).toEqual({
        status: 400,
        error: 'INVALID_ADDRESS',
      });
    });

    it('takes requests for hosts that are no site address, such as a plain IP address', async () => {
      const { child } = await linkedPair(service);
      // The same IP address is refused as a site. A request needs just a web address whose host
      // matches, and the port is no part of that host.
      await child.rpc('request_site', { host: '192.168.0.1', url: 'http://192.168.0.1:8080/' });
    });

    it('leaves its device, which then waits for a phone again', async () => {
      const { guardian, child, deviceId } = await linkedPair(service, [site('a.test')]);
      await child.rpc('leave_device');
      expect(await child.rpc('child_state')).toEqual({ linked: false });
      // Leaving unlinks the phone but keeps the device and its site with the guardian.
      const { device, sites } = await guardian.rpc('device_detail', { deviceId });
      expect(device.paired).toBe(false);
      expect(sites).toHaveLength(1);
      // Leaving twice, or unlinked, is no failure.
      expect(await child.rpc('leave_device')).toBeNull();
    });

    it('moves lastSeen with each of its calls', async () => {
      const { guardian, child } = await linkedPair(service);
      const linkedAt = service.clock.now;
      const lastSeen = async () => (await guardian.rpc('guardian_devices'))[0].lastSeen;
      // The claim itself sets lastSeen. The phone had no device yet when that call was
      // authenticated, so the value cannot come from the authentication hook.
      expect(await lastSeen()).toBe(linkedAt);

      service.clock.advance(1000);
      await child.rpc('child_state');
      expect(await lastSeen()).toBe(linkedAt + 1000);
      service.clock.advance(1000);
      // Poll and ordinary calls are authenticated by different hooks, so child_state alone would
      // not show that other calls are noted too.
      await child.rpc('request_site', { host: 'a.test', url: 'https://a.test/' });
      expect(
        (
          await guardian.rpc('device_detail', {
            deviceId: (await guardian.rpc('guardian_devices'))[0].id,
          })
        ).device.lastSeen,
      ).toBe(linkedAt + 2000);

      // The guardian's own calls are no contact of the child phone.
      service.clock.advance(60_000);
      await guardian.rpc('guardian_devices');
      // The clock now stands at 62 seconds after linking, yet the value stays at two: the guardian
      // is a caller without a device, for which no contact is noted.
      expect(await lastSeen()).toBe(linkedAt + 2000);
    });
  });
});
