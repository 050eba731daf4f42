// Callers: one per token, looked up by every call.
import type { CompiledQuery, InferResult, Kysely } from 'kysely';

import { newId } from '../secrets';
import type { Db } from './connect';
import type { ListsJson } from './lists';
import { EMPTY_LIST, Repository } from './repository';
import type { Database } from './schema';

export interface Caller {
  id: string;
  /** The device this phone is linked to as a child, if any, with its lists for the poll. */
  device: ({ id: string; name: string; lastSeen: number } & ListsJson) | null;
}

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

export class Callers extends Repository {
  private readonly callerQuery: CompiledQuery<CallerRow>;

  constructor(db: Db) {
    super(db);
    this.callerQuery = callerQuery(this.db).compile();
  }

  async add(tokenHash: string, now: number): Promise<void> {
    await this.db
      .insertInto('callers')
      .values({ id: newId(), token_hash: tokenHash, created_at: now })
      .execute();
  }

  async byToken(tokenHash: string): Promise<Caller | null> {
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
}
