// Callers: one per token, looked up by every call.
import { sql, type CompiledQuery, type Kysely } from 'kysely';

import { POLL_FORMAT, type StoredEncoding } from '../polls/replies';
import { newId } from '../rpc/secrets';
import type { Db } from './db';
import type { ListsJson } from './lists';
import { EMPTY_LIST, Repository } from './repository';
import type { Database } from './schema';

/**
 * What a linked phone's poll is answered with: its stored compressed form, or the lists (with
 * the encoding whose stored form was asked for and is missing).
 */
export type PollBytes =
  | { kind: 'encoded'; encoding: StoredEncoding; body: Buffer }
  | { kind: 'lists'; lists: ListsJson; missing: StoredEncoding | null };

export interface LinkedDevice {
  id: string;
  name: string;
  lastSeen: number;
  /** A guardian reset the phone's PIN, and the phone has not taken it yet. */
  pinReset: boolean;
  /** Read only by the lookups of a poll. */
  poll?: PollBytes;
}

/** The start (UTC) of the day of `at`: what `last_used` holds. */
export const dayOf = (at: number): number => at - (at % DAY_MS);
const DAY_MS = 24 * 60 * 60_000;

export interface Caller {
  id: string;
  /** The day it last called (`dayOf`). */
  lastUsed: number;
  /** The device this phone is linked to as a child, if any. */
  device: LinkedDevice | null;
}

/** What a lookup also reads: nothing, the lists, or a poll's compressed form (the lists without one). */
export type PollForm = 'none' | 'plain' | StoredEncoding;

interface CallerRow {
  id: string;
  lastUsed: number;
  deviceId: string | null;
  deviceName: string | null;
  lastSeen: number | null;
  pinReset: number | null;
  encoded: Buffer | null;
  sitesJson: Buffer | null;
  requestsJson: Buffer | null;
}

const POLL_COLUMN = { gzip: 'l.poll_gzip', br: 'l.poll_br' } as const;

/** Every call looks its caller up: compiled once per form, run with each call's token hash. */
const callerQuery = (db: Kysely<Database>, form: PollForm) =>
  callerSelect(db, form).where('c.token_hash', '=', '');

/** A caller with its device and, for a poll, what it is answered with in `form`. */
function callerSelect(db: Kysely<Database>, form: PollForm) {
  const base = db
    .selectFrom('callers as c')
    .leftJoin('devices as d', 'd.child_id', 'c.id')
    .select([
      'c.id as id',
      'c.last_used as lastUsed',
      'd.id as deviceId',
      'd.name as deviceName',
      'd.last_seen as lastSeen',
      'd.pin_reset as pinReset',
    ]);
  if (form === 'none') {
    return base.select([
      sql<null>`null`.as('encoded'),
      sql<null>`null`.as('sitesJson'),
      sql<null>`null`.as('requestsJson'),
    ]);
  }
  const withLists = base.leftJoin('lists as l', 'l.device_id', 'd.id');
  if (form === 'plain') {
    return withLists.select([
      sql<null>`null`.as('encoded'),
      'l.sites_json as sitesJson',
      'l.requests_json as requestsJson',
    ]);
  }
  // Forms of another shape count as missing; the lists are read only where the form is. The
  // format is written into the query: its one parameter is the token hash.
  const encoded = sql<Buffer | null>`case when l.poll_format = ${sql.lit(POLL_FORMAT)} then ${sql.ref(POLL_COLUMN[form])} end`;
  return withLists.select([
    encoded.as('encoded'),
    sql<Buffer | null>`case when ${encoded} is null then l.sites_json end`.as('sitesJson'),
    sql<Buffer | null>`case when ${encoded} is null then l.requests_json end`.as('requestsJson'),
  ]);
}

const FORMS: PollForm[] = ['none', 'plain', 'gzip', 'br'];

export class Callers extends Repository {
  private readonly queries: Map<PollForm, CompiledQuery<CallerRow>>;

  constructor(db: Db) {
    super(db);
    this.queries = new Map(
      FORMS.map((form) => [form, callerQuery(this.db, form).compile() as CompiledQuery<CallerRow>]),
    );
  }

  async add(tokenHash: string, now: number): Promise<void> {
    await this.db
      .insertInto('callers')
      .values({ id: newId(), token_hash: tokenHash, created_at: now, last_used: dayOf(now) })
      .execute();
  }

  /** Moves the caller's last day of use forward to `day`. */
  async used(callerId: string, day: number): Promise<void> {
    await this.db
      .updateTable('callers')
      .set({ last_used: day })
      .where('id', '=', callerId)
      .where('last_used', '<', day)
      .execute();
  }

  async setName(callerId: string, name: string): Promise<void> {
    await this.db.updateTable('callers').set({ name }).where('id', '=', callerId).execute();
  }

  /** Removes the tokens unused since before `day` that hold nothing: no device, no link. */
  async sweep(day: number): Promise<number> {
    const result = await this.db
      .deleteFrom('callers')
      .where('last_used', '<', day)
      .where((eb) =>
        eb.not(
          eb.or([
            eb.exists(
              eb
                .selectFrom('guardians as g')
                .select('g.caller_id')
                .whereRef('g.caller_id', '=', 'callers.id'),
            ),
            eb.exists(
              eb
                .selectFrom('devices as d')
                .select('d.id')
                .whereRef('d.child_id', '=', 'callers.id'),
            ),
          ]),
        ),
      )
      .executeTakeFirst();
    return Number(result.numDeletedRows);
  }

  async byToken(tokenHash: string, form: PollForm = 'none'): Promise<Caller | null> {
    const query = { ...this.queries.get(form)!, parameters: [tokenHash] };
    const { rows } = await this.db.executeQuery<CallerRow>(query);
    const row = rows[0];
    return row === undefined ? null : callerOf(row, form);
  }

  /**
   * Linked phones' polls in `form`, `limit` at a time in the order of their token hashes, from
   * the first hash after `after`: what a process keeps before it serves.
   */
  async linkedPolls(
    form: StoredEncoding,
    after: string,
    limit: number,
  ): Promise<{ tokenHash: string; caller: Caller }[]> {
    const rows = (await callerSelect(this.db, form)
      .select('c.token_hash as tokenHash')
      .where('d.id', 'is not', null)
      .where('c.token_hash', '>', after)
      .orderBy('c.token_hash')
      .limit(limit)
      .execute()) as (CallerRow & { tokenHash: string })[];
    return rows.map((row) => ({ tokenHash: row.tokenHash, caller: callerOf(row, form) }));
  }
}

/** A looked-up row as the caller it names, with its poll in `form`. */
function callerOf(row: CallerRow, form: PollForm): Caller {
  const { id, deviceId, deviceName, lastSeen, encoded, sitesJson, requestsJson } = row;
  const lastUsed = Number(row.lastUsed);
  if (deviceId === null) return { id, lastUsed, device: null };
  const device: LinkedDevice = {
    id: deviceId,
    name: deviceName ?? '',
    lastSeen: lastSeen ?? 0,
    pinReset: Number(row.pinReset) === 1,
  };
  if (form !== 'none') {
    const lists = {
      sitesJson: sitesJson ?? EMPTY_LIST,
      requestsJson: requestsJson ?? EMPTY_LIST,
    };
    const missing = form === 'plain' ? null : form;
    device.poll =
      encoded !== null && missing !== null
        ? { kind: 'encoded', encoding: missing, body: encoded }
        : { kind: 'lists', lists, missing };
  }
  return { id, lastUsed, device };
}
