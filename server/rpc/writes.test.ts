/*
 * Drives the service through phones of the test harness, on each backend, and checks how it holds
 * back writes: by count per caller and per address, by the stored bytes of one device, and by the
 * length of names and addresses. The rate-limit tests get a new service each, because counts and a
 * moved clock would carry over from one to the next. The other two groups share one service per
 * group and stay apart by making their own guardian and device. Refusals show up in two forms, as
 * an HTTP status with an error code, or as data with ok false when a claim does not fit.
 */
import {
  MAX_DEVICE_NAME_LENGTH,
  MAX_SITE_NAME_LENGTH,
  MAX_SITE_URL_LENGTH,
  MAX_SITES_BYTES,
} from '../../src/store/records';
import { RATE_LIMITS } from '../http/limits';
import {
  eachBackend,
  guardianWithDevice,
  linkedPair,
  site,
  startService,
  type Phone,
  type TestService,
} from '../test/harness';

const MINUTE = 60_000;

/** A site whose address takes `length` characters. */
const longSite = (host: string, length: number) => ({
  ...site(host),
  url: `https://${host}/${'a'.repeat(length - `https://${host}/`.length)}`,
});

eachBackend((backend) => {
  describe('write limits', () => {
    let service: TestService;
    // The caller's bound lies below the address's, so one phone reaches its own limit first, and
    // two phones together can use up the address's 5 with neither past 3.
    const limits = {
      callerWrites: { max: 3, windowMs: 10 * MINUTE },
      addressWrites: { max: 5, windowMs: 60 * MINUTE },
    };
    beforeEach(async () => {
      // Trusting the proxy header lets a test choose its address. Registrations are raised to 100
      // so that the phones made here do not run into that limit instead of the one under test.
      service = await startService(backend(), {
        trustProxy: true,
        rateLimits: {
          addressRegistrations: { ...RATE_LIMITS.addressRegistrations, max: 100 },
          ...limits,
        },
      });
    });
    afterEach(() => service.close());

    const from = (address: string) => service.phone({ 'x-forwarded-for': address });
    const addSite = (phone: Phone, deviceId: string, host: string) =>
      phone.call('add_site', { deviceId, ...site(host) });

    it('refuses a caller past its writes until the window has passed; reads are not counted', async () => {
      const guardian = await from('198.51.100.1');
      const { id: deviceId } = await guardian.rpc('create_device', { name: '폰' });
      for (const host of ['a.test', 'b.test'])
        await guardian.rpc('add_site', { deviceId, ...site(host) });
      // The caller already stands at 3 of 3 (one device, two sites), so these reads would be
      // refused if they were held to the write limit.
      await guardian.rpc('device_detail', { deviceId });
      await guardian.rpc('guardian_devices');
      expect(await guardian.refused('remove_site', { siteId: 'x' })).toEqual({
        status: 429,
        error: 'RATE_LIMITED',
      });
      // Another caller of the same address is not held to this one's count.
      const other = await from('198.51.100.1');
      await other.rpc('create_device', { name: '폰' });

      service.clock.advance(limits.callerWrites.windowMs);
      // The fifth accepted write from this address (three, the other caller's one, this one),
      // which its limit of 5 still allows.
      expect((await addSite(guardian, deviceId, 'c.test')).status).toBe(200);
    });

    it('refuses an address past its writes, whatever its tokens, until the window has passed', async () => {
      const phones = [await from('203.0.113.5'), await from('203.0.113.5')];
      const { id: deviceId } = await phones[0].rpc('create_device', { name: '폰' });
      for (const host of ['a.test', 'b.test'])
        await phones[0].rpc('add_site', { deviceId, ...site(host) });
      // Three writes by the first phone and these two make 5 for the address. The phone made next
      // has written nothing, so its refusal can come from the address's count alone.
      await phones[1].rpc('create_device', { name: '폰' });
      await phones[1].rpc('create_device', { name: '폰' });
      const fresh = await from('203.0.113.5');
      expect(await fresh.refused('create_device', { name: '폰' })).toEqual({
        status: 429,
        error: 'RATE_LIMITED',
      });
      // A claim too, though its refusals are otherwise data.
      expect(await fresh.refused('claim_device', { code: '123456', sites: [] })).toEqual({
        status: 429,
        error: 'RATE_LIMITED',
      });
      // Another address is not held to this one's count.
      await (await from('203.0.113.6')).rpc('create_device', { name: '폰' });

      service.clock.advance(limits.addressWrites.windowMs);
      await fresh.rpc('create_device', { name: '폰' });
    });
  });

  describe("a device's stored bytes", () => {
    let service: TestService;
    beforeAll(async () => {
      service = await startService(backend());
    });
    afterAll(() => service.close());

    // Sites of the longest address, up to just short of the device's room.
    const nearlyFull = () => {
      const perSite = JSON.stringify({
        id: 'x'.repeat(30),
        ...longSite('s000.test', MAX_SITE_URL_LENGTH),
        addedAt: 0,
      }).length;
      return Array.from({ length: Math.floor(MAX_SITES_BYTES / perSite) - 1 }, (_, i) =>
        longSite(`s${String(i).padStart(3, '0')}.test`, MAX_SITE_URL_LENGTH),
      );
    };

    it('refuses a site past them, and a removal still goes through', async () => {
      const { guardian, deviceId } = await linkedPair(service, nearlyFull());
      const more = (i: number) => longSite(`more${i}.test`, MAX_SITE_URL_LENGTH);
      let refused;
      // Adds long sites until the first refusal, so the test does not depend on how close the
      // estimate came.
      for (let i = 0; refused === undefined; i++) {
        const reply = await guardian.call('add_site', { deviceId, ...more(i) });
        if (reply.status !== 200) refused = { status: reply.status, error: reply.body.error };
      }
      expect(refused).toEqual({ status: 409, error: 'DEVICE_FULL' });
      const { sites } = await guardian.rpc('device_detail', { deviceId });
      expect(Buffer.byteLength(JSON.stringify(sites))).toBeLessThanOrEqual(MAX_SITES_BYTES);

      // Removal has to work on a full device, or the guardian could not make room again.
      await guardian.rpc('remove_site', { siteId: sites[0].id });
      // A short site still fits where a long one went.
      await guardian.rpc('add_site', { deviceId, ...site('short.test') });
    });

    it('refuses a claim that would take the device past them, leaving its code live', async () => {
      const { guardian, deviceId, code } = await guardianWithDevice(service);
      await guardian.rpc('add_site', { deviceId, ...longSite('kept.test', MAX_SITE_URL_LENGTH) });
      const child = await service.phone();
      // If the room is 10 sites by the estimate, nearlyFull gives 9 and the extra one makes 10;
      // with the guardian's kept site that is 11, too many. Dropping two below leaves 8 and the
      // kept one, 9 in all, which fits.
      const sites = [...nearlyFull(), longSite('extra.test', MAX_SITE_URL_LENGTH)];
      expect(await child.rpc('claim_device', { code, sites })).toEqual({
        ok: false,
        error: 'DEVICE_FULL',
      });
      const { device, sites: kept } = await guardian.rpc('device_detail', { deviceId });
      // A refused claim changes nothing: not paired, the same code, and none of the phone's sites
      // added to the guardian's.
      expect([device.paired, device.code, kept.map((s) => s.host)]).toEqual([
        false,
        code,
        ['kept.test'],
      ]);
      // The phone drops a few and links with the same code.
      expect(await child.rpc('claim_device', { code, sites: sites.slice(2) })).toMatchObject({
        ok: true,
      });
    });
  });

  describe('names and addresses of the lengths a person types', () => {
    let service: TestService;
    beforeAll(async () => {
      service = await startService(backend());
    });
    afterAll(() => service.close());

    it('takes names and addresses at their bounds and refuses longer ones', async () => {
      const guardian = await service.phone();
      // Each of these letters is one character but three bytes in UTF-8, so a bound counted in
      // bytes would refuse this name.
      const deviceName = '가'.repeat(MAX_DEVICE_NAME_LENGTH);
      const { id: deviceId } = await guardian.rpc('create_device', { name: deviceName });
      expect(await guardian.refused('create_device', { name: `${deviceName}가` })).toEqual({
        status: 400,
        error: 'BAD_REQUEST',
      });
      const siteName = '나'.repeat(MAX_SITE_NAME_LENGTH);
      await guardian.rpc('add_site', { deviceId, ...site('a.test', siteName) });
      expect(
        await guardian.refused('add_site', { deviceId, ...site('b.test', `${siteName}나`) }),
      ).toEqual({ status: 400, error: 'BAD_REQUEST' });
      await guardian.rpc('add_site', { deviceId, ...longSite('c.test', MAX_SITE_URL_LENGTH) });
      expect(
        await guardian.refused('add_site', {
          deviceId,
          ...longSite('d.test', MAX_SITE_URL_LENGTH + 1),
        }),
      ).toEqual({ status: 400, error: 'INVALID_ADDRESS' });
    });

    it('links a phone whose kept sites are longer, rather than not at all', async () => {
      // 45 characters. A name equal to its host comes back whole below, while a name of the
      // person's own is cut to the bound.
      const host = `${'h'.repeat(40)}.test`;
      const { child } = await linkedPair(service, [
        // Named after its host by the phone.
        site(host),
        { ...longSite('long.test', MAX_SITE_URL_LENGTH + 100), name: '긴 주소' },
        site('named.test', '다'.repeat(MAX_SITE_NAME_LENGTH + 5)),
      ]);
      const state = await child.rpc('child_state');
      // An address past its bound falls back to the bare host instead of being cut in the middle
      // of its path. If the phone is not linked, the expression is false and the comparison fails.
      expect(state.linked && state.sites.map((s) => [s.name, s.host, s.url])).toEqual([
        [host, host, `https://${host}`],
        ['긴 주소', 'long.test', 'https://long.test'],
        ['다'.repeat(MAX_SITE_NAME_LENGTH), 'named.test', 'https://named.test'],
      ]);
    });
  });
});
