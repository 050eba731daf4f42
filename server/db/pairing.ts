// Linking a child phone to a device with the device's code, and leaving it.
import type { DeviceRef, SiteInput } from '../../src/remote/contract';
import type { CodeLimit } from '../http/limits';
import { refuse } from '../http/refusal';
import { HeldCounts } from './counters';
import { newRecordIds, siteRow, storeLists, type SiteCaps } from './lists';
import { Repository } from './repository';

/** A claim's outcome: linked, or refused for a wrong code or while a limit is full. */
export type Claimed =
  { ok: true; device: DeviceRef } | { ok: false; error: 'CODE_INVALID' | CodeLimit['refusal'] };

/** A join's outcome: a guardian of the device, or refused as a claim is, or for a cap. */
export type Joined = Claimed | { ok: false; error: 'TOO_MANY_GUARDIANS' | 'TOO_MANY_DEVICES' };

export class Pairing extends Repository {
  /**
   * Links the caller to the device holding the live code, ends the caller's other link, clears
   * the code and adds the sent sites whose hosts the device does not have yet. The code is tested
   * only while none of `limits` is full, and only a wrong one is counted, in the same transaction
   * that holds the counts: a right code never counts, however many come at once, and guesses
   * made at once cannot slip past a limit.
   */
  async claim(
    callerId: string,
    codeHash: string,
    sites: readonly SiteInput[],
    now: number,
    caps: SiteCaps,
    limits: readonly CodeLimit[],
  ): Promise<Claimed> {
    return this.transaction(async (tx): Promise<Claimed> => {
      const counts = await HeldCounts.hold(tx, this.kind, limits, now);
      const full = counts.full();
      if (full !== undefined) return { ok: false, error: full.refusal };
      // One claim per caller at a time, so that its link moves cleanly.
      await this.lock(tx, 'callers', callerId);
      const holder = async () =>
        tx
          .selectFrom('devices')
          .select(['id', 'name'])
          .where('code_hash', '=', codeHash)
          .where('code_expires_at', '>', now)
          .executeTakeFirst();
      const wrong = async (): Promise<Claimed> => {
        await counts.count();
        return { ok: false, error: 'CODE_INVALID' };
      };
      const found = await holder();
      if (found === undefined) return wrong();
      // The device and the one the caller leaves, locked together in id order (as the lastSeen
      // writes and every other claim lock them); then the code is read again under the lock, since
      // another claim may have used it meanwhile.
      const left = await tx
        .selectFrom('devices')
        .select('id')
        .where('child_id', '=', callerId)
        .where('id', '!=', found.id)
        .execute();
      await this.lockDevices(tx, [found.id, ...left.map((row) => row.id)]);
      const device = this.kind === 'pg' ? await holder() : found;
      // Used by a claim that went first: that is no guess of this caller's.
      if (device === undefined || device.id !== found.id)
        return { ok: false, error: 'CODE_INVALID' };

      const rows = await tx
        .selectFrom('sites')
        .select('host')
        .where('device_id', '=', device.id)
        .execute();
      const hosts = new Set(rows.map((row) => row.host));
      const fresh: SiteInput[] = [];
      for (const site of sites) {
        if (hosts.has(site.host)) continue;
        hosts.add(site.host);
        fresh.push(site);
      }
      if (hosts.size > caps.count) throw refuse('TOO_MANY_SITES');

      await tx
        .updateTable('devices')
        .set({ child_id: null })
        .where('child_id', '=', callerId)
        .where('id', '!=', device.id)
        .execute();
      await tx
        .updateTable('devices')
        .set({
          child_id: callerId,
          code_hash: null,
          code_sealed: null,
          code_expires_at: null,
          last_seen: now,
          // A reset asked for the phone before is not this one's.
          pin_reset: 0,
        })
        .where('id', '=', device.id)
        .execute();
      if (fresh.length > 0) {
        const ids = await newRecordIds(tx, device.id, fresh.length);
        await tx
          .insertInto('sites')
          .values(fresh.map((site, i) => siteRow(device.id, { id: ids[i], ...site, addedAt: now })))
          .execute();
        await storeLists(tx, device.id, caps.bytes);
      }
      return { ok: true, device: { id: device.id, name: device.name } };
    });
  }

  /**
   * Makes the caller, named `name`, one more guardian of the device holding the live invite
   * code, which is then used up; held to the pairing codes' limits as a claim is. Joining a
   * device the caller already guards uses the code and changes nothing else.
   */
  async join(
    callerId: string,
    name: string,
    codeHash: string,
    now: number,
    caps: { guardians: number; devices: number },
    limits: readonly CodeLimit[],
  ): Promise<Joined> {
    return this.transaction(async (tx): Promise<Joined> => {
      const counts = await HeldCounts.hold(tx, this.kind, limits, now);
      const full = counts.full();
      if (full !== undefined) return { ok: false, error: full.refusal };
      await this.lock(tx, 'callers', callerId);
      const holder = () =>
        tx
          .selectFrom('invites')
          .select('device_id')
          .where('code_hash', '=', codeHash)
          .where('expires_at', '>', now)
          .executeTakeFirst();
      const found = await holder();
      if (found === undefined) {
        await counts.count();
        return { ok: false, error: 'CODE_INVALID' };
      }
      await this.lock(tx, 'devices', found.device_id);
      // Used by a join that went first: that is no guess of this caller's.
      if (this.kind === 'pg' && (await holder())?.device_id !== found.device_id)
        return { ok: false, error: 'CODE_INVALID' };
      const deviceId = found.device_id;
      const guardians = await tx
        .selectFrom('guardians')
        .select('caller_id')
        .where('device_id', '=', deviceId)
        .execute();
      if (!guardians.some((row) => row.caller_id === callerId)) {
        if (guardians.length >= caps.guardians) return { ok: false, error: 'TOO_MANY_GUARDIANS' };
        const { n } = await tx
          .selectFrom('guardians')
          .select((eb) => eb.fn.countAll().as('n'))
          .where('caller_id', '=', callerId)
          .executeTakeFirstOrThrow();
        if (Number(n) >= caps.devices) return { ok: false, error: 'TOO_MANY_DEVICES' };
        await tx
          .insertInto('guardians')
          .values({ device_id: deviceId, caller_id: callerId, added_at: now })
          .execute();
      }
      await tx.deleteFrom('invites').where('device_id', '=', deviceId).execute();
      await tx.updateTable('callers').set({ name }).where('id', '=', callerId).execute();
      const device = await tx
        .selectFrom('devices')
        .select(['id', 'name'])
        .where('id', '=', deviceId)
        .executeTakeFirstOrThrow();
      return { ok: true, device };
    });
  }

  /**
   * When the last of the live pairing and invite codes (which the service key hashed and sealed)
   * expires, or null when none is live.
   */
  async liveCodesUntil(now: number): Promise<number | null> {
    const pairing = await this.db
      .selectFrom('devices')
      .select((eb) => eb.fn.max('code_expires_at').as('until'))
      .where('code_expires_at', '>', now)
      .executeTakeFirst();
    const invite = await this.db
      .selectFrom('invites')
      .select((eb) => eb.fn.max('expires_at').as('until'))
      .where('expires_at', '>', now)
      .executeTakeFirst();
    const until = [pairing?.until, invite?.until].filter((at) => at != null).map(Number);
    return until.length === 0 ? null : Math.max(...until);
  }

  async leave(callerId: string): Promise<void> {
    await this.db
      .updateTable('devices')
      .set({ child_id: null, pin_reset: 0 })
      .where('child_id', '=', callerId)
      .execute();
  }
}
