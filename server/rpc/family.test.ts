/*
 * Checks how several guardians share one device: joining by invite code, being taken off, the
 * sweep of idle tokens, the reset of the child phone's PIN, and the move of a database from the
 * schema of one guardian per device. The tests run against each backend, and those of one backend
 * share a service, its database and its clock. Each test therefore makes its own phones and
 * devices, and reads the time afresh, since an advance in one test stays for the next. Most go
 * through the RPCs as a phone would, reaching into the database where a call would disturb what is
 * measured or could not produce the state needed.
 */
import { sql } from 'kysely';

import { MAX_GUARDIANS } from '../../src/store/records';
import { dayOf } from '../db/callers';
import { migrate, migrator } from '../db/migrations';
import { openStore } from '../db/store';
import {
  changesHeard,
  eachBackend,
  guardianWithDevice,
  joinedGuardian,
  linkedPair,
  site,
  startService,
  type Phone,
  type TestService,
} from '../test/harness';
import { hashToken, newToken } from './secrets';
import { sweepTokens, TOKEN_IDLE_DAYS } from './sweep';

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;
/**
 * Written out here rather than imported, so a change to how long the service lets a code live
 * shows up as a failure.
 */
const CODE_LIFE = 10 * MINUTE;

/** A call with `token` to `service`, which may be another instance than the token's own. */
const callWith = (service: TestService, token: string, name: string, params: object = {}) =>
  service.post(`/v1/rpc/${name}`, JSON.stringify(params), { authorization: `Bearer ${token}` });

/**
 * Uses the service's clock, so advancing it is what makes a token idle.
 */
const sweep = (service: TestService) =>
  sweepTokens(openStore(service.db).callers, service.clock.now);

/** The day the phone's token was last used, as kept; null once the token is gone. */
const lastUsedOf = async (service: TestService, phone: Phone) => {
  // Read straight from the table, because a call with the token would itself move the day.
  const row = await service.db.db
    .selectFrom('callers')
    .select('last_used')
    .where('token_hash', '=', hashToken(phone.token))
    .executeTakeFirst();
  // Drivers may hand back a wide integer as a string or a bigint, which would not equal the plain
  // number from dayOf.
  return row === undefined ? null : Number(row.last_used);
};

eachBackend((backend) => {
  let service: TestService;
  beforeAll(async () => {
    service = await startService(backend());
  });
  afterAll(() => service.close());

  describe('invites', () => {
    it('let another phone join as an equal guardian, listed with its name and last day', async () => {
      const { guardian, deviceId } = await guardianWithDevice(service);
      // The spaces around the name are meant: the list below shows it trimmed.
      const { phone: second } = await joinedGuardian(service, guardian, deviceId, ' 아빠 폰 ');

      // Equal means both ways: the second phone sees the device and writes to it, and the first
      // reads what it wrote.
      expect((await second.rpc('guardian_devices')).map((d) => d.id)).toEqual([deviceId]);
      await second.rpc('add_site', { deviceId, ...site('second.test') });
      const { sites } = await guardian.rpc('device_detail', { deviceId });
      expect(sites.map((s) => s.host)).toEqual(['second.test']);
      const today = dayOf(service.clock.now);
      // The phone that created the device never gave a name, so its own is empty. The you flag
      // depends on who asks, here the first guardian.
      expect(await guardian.rpc('device_guardians', { deviceId })).toEqual([
        { id: expect.any(String), name: '', lastUsed: today, you: true },
        { id: expect.any(String), name: '아빠 폰', lastUsed: today, you: false },
      ]);
    });

    // The wait also picks the case: 0 leaves the code fresh and has another phone use it first,
    // while CODE_LIFE lets an unused code run out.
    it.each([
      ['expired', CODE_LIFE, 'CODE_INVALID'],
      ['used before', 0, 'CODE_INVALID'],
    ])('refuse a code %s', async (_, wait, error) => {
      const { guardian, deviceId } = await guardianWithDevice(service);
      const { code } = await guardian.rpc('new_invite_code', { deviceId });
      if (wait === 0) {
        const first = await service.phone();
        expect(await first.rpc('join_device', { code, name: '첫째' })).toMatchObject({ ok: true });
      }
      // Exactly ten minutes is already too late, so the end of a code's life is not part of it.
      // With 0 the time stands still and the earlier use alone can refuse the code.
      service.clock.advance(wait);
      const late = await service.phone();
      expect(await late.rpc('join_device', { code, name: '늦은 폰' })).toEqual({
        ok: false,
        error,
      });
      // A refused join must leave no trace: the phone manages nothing afterwards.
      expect(await late.rpc('guardian_devices')).toEqual([]);
    });

    it('are held to the pairing codes’ wrong-code limits, shared with claims', async () => {
      const { guardian, deviceId } = await guardianWithDevice(service);
      const guesser = await service.phone();
      // Three wrong claims and two wrong joins make five. Neither kind reaches the limit alone, so
      // the block below shows that both are counted together.
      for (let i = 0; i < 3; i += 1)
        await guesser.rpc('claim_device', { code: String(100000 + i), sites: [] });
      for (let i = 0; i < 2; i += 1)
        expect(await guesser.rpc('join_device', { code: String(200000 + i), name: '폰' })).toEqual({
          ok: false,
          error: 'CODE_INVALID',
        });
      // Five wrong codes from one caller: even the right one waits.
      const { code } = await guardian.rpc('new_invite_code', { deviceId });
      // The code is good and unused. The different error tells the block apart from a wrong code.
      expect(await guesser.rpc('join_device', { code, name: '폰' })).toEqual({
        ok: false,
        error: 'TOO_MANY_ATTEMPTS',
      });
      // Ten minutes lift the block but also end the first invite, which is why a second code is
      // made.
      service.clock.advance(CODE_LIFE);
      const { code: again } = await guardian.rpc('new_invite_code', { deviceId });
      expect(await guesser.rpc('join_device', { code: again, name: '폰' })).toMatchObject({
        ok: true,
      });
    });

    it(`take ${MAX_GUARDIANS} guardians at most, and a name`, async () => {
      const { guardian, deviceId } = await guardianWithDevice(service);
      // Starts at 2 because the phone that created the device is the first guardian. MAX_GUARDIANS
      // - 1 more phones fill it.
      for (let n = 2; n <= MAX_GUARDIANS; n += 1)
        await joinedGuardian(service, guardian, deviceId, `보호자 ${n}`);
      const { code } = await guardian.rpc('new_invite_code', { deviceId });
      const sixth = await service.phone();
      // The name is looked at before the number of guardians, and a refusal for it does not use up
      // the code: the same code gets TOO_MANY_GUARDIANS next, not CODE_INVALID.
      expect(await sixth.rpc('join_device', { code, name: '   ' })).toEqual({
        ok: false,
        error: 'NAME_REQUIRED',
      });
      expect(await sixth.rpc('join_device', { code, name: '여섯째' })).toEqual({
        ok: false,
        error: 'TOO_MANY_GUARDIANS',
      });
      expect(await guardian.rpc('device_guardians', { deviceId })).toHaveLength(MAX_GUARDIANS);
    });
  });

  describe('taking a guardian phone off', () => {
    it('refuses its next call at once on another instance, the feed included', async () => {
      // A second instance that accepts the same tokens, for calls that do not pass through the
      // instance where the removal is made.
      const twin = await service.twin();
      try {
        const { guardian, deviceId } = await linkedPair(service);
        const lost = await joinedGuardian(service, guardian, deviceId, '잃어버린 폰');
        // The twin answers this phone once before the removal, so anything it keeps about the
        // caller from then must not let the phone in afterwards.
        expect((await callWith(twin, lost.phone.token, 'device_detail', { deviceId })).status).toBe(
          200,
        );
        await guardian.rpc('remove_guardian', { deviceId, guardianId: lost.id });

        const after = await callWith(twin, lost.phone.token, 'device_detail', { deviceId });
        // The answer is the one for a device that does not exist. The token itself still works, as
        // the empty list below shows; only the tie to the device is gone.
        expect([after.status, after.body]).toEqual([404, { error: 'DEVICE_NOT_FOUND' }]);
        const list = await callWith(twin, lost.phone.token, 'guardian_devices');
        expect(list.body).toEqual({ data: [] });
        // The removal's own changes are waited for before the feed is tapped, so they are not
        // mistaken for later ones.
        await changesHeard(twin);
        // A change the feed hears after names the device's guardians only.
        const told: string[] = [];
        // Bound, since it is called below as a plain function and would otherwise lose its feed.
        const hear = twin.feed.heard.bind(twin.feed);
        // Notes the guardian and passes the change on, so the twin's feed goes on working as
        // before.
        twin.feed.heard = (change) => {
          if (change.guardianId !== null) told.push(change.guardianId);
          hear(change);
        };
        await guardian.rpc('add_site', { deviceId, ...site('after.test') });
        await changesHeard(twin);
        // That something does not arrive can only be shown by waiting a little. A late change
        // naming the lost guardian would still land in told within these 50 ms.
        await new Promise((resolve) => setTimeout(resolve, 50));
        expect(told).not.toContain(lost.id);
      } finally {
        // In a finally, so a failed expectation does not leave the twin running.
        await twin.close();
      }
    });

    it('may be done from the linked child phone, never to the last guardian', async () => {
      const { guardian, child, deviceId } = await linkedPair(service);
      const second = await joinedGuardian(service, guardian, deviceId, '엄마 폰');
      // The phone that created the device is listed first, so this is the guardian from linkedPair
      // and not the one who joined.
      const [first] = await child.rpc('device_guardians', { deviceId });
      await child.rpc('remove_guardian', { deviceId, guardianId: first.id });
      expect(await child.refused('remove_guardian', { deviceId, guardianId: second.id })).toEqual({
        status: 409,
        error: 'LAST_GUARDIAN',
      });
      // The device stays the second guardian's, whatever becomes of the first's token.
      await service.db.db
        .updateTable('callers')
        .set({ last_used: 0 })
        .where('id', '=', first.id)
        .execute();
      // With last_used at 0 and no device left, the first guardian's token is due for the sweep.
      // Setting the row spares moving the clock, which would age the second guardian's token as
      // well.
      await sweep(service);
      expect((await second.phone.rpc('guardian_devices')).map((d) => d.id)).toEqual([deviceId]);
      // Status 401 rather than an empty list: the token itself is gone, not just its devices.
      expect((await guardian.refused('guardian_devices')).status).toBe(401);
    });
  });

  describe('idle tokens', () => {
    it('keep the day of their last call, and go after 90 idle days holding nothing', async () => {
      const idle = await service.phone();
      const { guardian } = await guardianWithDevice(service);
      const { child } = await linkedPair(service);
      // Cut to the day, so the values below can be compared exactly by adding whole days.
      const today = dayOf(service.clock.now);
      expect(await lastUsedOf(service, idle)).toBe(today);

      service.clock.advance(DAY);
      await idle.rpc('guardian_devices');
      expect(await lastUsedOf(service, idle)).toBe(today + DAY);

      await idle.rpc('guardian_devices');
      // With today as day 0, the last use is day 1. Going 89 days on reaches day 90, which is 89
      // idle days, one short of the limit, so the sweep must leave the token.
      service.clock.advance((TOKEN_IDLE_DAYS - 1) * DAY);
      await sweep(service);
      expect(await lastUsedOf(service, idle)).toBe(today + DAY);

      // Now day 92, 91 days after the last use and past the limit.
      service.clock.advance(2 * DAY);
      await sweep(service);
      expect(await lastUsedOf(service, idle)).toBeNull();
      expect((await idle.call('guardian_devices')).status).toBe(401);
      // A device or a link is held: kept, however long idle.
      expect((await guardian.call('guardian_devices')).status).toBe(200);
      // Both phones were last used on day 0, a day before the one just swept, so it is what they
      // hold that keeps them and not their age.
      expect((await child.call('child_state')).status).toBe(200);
    });
  });

  describe("a reset of the child phone's PIN", () => {
    it('waits in the device and the kept poll until the phone takes it', async () => {
      const { guardian, child, deviceId } = await linkedPair(service);
      const second = await joinedGuardian(service, guardian, deviceId, '아빠 폰');
      // Changes from the set-up are waited for first. One arriving late could clear the kept poll
      // and hide a reset that failed to do so.
      await changesHeard(service);
      // This poll gives the service an answer to keep, which the reset must then replace. Without
      // a reset the field is absent here, whereas device_detail shows false.
      expect(await child.rpc('child_state')).not.toHaveProperty('pinReset');

      // Asked for by the second guardian and read by the first: the reset belongs to the device,
      // not to whoever asked.
      await second.phone.rpc('reset_child_pin', { deviceId });
      expect((await guardian.rpc('device_detail', { deviceId })).device.pinReset).toBe(true);
      expect(await child.rpc('child_state')).toMatchObject({ linked: true, pinReset: true });

      // Reading the state does not clear the reset. It stays until the phone says it has taken it,
      // so a poll whose answer is lost does no harm.
      await child.rpc('pin_reset_taken');
      expect((await guardian.rpc('device_detail', { deviceId })).device.pinReset).toBe(false);
      expect(await child.rpc('child_state')).not.toHaveProperty('pinReset');
    });

    it('needs a linked phone, and goes with the phone that leaves', async () => {
      // A device nobody has claimed yet has no phone to take a reset, so asking is refused rather
      // than kept for later.
      const { guardian, deviceId } = await guardianWithDevice(service);
      expect(await guardian.refused('reset_child_pin', { deviceId })).toEqual({
        status: 409,
        error: 'NOT_LINKED',
      });
      const pair = await linkedPair(service);
      await pair.guardian.rpc('reset_child_pin', { deviceId: pair.deviceId });
      // Leaves with the reset still waiting, never having called pin_reset_taken.
      await pair.child.rpc('leave_device');
      const { code } = await pair.guardian.rpc('new_pair_code', { deviceId: pair.deviceId });
      const next = await service.phone();
      await next.rpc('claim_device', { code, sites: [] });
      // The same device under a new phone: a reset meant for the one that left must not clear the
      // newcomer's PIN.
      expect(await next.rpc('child_state')).not.toHaveProperty('pinReset');
    });
  });

  describe('a database of one guardian per device', () => {
    it('opens with every record and every old token working', async () => {
      // The schema before several guardians, written as builds of then wrote it.
      expect((await migrator(service.db).migrateTo('007_push_tokens')).error).toBeUndefined();
      // The test keeps the plain tokens for its calls, while the rows below get their hashes,
      // which is all the service looks up.
      const [guardianToken, childToken, idleToken] = [newToken(), newToken(), newToken()];
      const db = service.db.db;
      const at = service.clock.now;
      // Three callers: one holding the device, one linked to it, and one holding nothing, who
      // matters to the sweep at the end.
      await sql`insert into callers (id, token_hash, created_at) values
        ('old-guardian', ${hashToken(guardianToken)}, ${at}),
        ('old-child', ${hashToken(childToken)}, ${at}),
        ('old-idle', ${hashToken(idleToken)}, ${at})`.execute(db);
      // In this schema the device's row names its one guardian. The migration has to carry that
      // over into the list of guardians.
      await sql`insert into devices (id, guardian_id, name, child_id, last_seen, created_at)
        values ('old-device', 'old-guardian', '옛 폰', 'old-child', ${at}, ${at})`.execute(db);
      // The same site and request go in twice, as JSON in lists and as rows of their own, so ids
      // and values must agree in both places.
      const oldSite = {
        id: 'old-site',
        name: 'old',
        host: 'old.test',
        url: 'https://old.test',
        color: '#4f7cff',
        addedAt: 1,
      };
      const oldRequest = {
        id: 'old-request',
        host: 'asked.test',
        url: 'https://asked.test/',
        requestedAt: 2,
      };
      // The lists columns take the bytes of a JSON array, so a single record is wrapped in one.
      const json = (value: object) => Buffer.from(JSON.stringify([value]));
      await sql`insert into lists (device_id, sites_json, requests_json)
        values ('old-device', ${json(oldSite)}, ${json(oldRequest)})`.execute(db);
      await sql`insert into sites (id, device_id, name, host, url, color, added_at)
        values ('old-site', 'old-device', 'old', 'old.test', 'https://old.test', '#4f7cff', 1)`.execute(
        db,
      );
      await sql`insert into requests (id, device_id, host, url, requested_at)
        values ('old-request', 'old-device', 'asked.test', 'https://asked.test/', 2)`.execute(db);
      // Runs the later migrations over the records just written.
      await migrate(service.db);

      const call = (token: string, name: string, params: object = {}) =>
        callWith(service, token, name, params);
      const detail = await call(guardianToken, 'device_detail', { deviceId: 'old-device' });
      expect(detail.body.data).toMatchObject({
        device: { name: '옛 폰', paired: true, pinReset: false },
        sites: [{ id: 'old-site', host: 'old.test' }],
        requests: [{ id: 'old-request', host: 'asked.test' }],
      });
      // The older schema had no guardian names, so the name comes out empty. The clock has not
      // moved since at, so the day is that of at.
      expect(
        (await call(guardianToken, 'device_guardians', { deviceId: 'old-device' })).body,
      ).toEqual({ data: [{ id: 'old-guardian', name: '', lastUsed: dayOf(at), you: true }] });
      await call(guardianToken, 'add_site', { deviceId: 'old-device', ...site('new.test') });
      const state = await call(childToken, 'child_state');
      // The new site is added behind the old one, so the list carried over is still the one being
      // written to.
      expect(state.body.data.sites.map((s: { host: string }) => s.host)).toEqual([
        'old.test',
        'new.test',
      ]);
      const invite = await call(guardianToken, 'new_invite_code', { deviceId: 'old-device' });
      const joining = await service.phone();
      expect(
        await joining.rpc('join_device', { code: invite.body.data.code, name: '새 보호자' }),
      ).toMatchObject({ ok: true, device: { id: 'old-device' } });
      // None is swept for the days before the day was kept.
      await sweepTokens(openStore(service.db).callers, Date.now());
      // This caller holds neither a device nor a link, so nothing of that kind could have kept it
      // through the sweep.
      expect((await call(idleToken, 'guardian_devices')).status).toBe(200);
    });
  });
});
