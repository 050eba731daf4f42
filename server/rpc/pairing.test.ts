/*
 * Drives device pairing through the service's RPCs with registered test phones: a guardian obtains
 * a code, another phone claims it, and both sides' views are then read back. The first group
 * covers the life of a code and what a claim does to devices, phones and sites; its tests share
 * one service and so one clock. The second covers the limits on wrong codes and registrations, and
 * starts a fresh service per test because counts and clock position would otherwise leak between
 * them. Time moves only through service.clock.advance, which lets the tests check limits to the
 * millisecond.
 */
import { RATE_LIMITS } from '../http/limits';
import {
  eachBackend,
  guardianWithDevice,
  linkedPair,
  site,
  startService,
  wrongCode,
  type TestService,
} from '../test/harness';

const MINUTE = 60_000;
const CODE_LIFE = 10 * MINUTE;

eachBackend((backend) => {
  describe('pairing codes', () => {
    let service: TestService;
    // The clock is shared and only goes forward, so each test makes its own devices and codes and
    // measures time from where it stands.
    beforeAll(async () => {
      service = await startService(backend());
    });
    afterAll(() => service.close());

    it('lives for ten minutes; an unpaired device then shows it expired until renewed', async () => {
      const { guardian, deviceId, code } = await guardianWithDevice(service);
      const child = await service.phone();
      // Lands exactly on the expiry instant, which already counts as expired: the claim fails
      // while codeExpiresAt equals the current time.
      service.clock.advance(CODE_LIFE);

      expect(await child.rpc('claim_device', { code, sites: [] })).toEqual({
        ok: false,
        error: 'CODE_INVALID',
      });
      const { device } = await guardian.rpc('device_detail', { deviceId });
      expect(device).toMatchObject({ paired: false, code, codeExpiresAt: service.clock.now });

      const renewed = await guardian.rpc('new_pair_code', { deviceId });
      // One millisecond short of the full life, the renewed code still links; with the check above
      // this fixes the boundary on both sides.
      service.clock.advance(CODE_LIFE - 1);
      expect(await child.rpc('claim_device', { code: renewed.code, sites: [] })).toMatchObject({
        ok: true,
      });
    });

    it('is single-use: a second claim fails and leaves the first phone linked', async () => {
      const { guardian, deviceId, code } = await guardianWithDevice(service);
      const first = await service.phone();
      const second = await service.phone();
      expect(await first.rpc('claim_device', { code, sites: [] })).toMatchObject({ ok: true });
      expect(await second.rpc('claim_device', { code, sites: [] })).toEqual({
        ok: false,
        error: 'CODE_INVALID',
      });

      expect(await first.rpc('child_state')).toMatchObject({ linked: true });
      expect((await guardian.rpc('device_detail', { deviceId })).device).toMatchObject({
        paired: true,
        code: null,
      });
    });

    // The claims overlap, so a check of the code separate from its use could let two phones
    // through. One success and four CODE_INVALID account for all five replies.
    it('goes to exactly one of several phones claiming it at once', async () => {
      const { code } = await guardianWithDevice(service);
      const phones = await Promise.all(Array.from({ length: 5 }, () => service.phone()));
      const claims = await Promise.all(
        phones.map((phone) => phone.rpc('claim_device', { code, sites: [] })),
      );
      expect(claims.filter((claim) => claim.ok)).toHaveLength(1);
      expect(claims.filter((claim) => !claim.ok && claim.error === 'CODE_INVALID')).toHaveLength(4);
    });

    it('moves a paired device to a new phone, keeping its sites and requests and adding the new ones', async () => {
      const {
        guardian,
        child: oldPhone,
        deviceId,
      } = await linkedPair(service, [site('a.test'), site('b.test')]);
      // Leaves an open request on the device, so the move can be seen to carry it over along with
      // the sites.
      await oldPhone.rpc('request_site', { host: 'r.test', url: 'https://r.test/' });
      const { code } = await guardian.rpc('new_pair_code', { deviceId });
      // Until the move, the guardian sees the offer and the old phone stays linked.
      expect((await guardian.rpc('device_detail', { deviceId })).device).toMatchObject({
        paired: true,
        code,
      });
      expect(await oldPhone.rpc('child_state')).toMatchObject({ linked: true });

      const newPhone = await service.phone();
      // One host is already on the device and another is sent twice, each repeat under a different
      // name. The expected list below shows that the entry already there wins, and then the first
      // one sent.
      const sent = [site('b.test', '중복'), site('c.test'), site('c.test', '또 중복')];
      expect(await newPhone.rpc('claim_device', { code, sites: sent })).toMatchObject({
        ok: true,
        device: { id: deviceId },
      });

      expect(await oldPhone.rpc('child_state')).toEqual({ linked: false });
      const state = await newPhone.rpc('child_state');
      // If the phone were not linked, the left side would be false and the comparison would fail,
      // so the guard needed for the type hides nothing.
      expect(state.linked && state.sites.map((s) => [s.host, s.name])).toEqual([
        ['a.test', 'a.test'],
        ['b.test', 'b.test'],
        ['c.test', 'c.test'],
      ]);
      expect(state.linked && state.requests.map((r) => r.host)).toEqual(['r.test']);
    });

    it('shows a linked device its link again once a move offer has lapsed', async () => {
      const { guardian, deviceId } = await linkedPair(service);
      await guardian.rpc('new_pair_code', { deviceId });
      // A paired device drops the expired code from its detail, whereas an unpaired one goes on
      // showing it, as the first test of this group checks.
      service.clock.advance(CODE_LIFE);
      expect((await guardian.rpc('device_detail', { deviceId })).device).toMatchObject({
        paired: true,
        code: null,
        codeExpiresAt: null,
      });
    });

    it('links a phone to one device only: claiming another ends its first link', async () => {
      const { guardian: firstGuardian, child, deviceId: firstDevice } = await linkedPair(service);
      const { deviceId: secondDevice, code } = await guardianWithDevice(service);
      await child.rpc('claim_device', { code, sites: [] });
      expect(await child.rpc('child_state')).toMatchObject({ device: { id: secondDevice } });
      // The first device still exists for its guardian and merely becomes unpaired; the two
      // devices here belong to different guardians.
      expect(
        (await firstGuardian.rpc('device_detail', { deviceId: firstDevice })).device.paired,
      ).toBe(false);
    });

    it.each([
      [
        'a site with a bad address',
        [site('a.test'), { ...site('b.test'), url: 'https://c.test' }],
        'INVALID_ADDRESS',
      ],
      [
        'more than 200 sites',
        Array.from({ length: 201 }, (_, i) => site(`s${i}.test`)),
        'TOO_MANY_SITES',
      ],
    ])('refuses a claim with %s and keeps the code usable', async (_case, sites, error) => {
      const { code } = await guardianWithDevice(service);
      const child = await service.phone();
      // The first list has one valid site followed by one whose url does not match its host, so a
      // single bad entry refuses the whole claim.
      expect(await child.rpc('claim_device', { code, sites })).toEqual({ ok: false, error });
      expect(await child.rpc('child_state')).toEqual({ linked: false });
      // The same phone and the same code succeed once the list is acceptable, which shows that the
      // refusal neither linked the phone nor used up the code.
      expect(await child.rpc('claim_device', { code, sites: [] })).toMatchObject({ ok: true });
    });

    // The limit applies to the sites already there plus the new ones. With 150 on the device, 51
    // more make 201 and are refused, while dropping one gives exactly 200 and passes.
    it('refuses a move whose sites would take the device past 200', async () => {
      const { guardian, deviceId } = await linkedPair(
        service,
        Array.from({ length: 150 }, (_, i) => site(`old${i}.test`)),
      );
      const { code } = await guardian.rpc('new_pair_code', { deviceId });
      const newPhone = await service.phone();
      const sent = Array.from({ length: 51 }, (_, i) => site(`new${i}.test`));
      expect(await newPhone.rpc('claim_device', { code, sites: sent })).toEqual({
        ok: false,
        error: 'TOO_MANY_SITES',
      });
      expect(await newPhone.rpc('claim_device', { code, sites: sent.slice(1) })).toMatchObject({
        ok: true,
      });
    });
  });

  describe('wrong codes', () => {
    let service: TestService;
    beforeEach(async () => {
      // With the proxy trusted, the forwarded header decides which network address a call counts
      // against, so one test can play many addresses.
      service = await startService(backend(), { trustProxy: true });
    });
    afterEach(() => service.close());

    // Each call registers another phone with its own token, so two phones from one address share
    // the address limit but not the per-caller one.
    const from = (address: string) => service.phone({ 'x-forwarded-for': address });
    // Only a missing code is replaced by a wrong one; an empty string is sent as it is, which the
    // malformed-code test relies on.
    const claim = async (phone: Awaited<ReturnType<typeof from>>, code?: string) =>
      phone.rpc('claim_device', { code: code ?? (await wrongCode(service)), sites: [] });
    /** A live code of a new device. */
    const rightCode = async () => (await guardianWithDevice(service)).code;

    it('locks a caller out for ten minutes after five, a right code included', async () => {
      const child = await from('198.51.100.7');
      for (let i = 0; i < 5; i++)
        expect(await claim(child)).toEqual({ ok: false, error: 'CODE_INVALID' });
      expect(await claim(child, await rightCode())).toEqual({
        ok: false,
        error: 'TOO_MANY_ATTEMPTS',
      });

      // The refused sixth try does not prolong the lockout: access returns ten minutes after the
      // fifth wrong code. Each check makes a new right code, since one from before the wait would
      // be at the end of its own life.
      service.clock.advance(10 * MINUTE - 1);
      expect(await claim(child, await rightCode())).toEqual({
        ok: false,
        error: 'TOO_MANY_ATTEMPTS',
      });
      service.clock.advance(1);
      expect(await claim(child, await rightCode())).toMatchObject({ ok: true });
    });

    // Four malformed codes, four wrong ones and a right one leave room for exactly one more wrong
    // code. Had the malformed ones counted, the right code would be refused; had the right code
    // cleared the count, the last claim would still get CODE_INVALID.
    it('counts neither right codes nor codes that are not six digits', async () => {
      const child = await from('198.51.100.8');
      for (const code of ['12345', '1234567', 'abcdef', '']) {
        expect(await claim(child, code)).toEqual({ ok: false, error: 'CODE_INVALID' });
      }
      for (let i = 0; i < 4; i++) await claim(child);
      expect(await claim(child, await rightCode())).toMatchObject({ ok: true });
      expect(await claim(child)).toEqual({ ok: false, error: 'CODE_INVALID' });
      expect(await claim(child)).toEqual({ ok: false, error: 'TOO_MANY_ATTEMPTS' });
    });

    // Each token guesses once, far below its own limit of five, so only the address limit can
    // refuse. The refused address differs just in its last 64 bits, while the one still served
    // differs within the first 64.
    it('limits one network address however many tokens it makes, an IPv6 /64 counting as one', async () => {
      const { max, windowMs } = RATE_LIMITS.addressWrongCodes;
      for (let i = 0; i < max; i++) {
        expect(await claim(await from(`2001:db8:1:1::${i + 1}`))).toEqual({
          ok: false,
          error: 'CODE_INVALID',
        });
      }
      expect(
        await claim(await from('2001:db8:1:1:ffff:ffff:ffff:ffff'), await rightCode()),
      ).toEqual({
        ok: false,
        error: 'TOO_MANY_ATTEMPTS',
      });
      expect(await claim(await from('2001:db8:1:2::1'))).toEqual({
        ok: false,
        error: 'CODE_INVALID',
      });

      service.clock.advance(windowMs);
      expect(await claim(await from('2001:db8:1:1::99'), await rightCode())).toMatchObject({
        ok: true,
      });
    });

    it('holds an address with fresh tokens to ten wrong codes a ten minutes and fifty a day', async () => {
      const address = '198.51.100.20';
      const invalid = { ok: false, error: 'CODE_INVALID' };
      const shortRefusal = { ok: false, error: 'TOO_MANY_ATTEMPTS' };
      for (let window = 0; window < 5; window++) {
        for (let token = 0; token < 2; token++) {
          // Two fresh tokens with five guesses each reach the address limit of ten without either
          // passing its own, so all ten are answered as invalid.
          const guesser = await from(address);
          for (let i = 0; i < 5; i++) expect(await claim(guesser)).toEqual(invalid);
        }
        // Refused for ten minutes, as the message says; what is refused is not counted.
        for (let i = 0; i < 3; i++)
          expect(await claim(await from(address))).toEqual(
            window < 4 ? shortRefusal : { ok: false, error: 'TOO_MANY_ATTEMPTS_TODAY' },
          );
        // Leaves the clock at the moment of the fiftieth wrong code, from which the waits after
        // the loop are measured.
        if (window === 4) break;
        service.clock.advance(10 * MINUTE - 1);
        expect(await claim(await from(address), await rightCode())).toEqual(shortRefusal);
        service.clock.advance(1);
        // A stranger's ten typos keep the address out no longer: the right code links.
        if (window === 0)
          expect(await claim(await from(address), await rightCode())).toMatchObject({ ok: true });
      }
      // Fifty in a day: refused for 24 hours from the fiftieth, and the message says so.
      service.clock.advance(10 * MINUTE);
      expect(await claim(await from(address), await rightCode())).toEqual({
        ok: false,
        error: 'TOO_MANY_ATTEMPTS_TODAY',
      });
      // Ten minutes have already passed, so this stops one millisecond short of 24 hours after the
      // fiftieth. The first ten guesses are 40 minutes older, so the refusal does not end when
      // they turn a day old.
      service.clock.advance(24 * 60 * MINUTE - 10 * MINUTE - 1);
      expect(await claim(await from(address), await rightCode())).toEqual({
        ok: false,
        error: 'TOO_MANY_ATTEMPTS_TODAY',
      });
      service.clock.advance(1);
      expect(await claim(await from(address), await rightCode())).toMatchObject({ ok: true });
    });

    // Thirty addresses with two tokens each and five guesses per token make 300 wrong codes, which
    // fill every one of those addresses. A limit shared by all callers would show up as a refusal
    // of the untouched address at the end.
    it('lets no group of guessing addresses stop pairing for anyone else', async () => {
      for (let a = 1; a <= 30; a++) {
        const guessers = [await from(`203.0.113.${a}`), await from(`203.0.113.${a}`)];
        for (const guesser of guessers) {
          for (let i = 0; i < 5; i++)
            expect(await claim(guesser)).toEqual({ ok: false, error: 'CODE_INVALID' });
        }
      }
      expect(await claim(await from('203.0.113.1'), await rightCode())).toEqual({
        ok: false,
        error: 'TOO_MANY_ATTEMPTS',
      });
      expect(await claim(await from('192.0.2.1'), await rightCode())).toMatchObject({ ok: true });
    }, 30_000);

    it('counts none of many right codes claimed at once from one address', async () => {
      const guardians = await Promise.all(Array.from({ length: 4 }, () => service.phone()));
      // Four guardians own eight devices each, giving 32 live codes, well over the ten wrong codes
      // an address may send. If claims in progress were counted as wrong and refused on that
      // basis, some of them would fail here.
      const codes = await Promise.all(
        Array.from({ length: 32 }, async (_, i) => {
          const guardian = guardians[i % guardians.length];
          const { id: deviceId } = await guardian.rpc('create_device', { name: `기기 ${i}` });
          return (await guardian.rpc('device_detail', { deviceId })).device.code as string;
        }),
      );
      const phones = await Promise.all(codes.map(() => from('198.51.100.30')));
      const claims = await Promise.all(phones.map((phone, i) => claim(phone, codes[i])));
      expect(claims.filter((reply) => !reply.ok)).toEqual([]);
      // The address still has all of its allowance.
      const guesser = [await from('198.51.100.30'), await from('198.51.100.30')];
      // Alternating the two tokens gives each five guesses. All ten must be answered as invalid,
      // so the 32 right codes used up nothing.
      for (let i = 0; i < 10; i++)
        expect(await claim(guesser[i % 2])).toEqual({ ok: false, error: 'CODE_INVALID' });
      expect(await claim(guesser[0])).toEqual({ ok: false, error: 'TOO_MANY_ATTEMPTS' });
    });

    // Twenty guesses over four tokens are five each, within the per-caller limit, so the refusals
    // come from the address limit. The codes are prepared first so that the claims really overlap,
    // and the two counts add up to all twenty replies.
    it('lets no guess slip past a limit when many come at once', async () => {
      const guessers = await Promise.all(Array.from({ length: 4 }, () => from('198.51.100.31')));
      const codes = await Promise.all(Array.from({ length: 20 }, () => wrongCode(service)));
      const replies = await Promise.all(codes.map((code, i) => claim(guessers[i % 4], code)));
      const errors = replies.map((reply) => (reply.ok ? 'linked' : reply.error));
      expect(errors.filter((error) => error === 'CODE_INVALID')).toHaveLength(
        RATE_LIMITS.addressWrongCodes.max,
      );
      expect(errors.filter((error) => error === 'TOO_MANY_ATTEMPTS')).toHaveLength(
        20 - RATE_LIMITS.addressWrongCodes.max,
      );
    });

    it.each([
      ['with a port each time', (i: number) => `198.51.100.11:${40000 + i}`],
      ['bracketed with a port', (i: number) => `[2001:db8:7:7::${i + 1}]:${443 + i}`],
      ['unreadable', (i: number) => `proxy-said-${i}`],
    ])('counts forwarded addresses %s as one address', async (_case, forwarded) => {
      // Replaces the service made by beforeEach, closing that one first; afterEach then closes the
      // replacement through the same variable.
      await service.close();
      service = await startService(backend(), { trustProxy: true, rateLimits: {} });
      const { max } = RATE_LIMITS.addressRegistrations;
      // Every header value differs, so the next registration is refused only if they all fall into
      // one count. The bracketed case varies both the port and the last part of the address.
      for (let i = 0; i < max; i++) await from(forwarded(i));
      const refused = await service.post('/v1/register', '{}', {
        'x-forwarded-for': forwarded(max),
      });
      expect([refused.status, refused.body]).toEqual([429, { error: 'RATE_LIMITED' }]);
    });

    it('limits registrations per network address', async () => {
      await service.close();
      service = await startService(backend(), { trustProxy: true, rateLimits: {} });
      const { max, windowMs } = RATE_LIMITS.addressRegistrations;
      for (let i = 0; i < max; i++) await from('198.51.100.9');
      const refused = await service.post('/v1/register', '{}', {
        'x-forwarded-for': '198.51.100.9',
      });
      expect([refused.status, refused.body]).toEqual([429, { error: 'RATE_LIMITED' }]);
      await from('198.51.100.10');
      // After a full window the same address can register again, while the other address was never
      // held back by its count.
      service.clock.advance(windowMs);
      await from('198.51.100.9');
    });
  });
});
