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

  async leave(callerId: string): Promise<void> {
    await this.db
      .updateTable('devices')
      .set({ child_id: null })
      .where('child_id', '=', callerId)
      .execute();
  }
}
