// What every part of the data layer shares: the database, and the locks that keep its rules
// under concurrent calls. Rules that must hold then (caps, single-use codes, the stored lists) are
// checked inside transactions that first lock the row they hang on (PostgreSQL; SQLite runs one
// transaction at a time on its single connection).
import type { Kysely, Transaction } from 'kysely';

import type { Db, DialectKind } from './connect';
import type { Database } from './schema';

export type Tx = Transaction<Database>;

export const EMPTY_LIST = Buffer.from('[]');
export const jsonBytes = (value: unknown) => Buffer.from(JSON.stringify(value));

export const isUniqueViolation = (error: unknown): boolean => {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === '23505';
};

export abstract class Repository {
  protected readonly db: Kysely<Database>;
  protected readonly kind: DialectKind;

  constructor({ db, kind }: Db) {
    this.db = db;
    this.kind = kind;
  }

  protected transaction<T>(run: (tx: Tx) => Promise<T>): Promise<T> {
    return this.db.transaction().execute(run);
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
      .where((eb) => eb.or([eb('guardian_id', '=', callerId), eb('child_id', '=', callerId)]))
      .$if(this.kind === 'pg', (q) => q.forUpdate())
      .executeTakeFirst();
    return row !== undefined;
  }
}
