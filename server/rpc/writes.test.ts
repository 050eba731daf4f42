import {
  MAX_DEVICE_NAME_LENGTH,
  MAX_SITE_NAME_LENGTH,
  MAX_SITE_URL_LENGTH,
  MAX_SITES_BYTES,
} from '../../src/store/records';
import {
  eachBackend,
  guardianWithDevice,
  linkedPair,
  site,
  startService,
  type TestService,
} from '../test/harness';

/** A site whose address takes `length` characters. */
const longSite = (host: string, length: number) => ({
  ...site(host),
  url: `https://${host}/${'a'.repeat(length - `https://${host}/`.length)}`,
});

eachBackend((backend) => {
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
      for (let i = 0; refused === undefined; i++) {
        const reply = await guardian.call('add_site', { deviceId, ...more(i) });
        if (reply.status !== 200) refused = { status: reply.status, error: reply.body.error };
      }
      expect(refused).toEqual({ status: 409, error: 'DEVICE_FULL' });
      const { sites } = await guardian.rpc('device_detail', { deviceId });
      expect(Buffer.byteLength(JSON.stringify(sites))).toBeLessThanOrEqual(MAX_SITES_BYTES);

      await guardian.rpc('remove_site', { siteId: sites[0].id });
      // A short site still fits where a long one went.
      await guardian.rpc('add_site', { deviceId, ...site('short.test') });
    });

    it('refuses a claim that would take the device past them, leaving its code live', async () => {
      const { guardian, deviceId, code } = await guardianWithDevice(service);
      await guardian.rpc('add_site', { deviceId, ...longSite('kept.test', MAX_SITE_URL_LENGTH) });
      const child = await service.phone();
      const sites = [...nearlyFull(), longSite('extra.test', MAX_SITE_URL_LENGTH)];
      expect(await child.rpc('claim_device', { code, sites })).toEqual({
        ok: false,
        error: 'DEVICE_FULL',
      });
      const { device, sites: kept } = await guardian.rpc('device_detail', { deviceId });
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
      const host = `${'h'.repeat(40)}.test`;
      const { child } = await linkedPair(service, [
        // Named after its host by the phone.
        site(host),
        { ...longSite('long.test', MAX_SITE_URL_LENGTH + 100), name: '긴 주소' },
        site('named.test', '다'.repeat(MAX_SITE_NAME_LENGTH + 5)),
      ]);
      const state = await child.rpc('child_state');
      expect(state.linked && state.sites.map((s) => [s.name, s.host, s.url])).toEqual([
        [host, host, `https://${host}`],
        ['긴 주소', 'long.test', 'https://long.test'],
        ['다'.repeat(MAX_SITE_NAME_LENGTH), 'named.test', 'https://named.test'],
      ]);
    });
  });
});
