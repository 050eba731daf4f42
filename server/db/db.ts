// An open database, as every part of the data layer takes it.
import type { Kysely } from 'kysely';
import type pg from 'pg';

import type { SqliteChangeLog } from './changes';
import type { Database } from './schema';

export type DialectKind = 'sqlite' | 'pg';

export interface Db {
  db: Kysely<Database>;
  kind: DialectKind;
  /** A connection of its own, outside the pool (PostgreSQL): the service listens on it. */
  listener?: () => pg.Client;
  /** SQLite: the log of the changes this connection makes (see `changes`). */
  changeLog?: SqliteChangeLog;
}

export type DbTarget = { file: string } | { url: string };
