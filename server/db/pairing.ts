// Linking a child phone to a device with the device's code, and leaving it.
import type { DeviceRef, SiteInput } from '../../src/remote/contract';
import { refuse } from '../refusal';
import { newRecordIds, siteRow, storeLists } from './lists';
import { Repository } from './repository';

export class Pairing extends Repository {
  /**
   * Links the caller to the device holding the live code, ends the caller's other link, clears
   * the code and adds the sent sites whose hosts the device does not have yet.
   */
  async claim(
    callerId: string,
    codeHash: string,
    sites: readonly SiteInput[],
    now: number,
    maxSites: number,
  ): Promise<DeviceRef> {
    return this.transaction(async (tx) => {
      // One claim per caller at a time, so that its link moves cleanly.
      await this.lock(tx, 'callers', callerId);
      const holder = async () =>
        tx
          .selectFrom('devices')
          .select(['id', 'name'])
          .where('code_hash', '=', codeHash)
          .where('code_expires_at', '>', now)
          .executeTakeFirst();
      const found = await holder();
      if (found === undefined) throw refuse('CODE_INVALID');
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
      if (device === undefined || device.id !== found.id) throw refuse('CODE_INVALID');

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
      if (hosts.size > maxSites) throw refuse('TOO_MANY_SITES');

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
        await storeLists(tx, device.id);
      }
      return { id: device.id, name: device.name };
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
