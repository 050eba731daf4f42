// Devices, for their guardian: the list, one device with its code, and the child's last contact.
import { sql } from 'kysely';

import type { GuardianDevice } from '../../src/remote/contract';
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
        // with no round trips of a transaction, and thousands of devices a second.
        await retryingRaces(() =>
          sql`update devices set last_seen = ${at} where id in (
                select id from devices where id = any(${batch}::text[]) and last_seen < ${at}
                order by id for update)`.execute(this.db),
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
      .where('d.guardian_id', '=', guardianId)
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
        .selectFrom('devices')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('guardian_id', '=', guardianId)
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
        .where('guardian_id', '=', guardianId)
        .executeTakeFirst();
      if (Number(result.numUpdatedRows) === 0) throw refuse('DEVICE_NOT_FOUND');
      return code;
    });
  }

  async delete(guardianId: string, deviceId: string): Promise<void> {
    const result = await this.db
      .deleteFrom('devices')
      .where('id', '=', deviceId)
      .where('guardian_id', '=', guardianId)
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
        'l.sites_json',
        'l.requests_json',
      ])
      .where('d.id', '=', deviceId)
      .where('d.guardian_id', '=', guardianId)
      .executeTakeFirst();
    if (row === undefined) throw refuse('DEVICE_NOT_FOUND');
    return {
      id: row.id,
      name: row.name,
      paired: row.child_id !== null,
      codeSealed: row.code_sealed,
      codeExpiresAt: row.code_expires_at,
      lastSeen: row.last_seen,
      sitesJson: row.sites_json,
      requestsJson: row.requests_json,
    };
  }

  /**
   * Runs `write` with a newly drawn code, drawing again when its hash is held by another device
   * (an expired holder gives its code up first).
   */
  private async withFreshCode<T>(
    draw: () => StoredCode,
    now: number,
    write: (tx: Tx, code: StoredCode) => Promise<T>,
  ): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      const code = draw();
      try {
        return await this.transaction(async (tx) => {
          await tx
            .updateTable('devices')
            .set({ code_hash: null, code_sealed: null, code_expires_at: null })
            .where('code_hash', '=', code.hash)
            .where('code_expires_at', '<=', now)
            .execute();
          return write(tx, code);
        });
      } catch (error) {
        if (attempt >= CODE_DRAWS || !isUniqueViolation(error)) throw error;
      }
    }
  }
}
