// The one data-access layer: every query the service makes, the same SQL for SQLite and
// PostgreSQL. Rules that must hold under concurrent calls (caps, single-use codes, the stored
// lists) are checked inside transactions that first lock the row they hang on (PostgreSQL;
// SQLite runs one transaction at a time on its single connection).
import type { CompiledQuery, InferResult, Kysely, Transaction } from 'kysely';

import type { DeviceRef, GuardianDevice, SiteInput } from '../../src/remote/contract';
import { hostMatches } from '../../src/rules/address';
import type { Site, SiteRequest } from '../../src/store/records';
import { refuse } from '../refusal';
import { newId } from '../secrets';
import type { Db, DialectKind } from './connect';
import type { Database } from './schema';

type Tx = Transaction<Database>;

/** A device's sites and requests as JSON (UTF-8 bytes), in the order the app shows them. */
export interface Lists {
  sitesJson: Buffer;
  requestsJson: Buffer;
}

const EMPTY_LIST = Buffer.from('[]');
const jsonBytes = (value: unknown) => Buffer.from(JSON.stringify(value));

export interface Caller {
  id: string;
  /** The device this phone is linked to as a child, if any, with its lists for the poll. */
  device: ({ id: string; name: string; lastSeen: number } & Lists) | null;
}

/** A pairing code as stored: its keyed hash, its sealed form and its expiry. */
export interface StoredCode {
  hash: string;
  sealed: string;
  expiresAt: number;
}

export interface DeviceRow extends Lists {
  id: string;
  name: string;
  paired: boolean;
  codeSealed: string | null;
  codeExpiresAt: number | null;
  lastSeen: number;
}

// Aliased to the app's field names, in the app's field order.
const SITE_COLUMNS = ['id', 'name', 'host', 'url', 'color', 'added_at as addedAt'] as const;
const REQUEST_COLUMNS = ['id', 'host', 'url', 'requested_at as requestedAt'] as const;

/** Devices per lastSeen statement, well below either database's limit on parameters. */
const TOUCH_BATCH = 1000;
/** Times a fresh code is drawn when the one drawn is held by another device. */
const CODE_DRAWS = 5;

/**
 * A site's or request's id: its device's id and the device's next record number. Unique across
 * the service because device ids are (and never hold a '.'), and a device's numbers are handed
 * out in the transaction that inserts the records. Ids grant nothing by themselves (every call
 * checks whose the device is), so they need not be unguessable; the repeated device id is what
 * lets a compressed poll of 200 sites shrink to a fraction. Ids from before this scheme (random
 * text) stay valid.
 */
export const recordId = (deviceId: string, n: number): string => `${deviceId}.${n}`;

const isUniqueViolation = (error: unknown): boolean => {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === '23505';
};

const siteRow = (deviceId: string, site: Site) => ({
  id: site.id,
  device_id: deviceId,
  name: site.name,
  host: site.host,
  url: site.url,
  color: site.color,
  added_at: site.addedAt,
});

/** Every call looks its caller up: compiled once, run with each call's token hash. */
const callerQuery = (db: Kysely<Database>) =>
  db
    .selectFrom('callers as c')
    .leftJoin('devices as d', 'd.child_id', 'c.id')
    .leftJoin('lists as l', 'l.device_id', 'd.id')
    .select([
      'c.id as id',
      'd.id as deviceId',
      'd.name as deviceName',
      'd.last_seen as lastSeen',
      'l.sites_json as sitesJson',
      'l.requests_json as requestsJson',
    ])
    .where('c.token_hash', '=', '');

type CallerRow = InferResult<ReturnType<typeof callerQuery>>[number];

export class Store {
  private readonly db: Kysely<Database>;
  private readonly kind: DialectKind;
  private readonly callerQuery: CompiledQuery<CallerRow>;

  constructor({ db, kind }: Db) {
    this.db = db;
    this.kind = kind;
    this.callerQuery = callerQuery(db).compile();
  }

  /** Locks a row for the rest of the transaction; false when there is none. */
  private async lock(tx: Tx, table: 'callers' | 'devices', id: string): Promise<boolean> {
    const row = await tx
      .selectFrom(table)
      .select('id')
      .where('id', '=', id)
      .$if(this.kind === 'pg', (q) => q.forUpdate())
      .executeTakeFirst();
    return row !== undefined;
  }

  /** Hands out `count` new record ids of a device, in the caller's transaction. */
  private async newRecordIds(tx: Tx, deviceId: string, count: number): Promise<string[]> {
    const { record_seq: last } = await tx
      .updateTable('devices')
      .set((eb) => ({ record_seq: eb('record_seq', '+', count) }))
      .where('id', '=', deviceId)
      .returning('record_seq')
      .executeTakeFirstOrThrow();
    return Array.from({ length: count }, (_, i) => recordId(deviceId, last - count + 1 + i));
  }

  /** Rewrites a device's stored lists from its rows; every change to the rows ends with this. */
  private async storeLists(tx: Tx, deviceId: string): Promise<void> {
    const sites: Site[] = await tx
      .selectFrom('sites')
      .select(SITE_COLUMNS)
      .where('device_id', '=', deviceId)
      .orderBy('seq')
      .execute();
    // Newest first.
    const requests: SiteRequest[] = await tx
      .selectFrom('requests')
      .select(REQUEST_COLUMNS)
      .where('device_id', '=', deviceId)
      .orderBy('seq', 'desc')
      .execute();
    await tx
      .updateTable('lists')
      .set({ sites_json: jsonBytes(sites), requests_json: jsonBytes(requests) })
      .where('device_id', '=', deviceId)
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
    const query = { ...this.callerQuery, parameters: [tokenHash] };
    const { rows } = await this.db.executeQuery<CallerRow>(query);
    const row = rows[0];
    if (row === undefined) return null;
    const { id, deviceId, deviceName, lastSeen, sitesJson, requestsJson } = row;
    if (deviceId === null) return { id, device: null };
    return {
      id,
      device: {
        id: deviceId,
        name: deviceName ?? '',
        lastSeen: lastSeen ?? 0,
        sitesJson: sitesJson ?? EMPTY_LIST,
        requestsJson: requestsJson ?? EMPTY_LIST,
      },
    };
  }

  /** Moves the devices' lastSeen forward to `at`. */
  async touch(deviceIds: readonly string[], at: number): Promise<void> {
    for (let i = 0; i < deviceIds.length; i += TOUCH_BATCH) {
      await this.db
        .updateTable('devices')
        .set({ last_seen: at })
        .where('id', 'in', deviceIds.slice(i, i + TOUCH_BATCH))
        .where('last_seen', '<', at)
        .execute();
    }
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

  async createDevice(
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

  // Sites and requests of one device, for its guardian or its linked child

  /** Adds a site and drops the pending requests it covers. */
  async addSite(
    callerId: string,
    deviceId: string,
    site: SiteInput,
    now: number,
    maxSites: number,
  ): Promise<Site> {
    return this.db.transaction().execute(async (tx) => {
      const device = await tx
        .selectFrom('devices')
        .select('id')
        .where('id', '=', deviceId)
        .where((eb) => eb.or([eb('guardian_id', '=', callerId), eb('child_id', '=', callerId)]))
        .$if(this.kind === 'pg', (q) => q.forUpdate())
        .executeTakeFirst();
      if (device === undefined) throw refuse('DEVICE_NOT_FOUND');
      const hosts = await tx
        .selectFrom('sites')
        .select('host')
        .where('device_id', '=', deviceId)
        .execute();
      if (hosts.some((row) => row.host === site.host)) throw refuse('SITE_EXISTS');
      if (hosts.length >= maxSites) throw refuse('TOO_MANY_SITES');

      const [id] = await this.newRecordIds(tx, deviceId, 1);
      const added: Site = { id, ...site, addedAt: now };
      await tx.insertInto('sites').values(siteRow(deviceId, added)).execute();
      const requests = await tx
        .selectFrom('requests')
        .select(['id', 'host'])
        .where('device_id', '=', deviceId)
        .execute();
      const covered = requests
        .filter((row) => hostMatches(row.host, site.host))
        .map((row) => row.id);
      if (covered.length > 0) await tx.deleteFrom('requests').where('id', 'in', covered).execute();
      await this.storeLists(tx, deviceId);
      return added;
    });
  }

  /** Removes a site of a device the caller manages; anything else is left alone. */
  async removeSite(callerId: string, siteId: string): Promise<void> {
    await this.removeRecord('sites', callerId, siteId);
  }

  async removeRequest(callerId: string, requestId: string): Promise<void> {
    await this.removeRecord('requests', callerId, requestId);
  }

  private async removeRecord(
    table: 'sites' | 'requests',
    callerId: string,
    id: string,
  ): Promise<void> {
    await this.db.transaction().execute(async (tx) => {
      const record = await tx
        .selectFrom(table)
        .select('device_id')
        .where('id', '=', id)
        .where('device_id', 'in', this.managedBy(callerId))
        .executeTakeFirst();
      if (record === undefined || !(await this.lock(tx, 'devices', record.device_id))) return;
      await tx.deleteFrom(table).where('id', '=', id).execute();
      await this.storeLists(tx, record.device_id);
    });
  }

  /**
   * Keeps one pending request per host, newest first, at most `maxRequests`; a host asked for
   * again keeps its first request.
   */
  async addRequest(
    deviceId: string,
    host: string,
    url: string,
    now: number,
    maxRequests: number,
  ): Promise<SiteRequest> {
    return this.db.transaction().execute(async (tx) => {
      if (!(await this.lock(tx, 'devices', deviceId))) throw refuse('DEVICE_NOT_FOUND');
      const existing = await tx
        .selectFrom('requests')
        .select(REQUEST_COLUMNS)
        .where('device_id', '=', deviceId)
        .where('host', '=', host)
        .executeTakeFirst();
      if (existing !== undefined) return existing;

      const [id] = await this.newRecordIds(tx, deviceId, 1);
      const request: SiteRequest = { id, host, url, requestedAt: now };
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
      await this.storeLists(tx, deviceId);
      return request;
    });
  }

  // Linking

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
    return this.db.transaction().execute(async (tx) => {
      // One claim per caller at a time, so that its link moves cleanly.
      await this.lock(tx, 'callers', callerId);
      const device = await tx
        .selectFrom('devices')
        .select(['id', 'name'])
        .where('code_hash', '=', codeHash)
        .where('code_expires_at', '>', now)
        .$if(this.kind === 'pg', (q) => q.forUpdate())
        .executeTakeFirst();
      if (device === undefined) throw refuse('CODE_INVALID');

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
        const ids = await this.newRecordIds(tx, device.id, fresh.length);
        await tx
          .insertInto('sites')
          .values(fresh.map((site, i) => siteRow(device.id, { id: ids[i], ...site, addedAt: now })))
          .execute();
        await this.storeLists(tx, device.id);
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

  // Rate-limit counters

  /**
   * Counts one event in a fixed window and tells whether it is within `max`. The window restarts
   * when it has passed, and also when this event reaches `max`, so that a full counter refuses
   * for a whole window from then on.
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
            since: eb
              .case()
              .when(passed)
              .then(now)
              .when(next, '=', max)
              .then(now)
              .else(eb.ref('counters.since'))
              .end(),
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
