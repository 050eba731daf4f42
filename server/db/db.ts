// An open database, as every part of the data layer takes it.
import type { Kysely } from 'kysely';
import type pg from 'pg';

import type { Database } from './schema';

/** SQLite: the log of this connection's changes, and whether another process wrote meanwhile. */
export interface SqliteChangeLog {
  /** `logged` is called (outside the write) whenever this connection logged a change. */
  onLogged(logged: () => void): void;
  /** Whether another connection has committed a write since it last said so (looked at every 50 ms). */
  othersWrote(): boolean;
}

export type DialectKind = 'sqlite' | 'pg';

export interface Db {
  db: Kysely<Database>;
  kind: DialectKind;
  /** A connection of its own, outside the pool (PostgreSQL): the service listens on it. */
  listener?: () => pg.Client;
  /** PostgreSQL: the pool, as the metrics read it. */
  pool?: pg.Pool;
  /** SQLite: the database file (`:memory:` for none). */
  file?: string;
  /** SQLite: the log of the changes this connection makes (see `sqliteChangeLog`). */
  changeLog?: SqliteChangeLog;
}

export type DbTarget = { file: string } | { url: string };
