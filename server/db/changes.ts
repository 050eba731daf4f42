// What changed, as the database itself reports it: triggers on the tables a child phone's poll
// reads (its caller, the device linked to it and the device's lists), so that no path that writes
// them can forget to tell. Each change names the device, the phone linked to it and its guardian:
// the kept polls forget what it names, and the change feed tells those who may read the device.
// PostgreSQL's triggers NOTIFY every instance when the write commits; SQLite's, made on each
// connection, log the change in a table of that connection, which is read once the write is done.
import type SqliteDatabase from 'better-sqlite3';
import { sql, type Kysely } from 'kysely';
import type pg from 'pg';

import type { Db, SqliteChangeLog } from './db';
import { Listener } from './listener';
import type { Database } from './schema';

/** One row changed: in transaction `tx`, the device, its linked phone and its guardian (any null). */
export interface Change {
  tx: string;
  deviceId: string | null;
  callerId: string | null;
  guardianId: string | null;
}

const CHANNEL = 'kinlo_changes';

/** A NOTIFY payload: the transaction and the three ids, an empty one for none. */
function parseChange(payload: string): Change | null {
  const parts = payload.split(' ');
  if (parts.length !== 4 || parts[0] === '') return null;
  const [tx, deviceId, callerId, guardianId] = parts.map((part) => (part === '' ? null : part));
  return { tx: tx as string, deviceId, callerId, guardianId };
}

interface TableChanges {
  events: string;
  /** SQL over the row (`$` for old or new); null names no device. */
  device: string | null;
  /** The row's linked phone and guardian; null: read from its device. */
  owners: { caller: string | null; guardian: string | null } | null;
}
type Tables = Record<string, TableChanges>;

/**
 * Each table's changes that matter and what its rows name: a devices row's lastSeen, a new code
 * or the lists' compressed forms change no poll. A new device has no phone yet and its guardian
 * made it: it tells nobody. A device's change is told to each of its guardians (a change of its
 * own per guardian, from `guardians`); a guardian that joins or is taken off is told, and so
 * are the others.
 */
export const CHANGE_TABLES: Tables = {
  devices: {
    events: 'delete or update of child_id, name, pin_reset',
    device: '$.id',
    owners: { caller: '$.child_id', guardian: null },
  },
  lists: {
    events: 'delete or update of sites_json, requests_json',
    device: '$.device_id',
    // Gone with its device when that is deleted; the device's own change names them then.
    owners: null,
  },
  callers: {
    events: 'delete or update of token_hash',
    device: null,
    owners: { caller: '$.id', guardian: null },
  },
  guardians: {
    events: 'insert or delete',
    device: '$.device_id',
    owners: { caller: null, guardian: '$.caller_id' },
  },
};

/** The tables as builds with one guardian per device told them, from `devices.guardian_id`. */
export const CHANGE_TABLES_006: Tables = {
  devices: {
    events: 'delete or update of child_id, name',
    device: '$.id',
    owners: { caller: '$.child_id', guardian: '$.guardian_id' },
  },
  lists: CHANGE_TABLES.lists,
  callers: CHANGE_TABLES.callers,
};

/** The tables whose changes are told to every guardian of the row's device. */
const TOLD_TO_GUARDIANS = (tables: Tables, table: string) =>
  tables === CHANGE_TABLES && table !== 'callers';

/** The change's three ids as SQL for `row`, the owners of a lists row read from its device. */
function ids(
  { device, owners }: TableChanges,
  row: 'old' | 'new',
  devices: string,
  guardianColumn: string | null,
): [string, string, string] {
  const of = (column: string | null) => (column === null ? 'null' : column.replace('$', row));
  const deviceSql = of(device);
  if (owners !== null) return [deviceSql, of(owners.caller), of(owners.guardian)];
  const owner = (column: string) => `(select ${column} from ${devices} where id = ${deviceSql})`;
  return [deviceSql, owner('child_id'), guardianColumn === null ? 'null' : owner(guardianColumn)];
}

/** The rows a trigger's event has: a deletion the old one, an insertion the new, an update both. */
const rowsOf = (event: string): ('old' | 'new')[] =>
  event === 'delete' ? ['old'] : event === 'insert' ? ['new'] : ['old', 'new'];

/** PostgreSQL: a row trigger `name` on `table` for `events`, running `body`. */
async function createTrigger(
  db: Kysely<unknown>,
  name: string,
  table: string,
  events: string,
  body: string,
): Promise<void> {
  await sql
    .raw(
      `create function ${name}() returns trigger language plpgsql as $$
      begin ${body} return null; end $$`,
    )
    .execute(db);
  await sql
    .raw(
      `create trigger ${name} after ${events} on ${table} for each row execute function ${name}()`,
    )
    .execute(db);
}

/** PostgreSQL: drops the triggers (and their functions) named `prefix` and a table's name. */
async function dropTriggers(
  db: Kysely<unknown>,
  prefix: string,
  tables: readonly string[],
): Promise<void> {
  for (const table of tables) {
    await sql.raw(`drop trigger ${prefix}_${table} on ${table}`).execute(db);
    await sql.raw(`drop function ${prefix}_${table}()`).execute(db);
  }
}

/** PostgreSQL: a function per table that notifies with the transaction and the row's ids. */
export async function createChangeTriggers(db: Kysely<unknown>, tables: Tables): Promise<void> {
  const payload = (values: string[]) =>
    `txid_current() || ${values.map((id) => `' ' || coalesce(${id}, '')`).join(' || ')}`;
  for (const [table, changes] of Object.entries(tables)) {
    const guardianColumn = tables === CHANGE_TABLES ? null : 'guardian_id';
    const notify = (row: 'old' | 'new') => {
      const [device, caller, guardian] = ids(changes, row, 'devices', guardianColumn);
      const each = TOLD_TO_GUARDIANS(tables, table)
        ? ` perform pg_notify('${CHANNEL}', ${payload([device, 'null', 'g.caller_id'])})
            from guardians g where g.device_id = ${device};`
        : '';
      return `perform pg_notify('${CHANNEL}', ${payload([device, caller, guardian])});${each}`;
    };
    const body =
      `if tg_op <> 'INSERT' then ${notify('old')} end if; ` +
      `if tg_op <> 'DELETE' then ${notify('new')} end if;`;
    await createTrigger(db, `kinlo_changes_${table}`, table, changes.events, body);
  }
}

export const dropChangeTriggers = (db: Kysely<unknown>, tables: Tables) =>
  dropTriggers(db, 'kinlo_changes', Object.keys(tables));

/**
 * The triggers of builds before the change feed heard the database, which named only the device
 * and the caller: made by an old migration, and made again when it is undone.
 */
export async function createPollTriggers(db: Kysely<unknown>): Promise<void> {
  const rows = {
    devices: {
      device: 'id',
      caller: 'child_id',
      events: 'insert or delete or update of child_id, name',
    },
    lists: { device: 'device_id', caller: null, events: 'insert or delete or update' },
    callers: { device: null, caller: 'id', events: 'delete or update of token_hash' },
  };
  for (const [table, { device, caller, events }] of Object.entries(rows)) {
    const payload = (row: 'old' | 'new') =>
      `coalesce(${device === null ? 'null' : `${row}.${device}`}, '') || ' ' || ` +
      `coalesce(${caller === null ? 'null' : `${row}.${caller}`}, '')`;
    const body =
      `if tg_op <> 'INSERT' then perform pg_notify('kinlo_polls', ${payload('old')}); end if; ` +
      `if tg_op <> 'DELETE' then perform pg_notify('kinlo_polls', ${payload('new')}); end if;`;
    await createTrigger(db, `kinlo_poll_${table}`, table, events, body);
  }
}

export const dropPollTriggers = (db: Kysely<unknown>) =>
  dropTriggers(db, 'kinlo_poll', ['devices', 'lists', 'callers']);

/** How stale another process's write may leave this one's kept polls, at most. */
const OTHERS_LOOK_MS = 50;

/**
 * Triggers of this connection only (TEMP), logging each change in a TEMP table: a write that is
 * rolled back takes its log with it, so what is read from the log was committed.
 */
export function sqliteChangeLog(database: SqliteDatabase.Database): SqliteChangeLog {
  let logged = () => undefined as void;
  database.function('kinlo_logged', () => {
    queueMicrotask(logged);
    return null;
  });
  database.exec(
    'create temp table kinlo_changes (device_id text, caller_id text, guardian_id text)',
  );
  for (const [table, changes] of Object.entries(CHANGE_TABLES)) {
    for (const event of changes.events.split(' or ')) {
      const log = rowsOf(event.split(' ')[0])
        .map((row) => {
          const [device, caller, guardian] = ids(changes, row, 'main.devices', null);
          const each = TOLD_TO_GUARDIANS(CHANGE_TABLES, table)
            ? ` insert into temp.kinlo_changes select ${device}, null, g.caller_id
                from main.guardians g where g.device_id = ${device};`
            : '';
          return `insert into temp.kinlo_changes values (${device}, ${caller}, ${guardian});${each}`;
        })
        .join(' ');
      database.exec(
        `create temp trigger kinlo_changes_${table}_${event.split(' ')[0]} after ${event} ` +
          `on main.${table} begin ${log} select kinlo_logged(); end`,
      );
    }
  }
  const version = database.prepare('pragma data_version').pluck();
  let seen = version.get();
  let lookedAt = 0;
  return {
    onLogged: (then) => {
      logged = then;
    },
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

/** Who hears the changes. */
export interface ChangeEvents {
  /** A change, in the order they committed; a transaction's changes one after another. */
  changed(change: Change): void;
  /** Changes may go unheard from now on, until `listening`. */
  lost(): void;
  /** Every change is heard again. */
  listening(): void;
}

/** The changes of one database as one process hears them. */
export interface ChangeSource {
  /** Whether every change is heard from the start (false: only from `listening`). */
  readonly live: boolean;
  /** Whether the changes committed until a moment ago have all been heard (false while late). */
  hearsNow(): boolean;
  /** Whether something changed unheard: another process wrote (SQLite). */
  othersWrote(): boolean;
  /**
   * Resolves once every change this process committed before the call has been heard. Waits
   * `waitMs` at most; one still unheard then keeps `hearsNow` false until it is.
   */
  settle(waitMs: number): Promise<void>;
  close(): Promise<void>;
}

/** PostgreSQL: every instance's changes, on the listening connection. */
function postgresChanges(
  connect: () => pg.Client,
  events: ChangeEvents,
  warn: (message: string) => void,
): ChangeSource {
  const listener = new Listener(connect, warn);
  listener.on(CHANNEL, {
    notice(payload) {
      const change = parseChange(payload);
      if (change !== null) events.changed(change);
    },
    lost: () => events.lost(),
    listening: () => events.listening(),
  });
  return {
    live: false,
    hearsNow: () => listener.hearsNow(),
    othersWrote: () => false,
    // Notices come in the order their writes committed: one sent now comes after this
    // process's own.
    settle: (waitMs) => listener.caughtUp(waitMs),
    close: () => listener.close(),
  };
}

interface LogRow {
  device_id: string | null;
  caller_id: string | null;
  guardian_id: string | null;
}

/** SQLite: this process's own changes, read from the log once each write is done. */
function sqliteChanges(
  db: Kysely<Database>,
  log: SqliteChangeLog,
  events: ChangeEvents,
  warn: (message: string) => void,
): ChangeSource {
  let logged = false;
  let reading: Promise<void> | null = null;
  let reads = 0;
  /** Reads the log until nothing more is logged: after the write, since it waits for the connection. */
  const read = async () => {
    try {
      while (logged) {
        logged = false;
        const { rows } = await sql<LogRow>`delete from temp.kinlo_changes
          returning device_id, caller_id, guardian_id`.execute(db);
        const tx = `log.${reads++}`;
        for (const row of rows)
          events.changed({
            tx,
            deviceId: row.device_id,
            callerId: row.caller_id,
            guardianId: row.guardian_id,
          });
      }
    } catch (error) {
      // What was logged is unknown: every kept poll goes.
      warn(`change log not read (${(error as Error).message})`);
      events.lost();
      events.listening();
    } finally {
      reading = null;
    }
  };
  log.onLogged(() => {
    logged = true;
    reading ??= read();
  });
  return {
    live: true,
    hearsNow: () => true,
    othersWrote: () => log.othersWrote(),
    settle: async () => {
      await reading;
    },
    close: async () => {
      await reading;
    },
  };
}

/** Starts hearing the database's changes; `warn` is told when listening fails. */
export function listenChanges(
  db: Db,
  events: ChangeEvents,
  warn: (message: string) => void,
): ChangeSource {
  if (db.listener !== undefined) return postgresChanges(db.listener, events, warn);
  if (db.changeLog === undefined)
    throw new Error('a SQLite database opened without its change log');
  return sqliteChanges(db.db, db.changeLog, events, warn);
}
