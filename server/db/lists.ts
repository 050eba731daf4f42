// Sites and requests of one device, for its guardian or its linked child. Every change to their
// rows ends by rewriting the device's stored lists, which the polls read as they are.
import { sql, type Kysely } from 'kysely';

import type { GuardianRequest, SiteInput } from '../../src/remote/contract';
import { hostMatches } from '../../src/rules/address';
import type { Site, SiteRequest } from '../../src/store/records';
import { refuse } from '../http/refusal';
import {
  childStateJson,
  compressedForms,
  dataBody,
  POLL_FORMAT,
  type CompressedForms,
} from '../polls/replies';
import type { DialectKind } from './db';
import { jsonBytes, Repository, type Tx } from './repository';

/** What a linked phone's poll shows of its device. */
export interface PolledDevice {
  id: string;
  name: string;
  pinReset: boolean;
}

/** A device's sites and requests as JSON (UTF-8 bytes), in the order the app shows them. */
export interface ListsJson {
  sitesJson: Buffer;
  requestsJson: Buffer;
}

// Aliased to the app's field names, in the app's field order.
const SITE_COLUMNS = ['id', 'name', 'host', 'url', 'color', 'added_at as addedAt'] as const;
const REQUEST_COLUMNS = ['id', 'host', 'url', 'requested_at as requestedAt'] as const;

/**
 * A site's or request's id: its device's id and the device's next record number. Unique across
 * the service because device ids are (and never hold a '.'), and a device's numbers are handed
 * out in the transaction that inserts the records. Ids grant nothing by themselves (every call
 * checks whose the device is), so they need not be unguessable; the repeated device id is what
 * lets a compressed poll of 200 sites shrink to a fraction. Ids from before this scheme (random
 * text) stay valid.
 */
export const recordId = (deviceId: string, n: number): string => `${deviceId}.${n}`;

export const siteRow = (deviceId: string, site: Site) => ({
  id: site.id,
  device_id: deviceId,
  name: site.name,
  host: site.host,
  url: site.url,
  color: site.color,
  added_at: site.addedAt,
});

/** Hands out `count` new record ids of a device, in the caller's transaction. */
export async function newRecordIds(tx: Tx, deviceId: string, count: number): Promise<string[]> {
  const { record_seq: last } = await tx
    .updateTable('devices')
    .set((eb) => ({ record_seq: eb('record_seq', '+', count) }))
    .where('id', '=', deviceId)
    .returning('record_seq')
    .executeTakeFirstOrThrow();
  return Array.from({ length: count }, (_, i) => recordId(deviceId, last - count + 1 + i));
}

/** How many sites a device may hold, and how many bytes their JSON may take. */
export interface SiteCaps {
  count: number;
  bytes: number;
}

/**
 * Rewrites a device's stored lists from its rows; every change to the rows ends with this. A
 * change that adds sites names `maxSitesBytes`, and is refused when it would take the sites past
 * them; one that removes is never refused, so a device stored larger can always shrink.
 */
export async function storeLists(tx: Tx, deviceId: string, maxSitesBytes?: number): Promise<void> {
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
  const row = await tx
    .selectFrom('devices')
    .select(['id', 'name', 'pin_reset'])
    .where('id', '=', deviceId)
    .executeTakeFirstOrThrow();
  const device = { id: row.id, name: row.name, pinReset: Number(row.pin_reset) === 1 };
  const lists = { sites_json: jsonBytes(sites), requests_json: jsonBytes(requests) };
  if (maxSitesBytes !== undefined && lists.sites_json.length > maxSitesBytes) {
    throw refuse('DEVICE_FULL');
  }
  // The database clears the forms with this write (`createFormsTriggers`); they follow apart.
  await tx.updateTable('lists').set(lists).where('device_id', '=', deviceId).execute();
  const forms = pollForms(device, lists.sites_json, lists.requests_json);
  if (forms.poll_gzip !== null) {
    await tx.updateTable('lists').set(forms).where('device_id', '=', deviceId).execute();
  }
}

/** The stored compressed forms of a linked phone's poll, made from its device's lists. */
export function pollForms(device: PolledDevice, sitesJson: Buffer, requestsJson: Buffer) {
  const forms = compressedForms(dataBody(childStateJson(device, sitesJson, requestsJson)));
  return { poll_gzip: forms.gzip, poll_br: forms.br, poll_format: POLL_FORMAT };
}

/** A new device's stored lists with the compressed forms of its linked phone's poll. */
export const listsRow = (device: PolledDevice, sitesJson: Buffer, requestsJson: Buffer) => ({
  sites_json: sitesJson,
  requests_json: requestsJson,
  ...pollForms(device, sitesJson, requestsJson),
});

const CLEAR_FORMS = 'poll_gzip = null, poll_br = null, poll_format = null';

/**
 * The database's own rule that stored forms never outlive what they were made from: a write that
 * changes a device's lists or its name clears them, whichever build of the service made it (one
 * from before the forms rewrites the lists alone). The forms of such a write are stored by a
 * write of their own after it; the polls make them again where they are missing.
 */
export async function createFormsTriggers(
  db: Kysely<unknown>,
  kind: DialectKind,
  deviceColumns: readonly string[] = ['name'],
): Promise<void> {
  const listsChanged =
    kind === 'pg'
      ? 'old.sites_json is distinct from new.sites_json or old.requests_json is distinct from new.requests_json'
      : 'old.sites_json is not new.sites_json or old.requests_json is not new.requests_json';
  const nameChanged = deviceColumns
    .map((column) =>
      kind === 'pg'
        ? `old.${column} is distinct from new.${column}`
        : `old.${column} is not new.${column}`,
    )
    .join(' or ');
  const clearDevice = `update lists set ${CLEAR_FORMS} where device_id = new.id;`;
  const statements =
    kind === 'pg'
      ? [
          `create function kinlo_forms_lists() returns trigger language plpgsql as $$
           begin new.poll_gzip := null; new.poll_br := null; new.poll_format := null; return new; end $$`,
          `create trigger kinlo_forms_lists before update of sites_json, requests_json on lists
           for each row when (${listsChanged}) execute function kinlo_forms_lists()`,
          `create function kinlo_forms_devices() returns trigger language plpgsql as $$
           begin ${clearDevice} return null; end $$`,
          `create trigger kinlo_forms_devices after update of ${deviceColumns.join(', ')} on devices
           for each row when (${nameChanged}) execute function kinlo_forms_devices()`,
        ]
      : [
          `create trigger kinlo_forms_lists after update of sites_json, requests_json on lists
           when ${listsChanged} begin
           update lists set ${CLEAR_FORMS} where device_id = new.device_id; end`,
          `create trigger kinlo_forms_devices after update of ${deviceColumns.join(', ')} on devices
           when ${nameChanged} begin ${clearDevice} end`,
        ];
  for (const statement of statements) await sql.raw(statement).execute(db);
}

export async function dropFormsTriggers(db: Kysely<unknown>, kind: DialectKind): Promise<void> {
  for (const table of ['lists', 'devices']) {
    await sql
      .raw(`drop trigger kinlo_forms_${table}${kind === 'pg' ? ` on ${table}` : ''}`)
      .execute(db);
    if (kind === 'pg') await sql.raw(`drop function kinlo_forms_${table}()`).execute(db);
  }
}

export class Lists extends Repository {
  /**
   * Keeps a poll's compressed forms, made from `lists`, the device's `name` and its waiting PIN
   * reset, unless those
   * changed (or the forms were stored) meanwhile.
   */
  async keepPollForms(
    device: PolledDevice,
    lists: ListsJson,
    forms: CompressedForms,
  ): Promise<void> {
    await this.db
      .updateTable('lists')
      .set({ poll_gzip: forms.gzip, poll_br: forms.br, poll_format: POLL_FORMAT })
      .where('device_id', '=', device.id)
      // As the polls see it: no forms, or none of this shape.
      .where((eb) =>
        eb.or([
          eb('poll_gzip', 'is', null),
          eb('poll_format', 'is', null),
          eb('poll_format', '<>', POLL_FORMAT),
        ]),
      )
      .where('sites_json', '=', lists.sitesJson)
      .where('requests_json', '=', lists.requestsJson)
      .where((eb) =>
        eb.exists(
          eb
            .selectFrom('devices')
            .select('id')
            .where('id', '=', device.id)
            .where('name', '=', device.name)
            .where('pin_reset', '=', device.pinReset ? 1 : 0),
        ),
      )
      .execute();
  }

  /** Adds a site and drops the pending requests it covers. */
  async addSite(
    callerId: string,
    deviceId: string,
    site: SiteInput,
    now: number,
    caps: SiteCaps,
  ): Promise<Site> {
    return this.transaction(async (tx) => {
      if (!(await this.lockManagedDevice(tx, callerId, deviceId))) {
        throw refuse('DEVICE_NOT_FOUND');
      }
      const hosts = await tx
        .selectFrom('sites')
        .select('host')
        .where('device_id', '=', deviceId)
        .execute();
      if (hosts.some((row) => row.host === site.host)) throw refuse('SITE_EXISTS');
      if (hosts.length >= caps.count) throw refuse('TOO_MANY_SITES');

      const [id] = await newRecordIds(tx, deviceId, 1);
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
      await storeLists(tx, deviceId, caps.bytes);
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
    await this.transaction(async (tx) => {
      const record = await tx
        .selectFrom(table)
        .select('device_id')
        .where('id', '=', id)
        .executeTakeFirst();
      if (record === undefined) return;
      if (!(await this.lockManagedDevice(tx, callerId, record.device_id))) return;
      await tx.deleteFrom(table).where('id', '=', id).execute();
      await storeLists(tx, record.device_id);
    });
  }

  /**
   * Keeps one pending request per host, newest first, at most `maxRequests`; a host asked for
   * again keeps its first request (`added` false).
   */
  async addRequest(
    deviceId: string,
    host: string,
    url: string,
    now: number,
    maxRequests: number,
  ): Promise<{ request: SiteRequest; added: boolean }> {
    return this.transaction(async (tx) => {
      if (!(await this.lock(tx, 'devices', deviceId))) throw refuse('DEVICE_NOT_FOUND');
      const existing = await tx
        .selectFrom('requests')
        .select(REQUEST_COLUMNS)
        .where('device_id', '=', deviceId)
        .where('host', '=', host)
        .executeTakeFirst();
      if (existing !== undefined) return { request: existing, added: false };

      const [id] = await newRecordIds(tx, deviceId, 1);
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
        await tx
          .deleteFrom('requests')
          .where(
            'id',
            'in',
            surplus.map((row) => row.id),
          )
          .execute();
      }
      await storeLists(tx, deviceId);
      return { request, added: true };
    });
  }

  /** The pending requests of all the guardian's devices, newest first. */
  pendingOfGuardian(guardianId: string): Promise<GuardianRequest[]> {
    return this.db
      .selectFrom('requests as r')
      .innerJoin('devices as d', 'd.id', 'r.device_id')
      .select([
        'r.id',
        'd.id as deviceId',
        'd.name as deviceName',
        'r.host',
        'r.requested_at as requestedAt',
      ])
      .where('d.id', 'in', this.guardedBy(guardianId))
      .orderBy('r.requested_at', 'desc')
      .orderBy('r.seq', 'desc')
      .execute();
  }
}
