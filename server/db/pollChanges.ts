// Which writes change what a child phone's poll reads (its caller, the device linked to it and the
// device's lists), as the database itself reports them: triggers on those tables, so that no path
// that writes them can forget to tell. PostgreSQL's triggers NOTIFY every instance when the write
// commits; SQLite's are made on each connection and call back into this process at once.
import type SqliteDatabase from 'better-sqlite3';
import { sql, type Kysely } from 'kysely';

/** What to forget: a device's poll, a caller's poll, or both. */
export interface PollChange {
  deviceId: string | null;
  callerId: string | null;
}

export const POLL_CHANNEL = 'kinlo_polls';

/** A NOTIFY payload: the device's id and the caller's, either empty. */
export function parsePollChange(payload: string): PollChange | null {
  const parts = payload.split(' ');
  if (parts.length !== 2) return null;
  const [deviceId, callerId] = parts.map((part) => (part === '' ? null : part));
  return { deviceId, callerId };
}

/** Where each table's rows name a poll. */
const ROWS = {
  devices: { device: 'id', caller: 'child_id', columns: 'child_id, name' },
  lists: { device: 'device_id', caller: null, columns: null },
  callers: { device: null, caller: 'id', columns: 'token_hash' },
} as const;
type Table = keyof typeof ROWS;
const TABLES = Object.keys(ROWS) as Table[];

/** The updates that matter: a devices row's lastSeen, say, changes no poll. */
const updateOf = (table: Table) => {
  const { columns } = ROWS[table];
  return columns === null ? 'update' : `update of ${columns}`;
};

/** Inserting a caller changes no poll: its token was never looked up. */
const events = (table: Table) =>
  table === 'callers' ? ['delete', updateOf(table)] : ['insert', 'delete', updateOf(table)];

/** PostgreSQL: a function per table that notifies with the row's ids, and its trigger. */
export async function createPostgresTriggers(db: Kysely<unknown>): Promise<void> {
  for (const table of TABLES) {
    const { device, caller } = ROWS[table];
    const payload = (row: 'old' | 'new') =>
      `coalesce(${device === null ? 'null' : `${row}.${device}`}, '') || ' ' || ` +
      `coalesce(${caller === null ? 'null' : `${row}.${caller}`}, '')`;
    await sql
      .raw(
        `create function kinlo_poll_${table}() returns trigger language plpgsql as $$
        begin
          if tg_op <> 'INSERT' then perform pg_notify('${POLL_CHANNEL}', ${payload('old')}); end if;
          if tg_op <> 'DELETE' then perform pg_notify('${POLL_CHANNEL}', ${payload('new')}); end if;
          return null;
        end $$`,
      )
      .execute(db);
    await sql
      .raw(
        `create trigger kinlo_poll_${table} after ${events(table).join(' or ')} on ${table}
         for each row execute function kinlo_poll_${table}()`,
      )
      .execute(db);
  }
}

export async function dropPostgresTriggers(db: Kysely<unknown>): Promise<void> {
  for (const table of TABLES) {
    await sql.raw(`drop trigger kinlo_poll_${table} on ${table}`).execute(db);
    await sql.raw(`drop function kinlo_poll_${table}()`).execute(db);
  }
}

/** How stale another process's write may leave this one's kept polls, at most. */
const OTHERS_LOOK_MS = 50;

/** SQLite: this process's own writes, and whether another process wrote meanwhile. */
export interface SqlitePollChanges {
  /** `listener` hears every write of this connection that changes a poll, as it is made. */
  subscribe(listener: (change: PollChange) => void): void;
  /** Whether another connection has committed a write since it last said so (looked at every 50 ms). */
  othersWrote(): boolean;
}

/** Triggers of this connection only (TEMP), calling back into the process that made them. */
export function sqlitePollChanges(database: SqliteDatabase.Database): SqlitePollChanges {
  const listeners: ((change: PollChange) => void)[] = [];
  database.function('kinlo_poll_changed', (deviceId: unknown, callerId: unknown) => {
    const change = {
      deviceId: typeof deviceId === 'string' ? deviceId : null,
      callerId: typeof callerId === 'string' ? callerId : null,
    };
    for (const listener of listeners) listener(change);
    return null;
  });
  for (const table of TABLES) {
    const { device, caller } = ROWS[table];
    const call = (row: 'OLD' | 'NEW') =>
      `select kinlo_poll_changed(${device === null ? 'null' : `${row}.${device}`}, ` +
      `${caller === null ? 'null' : `${row}.${caller}`});`;
    for (const event of events(table)) {
      const rows = event === 'insert' ? ['NEW'] : event === 'delete' ? ['OLD'] : ['OLD', 'NEW'];
      const name = `kinlo_poll_${table}_${event.split(' ')[0]}`;
      database.exec(
        `create temp trigger ${name} after ${event} on main.${table} begin ` +
          `${rows.map((row) => call(row as 'OLD' | 'NEW')).join(' ')} end`,
      );
    }
  }
  const version = database.prepare('pragma data_version').pluck();
  let seen = version.get();
  let lookedAt = 0;
  return {
    subscribe: (listener) => void listeners.push(listener),
    othersWrote() {
      // Asked on every poll, and reading it takes the database's read lock: not that often.
      const at = performance.now();
      if (at - lookedAt < OTHERS_LOOK_MS) return false;
      lookedAt = at;
      const now = version.get();
      const changed = now !== seen;
      seen = now;
      return changed;
    },
  };
}
