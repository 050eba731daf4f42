// What every part of the data layer shares: the database, and the locks that keep its rules
// under concurrent calls. Rules that must hold then (caps, single-use codes, the stored lists) are
// checked inside transactions that first lock the row they hang on (PostgreSQL; SQLite runs one
// transaction at a time on its single connection). Several devices are locked in id order.
import type { Kysely, Transaction } from 'kysely';

import type { Db, DialectKind } from './db';
import type { Database } from './schema';

export type Tx = Transaction<Database>;

export const EMPTY_LIST = Buffer.from('[]');
export const jsonBytes = (value: unknown) => Buffer.from(JSON.stringify(value));

export const isUniqueViolation = (error: unknown): boolean => {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === '23505';
};

/** PostgreSQL's deadlock and serialisation failures: the work lost a race and may run again. */
const LOST_RACE = new Set(['40P01', '40001']);
/** Runs of work that keeps losing, before its failure goes out. */
const RACE_ATTEMPTS = 5;
/** The longest pause before a run again; each pause is random below it, so rivals part. */
const RACE_PAUSE_MS = 20;

/** Runs `work`, again when it lost to a deadlock or a serialisation failure. */
export async function retryingRaces<T>(work: () => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await work();
    } catch (error) {
      const code = (error as { code?: unknown } | null)?.code;
      if (attempt >= RACE_ATTEMPTS || typeof code !== 'string' || !LOST_RACE.has(code)) throw error;
      await new Promise((next) => setTimeout(next, Math.random() * RACE_PAUSE_MS * attempt));
    }
  }
}

export abstract class Repository {
  protected readonly db: Kysely<Database>;
  protected readonly kind: DialectKind;

  constructor({ db, kind }: Db) {
    this.db = db;
    this.kind = kind;
  }

  /** The ids of the devices `callerId` is a guardian of, as a subquery. */
  protected guardedBy(callerId: string) {
    return this.db
      .selectFrom('guardians')
      .select('guardians.device_id')
      .where('guardians.caller_id', '=', callerId);
  }

  /** A transaction, run again (whole) when it loses a race to another. */
  protected transaction<T>(run: (tx: Tx) => Promise<T>): Promise<T> {
    return retryingRaces(() => this.db.transaction().execute(run));
  }

  /**
   * Locks several devices for the rest of the transaction, in the order of their ids: every
   * transaction that locks more than one device takes them in this order, so none waits on
   * another that waits on it.
   */
  protected async lockDevices(tx: Tx, ids: readonly string[]): Promise<void> {
    if (ids.length === 0 || this.kind !== 'pg') return;
    await tx
      .selectFrom('devices')
      .select('id')
      .where('id', 'in', ids)
      .orderBy('id')
      .forUpdate()
      .execute();
  }

  /** Locks a row for the rest of the transaction; false when there is none. */
  protected async lock(tx: Tx, table: 'callers' | 'devices', id: string): Promise<boolean> {
    const row = await tx
      .selectFrom(table)
      .select('id')
      .where('id', '=', id)
      .$if(this.kind === 'pg', (q) => q.forUpdate())
      .executeTakeFirst();
    return row !== undefined;
  }

  /**
   * Locks a device the caller may change (its own as guardian, or the one it is linked to) for
   * the rest of the transaction; false when there is no such device.
   */
  protected async lockManagedDevice(tx: Tx, callerId: string, deviceId: string): Promise<boolean> {
    const row = await tx
      .selectFrom('devices')
      .select('id')
      .where('id', '=', deviceId)
      .where((eb) =>
        eb.or([eb('id', 'in', this.guardedBy(callerId)), eb('child_id', '=', callerId)]),
      )
      .$if(this.kind === 'pg', (q) => q.forUpdate())
      .executeTakeFirst();
    return row !== undefined;
  }
}
