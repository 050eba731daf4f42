// Devices, for their guardian: the list, one device with its code, and the child's last contact.
import { sql } from 'kysely';

import type { DeviceGuardian, GuardianDevice } from '../../src/remote/contract';
import { refuse } from '../http/refusal';
import { newId } from '../rpc/secrets';
import type { ListsJson } from './lists';
import { EMPTY_LIST, isUniqueViolation, Repository, retryingRaces, type Tx } from './repository';

/** A pairing code as stored: its keyed hash, its sealed form and its expiry. */
export interface StoredCode {
  hash: string;
  sealed: string;
  expiresAt: number;
}

export interface DeviceRow extends ListsJson {
  id: string;
  name: string;
  paired: boolean;
  codeSealed: string | null;
  codeExpiresAt: number | null;
  lastSeen: number;
  pinReset: boolean;
}

/** Devices per lastSeen statement, well below either database's limit on parameters. */
const TOUCH_BATCH = 1000;
/** Times a fresh code is drawn when the one drawn is held by another device. */
const CODE_DRAWS = 5;

export class Devices extends Repository {
  /** Moves the devices' lastSeen forward to `at`, locking them in id order as claims do. */
  async touch(deviceIds: readonly string[], at: number): Promise<void> {
    const sorted = [...deviceIds].sort();
    for (let i = 0; i < sorted.length; i += TOUCH_BATCH) {
      const batch = sorted.slice(i, i + TOUCH_BATCH);
      if (this.kind === 'pg') {
        // One statement of three parameters, the ids as one array: planned once per connection,
        // thousands of devices a second. Contacts are written behind anyway: its commit waits
        // for no disk, so it neither holds its rows' locks through one nor adds to the waits of
        // the guardians' commits.
        await retryingRaces(() =>
          this.db.transaction().execute(async (tx) => {
            await sql`set local synchronous_commit = off`.execute(tx);
            await sql`update devices set last_seen = ${at} where id in (
                  select id from devices where id = any(${batch}::text[]) and last_seen < ${at}
                  order by id for update)`.execute(tx);
          }),
        );
        continue;
      }
      await this.db
        .updateTable('devices')
        .set({ last_seen: at })
        .where('id', 'in', batch)
        .where('last_seen', '<', at)
        .execute();
    }
  }

  async ofGuardian(guardianId: string): Promise<GuardianDevice[]> {
    const rows = await this.db
      .selectFrom('devices as d')
      .select((eb) => [
        'd.id',
        'd.name',
        'd.child_id',
        'd.last_seen',
        eb
          .selectFrom('sites')
          .whereRef('sites.device_id', '=', 'd.id')
          .select(eb.fn.countAll().as('n'))
          .as('siteCount'),
        eb
          .selectFrom('requests')
          .whereRef('requests.device_id', '=', 'd.id')
          .select(eb.fn.countAll().as('n'))
          .as('requestCount'),
      ])
      .where('d.id', 'in', this.guardedBy(guardianId))
      .orderBy('d.seq')
      .execute();
    return rows.map((row) => ({
      id: row.id,
      name: row.name,
      paired: row.child_id !== null,
      siteCount: Number(row.siteCount),
      lastSeen: row.last_seen,
      requestCount: Number(row.requestCount),
    }));
  }

  async create(
    guardianId: string,
    name: string,
    draw: () => StoredCode,
    now: number,
    maxDevices: number,
  ): Promise<string> {
    return this.withFreshCode(draw, now, async (tx, code) => {
      await this.lock(tx, 'callers', guardianId);
      const { n } = await tx
        .selectFrom('guardians')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('caller_id', '=', guardianId)
        .executeTakeFirstOrThrow();
      if (Number(n) >= maxDevices) throw refuse('TOO_MANY_DEVICES');
      const id = newId();
      await tx
        .insertInto('devices')
        .values({
          id,
          guardian_id: guardianId,
          name,
          child_id: null,
          code_hash: code.hash,
          code_sealed: code.sealed,
          code_expires_at: code.expiresAt,
          last_seen: 0,
          created_at: now,
        })
        .execute();
      await tx
        .insertInto('guardians')
        .values({ device_id: id, caller_id: guardianId, added_at: now })
        .execute();
      await tx
        .insertInto('lists')
        .values({ device_id: id, sites_json: EMPTY_LIST, requests_json: EMPTY_LIST })
        .execute();
      return id;
    });
  }

  async setCode(
    guardianId: string,
    deviceId: string,
    draw: () => StoredCode,
    now: number,
  ): Promise<StoredCode> {
    return this.withFreshCode(draw, now, async (tx, code) => {
      const result = await tx
        .updateTable('devices')
        .set({ code_hash: code.hash, code_sealed: code.sealed, code_expires_at: code.expiresAt })
        .where('id', '=', deviceId)
        .where('id', 'in', this.guardedBy(guardianId))
        .executeTakeFirst();
      if (Number(result.numUpdatedRows) === 0) throw refuse('DEVICE_NOT_FOUND');
      return code;
    });
  }

  async delete(guardianId: string, deviceId: string): Promise<void> {
    const result = await this.db
      .deleteFrom('devices')
      .where('id', '=', deviceId)
      .where('id', 'in', this.guardedBy(guardianId))
      .executeTakeFirst();
    if (Number(result.numDeletedRows) === 0) throw refuse('DEVICE_NOT_FOUND');
  }

  async get(guardianId: string, deviceId: string): Promise<DeviceRow> {
    const row = await this.db
      .selectFrom('devices as d')
      .innerJoin('lists as l', 'l.device_id', 'd.id')
      .select([
        'd.id',
        'd.name',
        'd.child_id',
        'd.code_sealed',
        'd.code_expires_at',
        'd.last_seen',
        'd.pin_reset',
        'l.sites_json',
        'l.requests_json',
      ])
      .where('d.id', '=', deviceId)
      .where('d.id', 'in', this.guardedBy(guardianId))
      .executeTakeFirst();
    if (row === undefined) throw refuse('DEVICE_NOT_FOUND');
    return {
      id: row.id,
      name: row.name,
      paired: row.child_id !== null,
      codeSealed: row.code_sealed,
      codeExpiresAt: row.code_expires_at,
      lastSeen: row.last_seen,
      pinReset: Number(row.pin_reset) === 1,
      sitesJson: row.sites_json,
      requestsJson: row.requests_json,
    };
  }

  /** A device's invite code for another guardian phone, replacing the one it had. */
  async setInvite(
    guardianId: string,
    deviceId: string,
    draw: () => StoredCode,
    now: number,
  ): Promise<StoredCode> {
    return this.withFreshCode(
      draw,
      now,
      async (tx, code) => {
        if (!(await this.lockGuarded(tx, guardianId, deviceId))) throw refuse('DEVICE_NOT_FOUND');
        await tx.deleteFrom('invites').where('device_id', '=', deviceId).execute();
        await tx
          .insertInto('invites')
          .values({ device_id: deviceId, code_hash: code.hash, expires_at: code.expiresAt })
          .execute();
        return code;
      },
      'invites',
    );
  }

  /** The device's guardian phones, first joined first, for its guardians and its linked phone. */
  async guardians(callerId: string, deviceId: string): Promise<DeviceGuardian[]> {
    const rows = await this.db
      .selectFrom('guardians as g')
      .innerJoin('callers as c', 'c.id', 'g.caller_id')
      .select(['c.id', 'c.name', 'c.last_used'])
      .where('g.device_id', '=', deviceId)
      .where((eb) =>
        eb.exists(
          eb
            .selectFrom('devices as d')
            .select('d.id')
            .where('d.id', '=', deviceId)
            .where((inner) =>
              inner.or([
                inner('d.child_id', '=', callerId),
                inner('d.id', 'in', this.guardedBy(callerId)),
              ]),
            ),
        ),
      )
      .orderBy('g.seq')
      .execute();
    if (rows.length === 0) throw refuse('DEVICE_NOT_FOUND');
    return rows.map((row) => ({
      id: row.id,
      name: row.name,
      lastUsed: Number(row.last_used),
      you: row.id === callerId,
    }));
  }

  /**
   * Takes a guardian phone off the device, for one of its guardians or its linked phone; one not
   * there is left alone. The last guardian stays: deleting the device is the way to end it.
   */
  async removeGuardian(callerId: string, deviceId: string, guardianId: string): Promise<void> {
    await this.transaction(async (tx) => {
      if (!(await this.lockManagedDevice(tx, callerId, deviceId))) {
        throw refuse('DEVICE_NOT_FOUND');
      }
      const rows = await tx
        .selectFrom('guardians')
        .select('caller_id')
        .where('device_id', '=', deviceId)
        .orderBy('seq')
        .execute();
      const others = rows.map((row) => row.caller_id).filter((id) => id !== guardianId);
      if (others.length === rows.length) return;
      if (others.length === 0) throw refuse('LAST_GUARDIAN');
      await tx
        .deleteFrom('guardians')
        .where('device_id', '=', deviceId)
        .where('caller_id', '=', guardianId)
        .execute();
      // The device's own column keeps naming one of its guardians.
      await tx
        .updateTable('devices')
        .set({ guardian_id: others[0] })
        .where('id', '=', deviceId)
        .where('guardian_id', '=', guardianId)
        .execute();
    });
  }

  /** Asks the linked phone to forget its PIN: for the device's guardians, while it is linked. */
  async resetPin(guardianId: string, deviceId: string): Promise<void> {
    const row = await this.db
      .selectFrom('devices')
      .select('child_id')
      .where('id', '=', deviceId)
      .where('id', 'in', this.guardedBy(guardianId))
      .executeTakeFirst();
    if (row === undefined) throw refuse('DEVICE_NOT_FOUND');
    const result = await this.db
      .updateTable('devices')
      .set({ pin_reset: 1 })
      .where('id', '=', deviceId)
      .where('child_id', 'is not', null)
      .where('pin_reset', '=', 0)
      .executeTakeFirst();
    if (Number(result.numUpdatedRows) === 0 && row.child_id === null) throw refuse('NOT_LINKED');
  }

  /** The linked phone took its reset. */
  async pinResetTaken(childId: string): Promise<void> {
    await this.db
      .updateTable('devices')
      .set({ pin_reset: 0 })
      .where('child_id', '=', childId)
      .where('pin_reset', '=', 1)
      .execute();
  }

  /** Locks a device the caller is a guardian of; false when there is none. */
  private async lockGuarded(tx: Tx, callerId: string, deviceId: string): Promise<boolean> {
    const row = await tx
      .selectFrom('devices')
      .select('id')
      .where('id', '=', deviceId)
      .where('id', 'in', this.guardedBy(callerId))
      .$if(this.kind === 'pg', (q) => q.forUpdate())
      .executeTakeFirst();
    return row !== undefined;
  }

  /**
   * Runs `write` with a newly drawn code, drawing again when its hash is held by another device
   * (an expired holder gives its code up first).
   */
  private async withFreshCode<T>(
    draw: () => StoredCode,
    now: number,
    write: (tx: Tx, code: StoredCode) => Promise<T>,
    table: 'devices' | 'invites' = 'devices',
  ): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      const code = draw();
      try {
        return await this.transaction(async (tx) => {
          if (table === 'devices') {
            await tx
              .updateTable('devices')
              .set({ code_hash: null, code_sealed: null, code_expires_at: null })
              .where('code_hash', '=', code.hash)
              .where('code_expires_at', '<=', now)
              .execute();
          } else {
            await tx
              .deleteFrom('invites')
              .where('code_hash', '=', code.hash)
              .where('expires_at', '<=', now)
              .execute();
          }
          return write(tx, code);
        });
      } catch (error) {
        if (attempt >= CODE_DRAWS || !isUniqueViolation(error)) throw error;
      }
    }
  }
}
