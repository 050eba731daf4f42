// Opens the database: a SQLite file by default, PostgreSQL when a connection URL is given.
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { statfs } from 'node:fs/promises';
import { dirname } from 'node:path';

import SqliteDatabase from 'better-sqlite3';
import {
  Kysely,
  PostgresDialect,
  SqliteDialect,
  sql,
  type PostgresPool,
  type PostgresPoolClient,
} from 'kysely';
import pg from 'pg';

import { sqliteChangeLog } from './changes';
import type { Db, DbTarget } from './db';
import { migrate, migrationState, type MigrationLog } from './migrations';
import type { Database } from './schema';
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE, copyDatabase, inUse } from './sqliteCopy';
import { shownUrl } from '../start/settings';

/** How long a SQLite writer waits for another process's lock before failing. */
const SQLITE_BUSY_TIMEOUT_MS = 5000;
/** Statements kept prepared: multi-row inserts of many lengths must not grow it forever. */
const SQLITE_STATEMENT_CACHE = 500;
/** Connections each instance keeps to PostgreSQL. */
const POOL_SIZE = 10;
/** The listening connection's `application_name`, as `pg_stat_activity` shows it. */
export const LISTENER_NAME = 'kinlo listener';
/** PostgreSQL's int8: times and counts come back as JS numbers, not strings. */
const INT8_OID = 20;

const getTypeParser = (oid: number, format?: 'text' | 'binary') =>
  oid === INT8_OID ? Number : (pg.types.getTypeParser(oid, format) as (value: string) => unknown);
const pgTypes = { getTypeParser: getTypeParser as typeof pg.types.getTypeParser };

/**
 * Makes the folder (owner only) and the database file (owner only) before SQLite opens it: SQLite
 * gives its -wal and -shm files the database file's mode. Files made by an earlier version are
 * narrowed too.
 */
function preparePrivateFile(file: string): void {
  mkdirSync(dirname(file), { recursive: true, mode: PRIVATE_DIR_MODE });
  closeSync(openSync(file, 'a', PRIVATE_FILE_MODE));
  for (const path of [file, `${file}-wal`, `${file}-shm`]) {
    if (existsSync(path)) chmodSync(path, PRIVATE_FILE_MODE);
  }
}

/** Opens the SQLite file, made first unless it must be `existing`; a failure names the file. */
function openSqlite(
  file: string,
  existing = false,
): { db: Kysely<Database>; database: SqliteDatabase.Database } {
  try {
    if (file !== ':memory:' && !existing) preparePrivateFile(file);
    const database = new SqliteDatabase(file, { fileMustExist: existing });
    // WAL keeps readers off the writer's back; NORMAL still survives a killed process (not a
    // power cut in the last moments, which FULL would cost an fsync per write to cover). The
    // service's file keeps WAL, and another's is not changed.
    if (!existing) database.pragma('journal_mode = WAL');
    database.pragma('synchronous = NORMAL');
    database.pragma('foreign_keys = ON');
    database.pragma(`busy_timeout = ${SQLITE_BUSY_TIMEOUT_MS}`);
    const dialect = new SqliteDialect({ database: cachedStatements(database) });
    return { db: new Kysely<Database>({ dialect }), database };
  } catch (error) {
    throw new Error(`KINLO_DATABASE_FILE ${file}: ${(error as Error).message}`);
  }
}

/**
 * Kysely prepares every query anew; the service runs a handful of distinct statements, so keep
 * them. Safe because the SQLite dialect runs one query at a time on its single connection.
 */
function cachedStatements(database: SqliteDatabase.Database) {
  const statements = new Map<string, SqliteDatabase.Statement>();
  return {
    close: () => database.close(),
    get inTransaction() {
      return database.inTransaction;
    },
    prepare(sql: string) {
      let statement = statements.get(sql);
      if (statement === undefined) {
        if (statements.size >= SQLITE_STATEMENT_CACHE) statements.clear();
        statement = database.prepare(sql);
        statements.set(sql, statement);
      }
      return statement;
    },
  };
}

function openPool(url: string): pg.Pool {
  const pool = new pg.Pool({ connectionString: url, max: POOL_SIZE, types: pgTypes });
  // A connection that fails (the server restarted, or ended it) is dropped by the pool and the
  // next call opens another; the call it was running, if any, fails by itself. Unheard, the
  // error would end the process: the pool's event covers idle connections, each connection's own
  // event the ones in use.
  pool.on('error', () => undefined);
  pool.on('connect', (client) => client.on('error', () => undefined));
  return pool;
}

/** Statements kept prepared on each PostgreSQL connection, at most. */
const PG_NAMED_STATEMENTS = 200;
/** Statements with more parameters than this are one-off batches, not worth preparing. */
const PG_NAMED_MAX_PARAMETERS = 16;

/**
 * Runs the service's fixed statements as named ones, which each connection plans once: planned
 * anew, the poll's lookup costs PostgreSQL four times the CPU. A name stands for one text for the
 * life of the process, as the driver requires.
 */
export function preparingPool(pool: pg.Pool): PostgresPool {
  const names = new Map<string, string>();
  const nameOf = (text: string, parameters: number): string | undefined => {
    let name = names.get(text);
    if (
      name === undefined &&
      parameters <= PG_NAMED_MAX_PARAMETERS &&
      names.size < PG_NAMED_STATEMENTS
    ) {
      name = `k${names.size}`;
      names.set(text, name);
    }
    return name;
  };
  return {
    async connect() {
      const client = await pool.connect();
      return {
        query: ((text: unknown, values?: readonly unknown[]) => {
          // Cursors (streams) pass through as they are.
          if (typeof text !== 'string') return client.query(text as never);
          // Kysely hands over a fresh array of its own.
          const parameters = (values ?? []) as unknown[];
          const name = nameOf(text, parameters.length);
          return name === undefined
            ? client.query(text, parameters)
            : client.query({ name, text, values: parameters });
        }) as unknown as PostgresPoolClient['query'],
        release: (destroy?: boolean) => client.release(destroy),
      };
    },
    end: () => pool.end(),
  };
}

/**
 * Before a SQLite database with data is migrated, a copy beside it (`kinlo.db.before-<the first
 * migration to run>`) keeps what a rollback to the build before needs, since that build refuses
 * the migrated file. A copy already there is kept: a start that failed half-way made it first.
 */
async function copyBeforeMigrating(
  database: SqliteDatabase.Database,
  file: string,
  migration: string,
  log: MigrationLog,
): Promise<void> {
  const copy = `${file}.before-${migration}`;
  if (existsSync(copy)) {
    log(`keeping ${copy}, the copy an earlier start made before migrating`);
    return;
  }
  try {
    await copyDatabase(database, copy);
  } catch (error) {
    // Nothing is migrated without the way back.
    throw new Error(
      `cannot copy the database to ${copy} before migrating it (${(error as Error).message}): make room for a copy beside it`,
    );
  }
  log(`copied the database to ${copy} before migrating`);
}

/** A file that is no database is refused by the open that follows, which names it. */
function openElsewhere(file: string): boolean {
  try {
    return inUse(file);
  } catch {
    return false;
  }
}

function postgresDb(url: string): Db {
  const pool = openPool(url);
  return {
    kind: 'pg',
    pool,
    listener: () =>
      new pg.Client({ connectionString: url, types: pgTypes, application_name: LISTENER_NAME }),
    db: new Kysely<Database>({ dialect: new PostgresDialect({ pool: preparingPool(pool) }) }),
  };
}

/** Opens and migrates the database, saying to `log` what it copies and applies. */
export async function openDb(target: DbTarget, log: MigrationLog = () => undefined): Promise<Db> {
  let opened: Db;
  let sqlite: SqliteDatabase.Database | null = null;
  let shared = false;
  if ('url' in target) {
    opened = postgresDb(target.url);
  } else {
    // Looked at before this process holds the file itself.
    shared = target.file !== ':memory:' && existsSync(target.file) && openElsewhere(target.file);
    const made = openSqlite(target.file);
    sqlite = made.database;
    opened = { kind: 'sqlite', db: made.db, file: target.file };
  }
  try {
    const { applied, pending } = await migrationState(opened);
    if (sqlite !== null && 'file' in target && applied.length > 0 && pending.length > 0) {
      // An earlier build's process would go on writing the tables as it knows them, and the
      // migrated service would not read all it wrote.
      if (shared) {
        throw new Error(
          `${target.file} is open in another process (the service of an earlier build?): stop it before this build migrates the database (${pending.join(', ')}), as two builds must not serve side by side across a migration`,
        );
      }
      await copyBeforeMigrating(sqlite, target.file, pending[0], log);
    }
    await migrate(opened, log);
  } catch (error) {
    await opened.db.destroy();
    throw error;
  }
  // Made on the migrated tables.
  if (sqlite !== null) opened.changeLog = sqliteChangeLog(sqlite);
  return opened;
}

/**
 * Opens a database the service made and brought up to date, as it is, for the commands beside the
 * service: a missing file, a wrong URL or a database of another build fails with a message, and
 * nothing is made or migrated.
 */
export async function openExistingDb(target: DbTarget): Promise<Db> {
  const where =
    'url' in target ? `DATABASE_URL ${shownUrl(target.url)}` : `KINLO_DATABASE_FILE ${target.file}`;
  if ('file' in target && !existsSync(target.file)) {
    throw new Error(`${where}: no database there (this command makes none)`);
  }
  const opened: Db =
    'url' in target
      ? postgresDb(target.url)
      : { kind: 'sqlite', db: openSqlite(target.file, true).db };
  try {
    const { applied, pending } = await migrationState(opened);
    if (applied.length === 0) throw new Error('holds no database of the service');
    if (pending.length > 0) {
      throw new Error(
        'was made by an earlier build: start the service once to bring it up to date',
      );
    }
    return opened;
  } catch (error) {
    await opened.db.destroy();
    throw new Error(`${where}: ${(error as Error).message}`);
  }
}

/** PostgreSQL: each connection of the pool opened and used at once, as a start's first calls would. */
export async function warmPool({ db, kind }: Db): Promise<void> {
  if (kind !== 'pg') return;
  await Promise.all(
    Array.from({ length: POOL_SIZE }, () =>
      db.connection().execute(async (connection) => {
        await sql`select 1`.execute(connection);
        await sql`select id from callers where token_hash = ${''}`.execute(connection);
      }),
    ),
  );
}

/**
 * SQLite's write-ahead log grows to about this much before it is copied back; with less room
 * left on its disk any write may fail, while a small one may still fit in the space the log has.
 */
const SQLITE_MIN_FREE_BYTES = 4 * 1024 * 1024;

/**
 * A real write, as cheap as one can be, for the readiness check: one row, always the same. On
 * SQLite the disk must also have room for the log to grow.
 */
export async function probeWrite({ db, file }: Db, at: number): Promise<void> {
  if (file !== undefined && file !== ':memory:') {
    const { bavail, bsize } = await statfs(dirname(file));
    if (bavail * bsize < SQLITE_MIN_FREE_BYTES) throw new Error(`${bavail * bsize} bytes free`);
  }
  await db
    .insertInto('ready_probe')
    .values({ id: 1, written_at: at })
    .onConflict((oc) => oc.column('id').doUpdateSet({ written_at: at }))
    .execute();
}
