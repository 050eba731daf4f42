// The one data-access layer: every query the service makes, the same SQL for SQLite and
// PostgreSQL. Rules that must hold under concurrent calls (caps, single-use codes) are checked
// inside transactions that first lock the row they hang on (PostgreSQL; SQLite runs one
// transaction at a time on its single connection).
import type { Kysely, Transaction } from 'kysely';

import { hostMatches } from '../../src/rules/address';
import type { Site, SiteRequest } from '../../src/store/records';
import type { DeviceRef, GuardianDevice, SiteInput } from '../../src/remote/contract';
import { refuse } from '../refusal';
import { newId } from '../secrets';
import type { Db, DialectKind } from './connect';
import type { Database } from './schema';

type Tx = Transaction<Database>;

export interface Caller {
  id: string;
  /** The device this phone is linked to as a child, if any. */
  device: { id: string; name: string; lastSeen: number } | null;
}

/** A pairing code as stored: its keyed hash, its sealed form and its expiry. */
export interface StoredCode {
  hash: string;
  sealed: string;
  expiresAt: number;
}

export interface DeviceRow {
  id: string;
  name: string;
  paired: boolean;
  codeSealed: string | null;
  codeExpiresAt: number | null;
  lastSeen: number;
}

const SITE_COLUMNS = ['id', 'name', 'host', 'url', 'color', 'added_at as addedAt'] as const;
const REQUEST_COLUMNS = ['id', 'host', 'url', 'requested_at as requestedAt'] as const;

const isUniqueViolation = (error: unknown): boolean => {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === '23505';
};

/** Times a fresh code is drawn when the one drawn is held by another live device. */
const CODE_DRAWS = 5;

export class Store {
  private readonly db: Kysely<Database>;
  private readonly kind: DialectKind;

  constructor({ db, kind }: Db) {
    this.db = db;
    this.kind = kind;
  }

  /** Locks a row for the rest of the transaction (PostgreSQL; SQLite is serial already). */
  private async lock(tx: Tx, table: 'callers' | 'devices', id: string): Promise<boolean> {
    const row = await tx
      .selectFrom(table)
      .select('id')
      .where('id', '=', id)
      .$if(this.kind === 'pg', (q) => q.forUpdate())
      .executeTakeFirst();
    return row !== undefined;
  }

  /**
   * Runs `write` with a newly drawn code, drawing again when the code's hash is taken by another
   * device's live code. An expired holder gives its code up.
   */
  async withFreshCode<T>(draw: () => StoredCode, write: (tx: Tx, code: StoredCode) => Promise<T>, now: number): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      const code = draw();
      try {
        return await this.db.transaction().execute(async (tx) => {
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

  // Callers

  async addCaller(tokenHash: string, now: number): Promise<void> {
    await this.db
      .insertInto('callers')
      .values({ id: newId(), token_hash: tokenHash, created_at: now })
      .execute();
  }

  async caller(tokenHash: string): Promise<Caller | null> {
    const row = await this.db
      .selectFrom('callers as c')
      .leftJoin('devices as d', 'd.child_id', 'c.id')
      .select(['c.id as id', 'd.id as deviceId', 'd.name as deviceName', 'd.last_seen as lastSeen'])
      .where('c.token_hash', '=', tokenHash)
      .executeTakeFirst();
    if (row === undefined) return null;
    const device =
      row.deviceId === null ? null : { id: row.deviceId, name: row.deviceName ?? '', lastSeen: row.lastSeen ?? 0 };
    return { id: row.id, device };
  }

  async touch(deviceId: string, now: number): Promise<void> {
    await this.db.updateTable('devices').set({ last_seen: now }).where('id', '=', deviceId).execute();
  }

  // Devices, for their guardian

  async guardianDevices(guardianId: string): Promise<GuardianDevice[]> {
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

  async createDevice(guardianId: string, name: string, draw: () => StoredCode, now: number, maxDevices: number): Promise<string> {
    return this.withFreshCode(
      draw,
      async (tx, code) => {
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
        return id;
      },
      now,
    );
  }

  async setCode(guardianId: string, deviceId: string, draw: () => StoredCode, now: number): Promise<StoredCode> {
    return this.withFreshCode(
      draw,
      async (tx, code) => {
        const result = await tx
          .updateTable('devices')
          .set({ code_hash: code.hash, code_sealed: code.sealed, code_expires_at: code.expiresAt })
          .where('id', '=', deviceId)
          .where('guardian_id', '=', guardianId)
          .executeTakeFirst();
        if (Number(result.numUpdatedRows) === 0) throw refuse('DEVICE_NOT_FOUND');
        return code;
      },
      now,
    );
  }

  async deleteDevice(guardianId: string, deviceId: string): Promise<void> {
    const result = await this.db
      .deleteFrom('devices')
      .where('id', '=', deviceId)
      .where('guardian_id', '=', guardianId)
      .executeTakeFirst();
    if (Number(result.numDeletedRows) === 0) throw refuse('DEVICE_NOT_FOUND');
  }

  async device(guardianId: string, deviceId: string): Promise<DeviceRow> {
    const row = await this.db
      .selectFrom('devices')
      .select(['id', 'name', 'child_id', 'code_sealed', 'code_expires_at', 'last_seen'])
      .where('id', '=', deviceId)
      .where('guardian_id', '=', guardianId)
      .executeTakeFirst();
    if (row === undefined) throw refuse('DEVICE_NOT_FOUND');
    return {
      id: row.id,
      name: row.name,
      paired: row.child_id !== null,
      codeSealed: row.code_sealed,
      codeExpiresAt: row.code_expires_at,
      lastSeen: row.last_seen,
    };
  }

  // Sites and requests of one device

  async sites(deviceId: string): Promise<Site[]> {
    return this.db
      .selectFrom('sites')
      .select(SITE_COLUMNS)
      .where('device_id', '=', deviceId)
      .orderBy('seq')
      .execute();
  }

  /** Newest first. */
  async requests(deviceId: string): Promise<SiteRequest[]> {
    return this.db
      .selectFrom('requests')
      .select(REQUEST_COLUMNS)
      .where('device_id', '=', deviceId)
      .orderBy('seq', 'desc')
      .execute();
  }

  /** Adds a site for the device's guardian or linked child, and drops the requests it covers. */
  async addSite(callerId: string, deviceId: string, site: SiteInput, now: number, maxSites: number): Promise<Site> {
    return this.db.transaction().execute(async (tx) => {
      const device = await tx
        .selectFrom('devices')
        .select('id')
        .where('id', '=', deviceId)
        .where((eb) => eb.or([eb('guardian_id', '=', callerId), eb('child_id', '=', callerId)]))
        .$if(this.kind === 'pg', (q) => q.forUpdate())
        .executeTakeFirst();
      if (device === undefined) throw refuse('DEVICE_NOT_FOUND');
      const hosts = await tx.selectFrom('sites').select('host').where('device_id', '=', deviceId).execute();
      if (hosts.some((row) => row.host === site.host)) throw refuse('SITE_EXISTS');
      if (hosts.length >= maxSites) throw refuse('TOO_MANY_SITES');
      const added: Site = { id: newId(), ...site, addedAt: now };
      await tx.insertInto('sites').values(siteRow(deviceId, added)).execute();
      const requests = await tx.selectFrom('requests').select(['id', 'host']).where('device_id', '=', deviceId).execute();
      const covered = requests.filter((row) => hostMatches(row.host, site.host)).map((row) => row.id);
      if (covered.length > 0) await tx.deleteFrom('requests').where('id', 'in', covered).execute();
      return added;
    });
  }

  /** Removes a site of a device the caller manages; anything else is left alone. */
  async removeSite(callerId: string, siteId: string): Promise<void> {
    await this.db
      .deleteFrom('sites')
      .where('id', '=', siteId)
      .where('device_id', 'in', this.managedBy(callerId))
      .execute();
  }

  async removeRequest(callerId: string, requestId: string): Promise<void> {
    await this.db
      .deleteFrom('requests')
      .where('id', '=', requestId)
      .where('device_id', 'in', this.managedBy(callerId))
      .execute();
  }

  /** The devices a caller may change: its own as guardian, and the one it is linked to. */
  private managedBy(callerId: string) {
    return this.db
      .selectFrom('devices')
      .select('id')
      .where((eb) => eb.or([eb('guardian_id', '=', callerId), eb('child_id', '=', callerId)]));
  }

  /**
   * Keeps one pending request per host, newest first, at most `maxRequests`; a host asked for
   * again keeps its first request.
   */
  async addRequest(deviceId: string, host: string, url: string, now: number, maxRequests: number): Promise<SiteRequest> {
    return this.db.transaction().execute(async (tx) => {
      if (!(await this.lock(tx, 'devices', deviceId))) throw refuse('DEVICE_NOT_FOUND');
      const existing = await tx
        .selectFrom('requests')
        .select(REQUEST_COLUMNS)
        .where('device_id', '=', deviceId)
        .where('host', '=', host)
        .executeTakeFirst();
      if (existing !== undefined) return existing;
      const request: SiteRequest = { id: newId(), host, url, requestedAt: now };
      await tx
        .insertInto('requests')
        .values({ id: request.id, device_id: deviceId, host, url, requested_at: now })
        .execute();
      const surplus = await tx
        .selectFrom('requests')
        .select('id')
        .where('device_id', '=', deviceId)
        .orderBy('seq', 'desc')
        .offset(maxRequests)
        .limit(maxRequests)
        .execute();
      if (surplus.length > 0) {
        await tx.deleteFrom('requests').where('id', 'in', surplus.map((row) => row.id)).execute();
      }
      return request;
    });
  }

  // Linking

  /**
   * Links the caller to the device holding the live code, ends the caller's other link, clears
   * the code and adds the sent sites the device does not have yet.
   */
  async claim(callerId: string, codeHash: string, sites: readonly SiteInput[], now: number, maxSites: number): Promise<DeviceRef> {
    return this.db.transaction().execute(async (tx) => {
      // One claim per caller at a time, so its link moves cleanly.
      await this.lock(tx, 'callers', callerId);
      const device = await tx
        .selectFrom('devices')
        .select(['id', 'name'])
        .where('code_hash', '=', codeHash)
        .where('code_expires_at', '>', now)
        .$if(this.kind === 'pg', (q) => q.forUpdate())
        .executeTakeFirst();
      if (device === undefined) throw refuse('CODE_INVALID');
      const held = new Set(
        (await tx.selectFrom('sites').select('host').where('device_id', '=', device.id).execute()).map((row) => row.host),
      );
      const fresh = sites.filter((site) => !held.has(site.host) && held.add(site.host));
      if (held.size > maxSites) throw refuse('TOO_MANY_SITES');
      await tx
        .updateTable('devices')
        .set({ child_id: null })
        .where('child_id', '=', callerId)
        .where('id', '!=', device.id)
        .execute();
      await tx
        .updateTable('devices')
        .set({ child_id: callerId, code_hash: null, code_sealed: null, code_expires_at: null, last_seen: now })
        .where('id', '=', device.id)
        .execute();
      if (fresh.length > 0) {
        await tx
          .insertInto('sites')
          .values(fresh.map((site) => siteRow(device.id, { id: newId(), ...site, addedAt: now })))
          .execute();
      }
      return { id: device.id, name: device.name };
    });
  }

  async leave(callerId: string): Promise<void> {
    await this.db.updateTable('devices').set({ child_id: null }).where('child_id', '=', callerId).execute();
  }

  // Rate-limit counters

  /**
   * Counts one event in a fixed window and tells whether it is within `max`. The window restarts
   * when it has passed, and also when this event reaches `max`, so a full counter refuses for a
   * whole window from then.
   */
  async take(key: string, max: number, windowMs: number, now: number): Promise<boolean> {
    const row = await this.db
      .insertInto('counters')
      .values({ key, count: 1, since: now })
      .onConflict((oc) =>
        oc.column('key').doUpdateSet((eb) => {
          const passed = eb('counters.since', '<=', now - windowMs);
          const next = eb('counters.count', '+', 1);
          return {
            count: eb.case().when(passed).then(1).else(next).end(),
            since: eb.case().when(passed).then(now).when(next, '=', max).then(now).else(eb.ref('counters.since')).end(),
          };
        }),
      )
      .returning('count')
      .executeTakeFirstOrThrow();
    return row.count <= max;
  }

  /** Takes back one event counted by `take`. */
  async give(key: string): Promise<void> {
    await this.db
      .updateTable('counters')
      .set((eb) => ({ count: eb('count', '-', 1) }))
      .where('key', '=', key)
      .where('count', '>', 0)
      .execute();
  }

  async sweepCounters(before: number): Promise<void> {
    await this.db.deleteFrom('counters').where('since', '<', before).execute();
  }
}

const siteRow = (deviceId: string, site: Site) => ({
  id: site.id,
  device_id: deviceId,
  name: site.name,
  host: site.host,
  url: site.url,
  color: site.color,
  added_at: site.addedAt,
});
