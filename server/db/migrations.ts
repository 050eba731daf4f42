// Schema changes, run at start. Kysely's migrator locks, so instances starting together are safe.
import {
  DEFAULT_MIGRATION_TABLE as MIGRATION_TABLE,
  Migrator,
  sql,
  type ColumnDefinitionBuilder,
  type Kysely,
  type Migration,
} from 'kysely';

import type { Db, DialectKind } from './db';
import { createFormsTriggers, dropFormsTriggers } from './lists';
import { dayOf } from './callers';
import {
  CHANGE_TABLES,
  CHANGE_TABLES_006,
  createChangeTriggers,
  createPollTriggers,
  dropChangeTriggers,
  dropPollTriggers,
} from './changes';

/** An insertion-order key: SQLite's rowid alias, PostgreSQL's bigserial. */
const serial = (kind: DialectKind) =>
  [
    kind === 'pg' ? 'bigserial' : 'integer',
    (c: ColumnDefinitionBuilder) => c.primaryKey(),
  ] as const;

const bytes = (kind: DialectKind) => (kind === 'pg' ? 'bytea' : 'blob');

const migrations = (kind: DialectKind): Record<string, Migration> => ({
  '001_initial': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('callers')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('token_hash', 'text', (c) => c.notNull().unique())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('devices')
        .addColumn('seq', ...serial(kind))
        .addColumn('id', 'text', (c) => c.notNull().unique())
        .addColumn('guardian_id', 'text', (c) =>
          c.notNull().references('callers.id').onDelete('cascade'),
        )
        .addColumn('name', 'text', (c) => c.notNull())
        // One device per child phone: a claim moves the phone's link.
        .addColumn('child_id', 'text', (c) =>
          c.unique().references('callers.id').onDelete('set null'),
        )
        .addColumn('code_hash', 'text', (c) => c.unique())
        .addColumn('code_sealed', 'text')
        .addColumn('code_expires_at', 'bigint')
        .addColumn('last_seen', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('devices_guardian').on('devices').column('guardian_id').execute();

      await db.schema
        .createTable('lists')
        .addColumn('device_id', 'text', (c) =>
          c.primaryKey().references('devices.id').onDelete('cascade'),
        )
        .addColumn('sites_json', bytes(kind), (c) => c.notNull())
        .addColumn('requests_json', bytes(kind), (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('sites')
        .addColumn('seq', ...serial(kind))
        .addColumn('id', 'text', (c) => c.notNull().unique())
        .addColumn('device_id', 'text', (c) =>
          c.notNull().references('devices.id').onDelete('cascade'),
        )
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('host', 'text', (c) => c.notNull())
        .addColumn('url', 'text', (c) => c.notNull())
        .addColumn('color', 'text', (c) => c.notNull())
        .addColumn('added_at', 'bigint', (c) => c.notNull())
        .addUniqueConstraint('sites_device_host', ['device_id', 'host'])
        .execute();

      await db.schema
        .createTable('requests')
        .addColumn('seq', ...serial(kind))
        .addColumn('id', 'text', (c) => c.notNull().unique())
        .addColumn('device_id', 'text', (c) =>
          c.notNull().references('devices.id').onDelete('cascade'),
        )
        .addColumn('host', 'text', (c) => c.notNull())
        .addColumn('url', 'text', (c) => c.notNull())
        .addColumn('requested_at', 'bigint', (c) => c.notNull())
        .addUniqueConstraint('requests_device_host', ['device_id', 'host'])
        .execute();

      await db.schema
        .createTable('counters')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('count', 'integer', (c) => c.notNull())
        .addColumn('since', 'bigint', (c) => c.notNull())
        .execute();
    },
  },
  // Site and request ids become device-scoped (`recordId`); ids made before keep working.
  '002_record_seq': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .alterTable('devices')
        .addColumn('record_seq', 'bigint', (c) => c.notNull().defaultTo(0))
        .execute();
    },
    async down(db: Kysely<unknown>) {
      await db.schema.alterTable('devices').dropColumn('record_seq').execute();
    },
  },
  '003_reports': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('reports')
        .addColumn('seq', ...serial(kind))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('app', 'text', (c) => c.notNull())
        .addColumn('version', 'text', (c) => c.notNull())
        .addColumn('place', 'text', (c) => c.notNull())
        .addColumn('message', 'text', (c) => c.notNull())
        .addColumn('contact', 'text', (c) => c.notNull())
        .execute();
    },
    async down(db: Kysely<unknown>) {
      await db.schema.dropTable('reports').execute();
    },
  },
  // Polls keep their compressed forms with the stored lists (`compressedForms`).
  '003_poll_forms': {
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable('lists').addColumn('poll_gzip', bytes(kind)).execute();
      await db.schema.alterTable('lists').addColumn('poll_br', bytes(kind)).execute();
    },
    async down(db: Kysely<unknown>) {
      await db.schema.alterTable('lists').dropColumn('poll_br').execute();
      await db.schema.alterTable('lists').dropColumn('poll_gzip').execute();
    },
  },
  // Each instance's cache of polls hears from the database what changed; SQLite makes its
  // triggers on each connection instead. Replaced by 006.
  '004_poll_triggers': {
    async up(db: Kysely<unknown>) {
      if (kind === 'pg') await createPollTriggers(db);
    },
    async down(db: Kysely<unknown>) {
      if (kind === 'pg') await dropPollTriggers(db);
    },
  },
  // The compressed forms say which shape they have, and the database clears them whenever what
  // they were made from changes (`createFormsTriggers`). Forms stored before may be stale (a build
  // from before them rewrote the lists alone): they are made again at their first poll.
  '005_poll_format': {
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable('lists').addColumn('poll_format', 'integer').execute();
      await createFormsTriggers(db, kind);
    },
    async down(db: Kysely<unknown>) {
      await dropFormsTriggers(db, kind);
      await db.schema.alterTable('lists').dropColumn('poll_format').execute();
    },
  },
  // What changed names the device's guardian and the transaction too (`changes`), so that the
  // change feed hears it as the kept polls do.
  '006_change_triggers': {
    async up(db: Kysely<unknown>) {
      if (kind !== 'pg') return;
      await dropPollTriggers(db);
      await createChangeTriggers(db, CHANGE_TABLES_006);
    },
    async down(db: Kysely<unknown>) {
      if (kind !== 'pg') return;
      await dropChangeTriggers(db, CHANGE_TABLES_006);
      await createPollTriggers(db);
    },
  },
  // The guardian phones' addresses at the push service (`PushTokens`).
  '007_push_tokens': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('push_tokens')
        .addColumn('token', 'text', (c) => c.primaryKey())
        .addColumn('caller_id', 'text', (c) =>
          c.notNull().unique().references('callers.id').onDelete('cascade'),
        )
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
    },
    async down(db: Kysely<unknown>) {
      await db.schema.dropTable('push_tokens').execute();
    },
  },
  // A device may have several guardian phones (`guardians`, filled from each device's one), invite
  // codes for more, a PIN reset waiting for its linked phone, and callers a chosen name and the day
  // they last called (today for those made before, so that none is swept at once). What changed
  // names every guardian.
  '008_guardians': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('guardians')
        .addColumn('seq', ...serial(kind))
        .addColumn('device_id', 'text', (c) =>
          c.notNull().references('devices.id').onDelete('cascade'),
        )
        .addColumn('caller_id', 'text', (c) =>
          c.notNull().references('callers.id').onDelete('cascade'),
        )
        .addColumn('added_at', 'bigint', (c) => c.notNull())
        .addUniqueConstraint('guardians_device_caller', ['device_id', 'caller_id'])
        .execute();
      await db.schema.createIndex('guardians_caller').on('guardians').column('caller_id').execute();
      await sql`insert into guardians (device_id, caller_id, added_at)
        select id, guardian_id, created_at from devices order by seq`.execute(db);

      await db.schema
        .createTable('invites')
        .addColumn('device_id', 'text', (c) =>
          c.primaryKey().references('devices.id').onDelete('cascade'),
        )
        .addColumn('code_hash', 'text', (c) => c.notNull().unique())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .execute();

      await db.schema
        .alterTable('devices')
        .addColumn('pin_reset', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema
        .alterTable('callers')
        .addColumn('name', 'text', (c) => c.notNull().defaultTo(''))
        .execute();
      await db.schema
        .alterTable('callers')
        .addColumn('last_used', 'bigint', (c) => c.notNull().defaultTo(0))
        .execute();
      await sql`update callers set last_used = ${dayOf(Date.now())}`.execute(db);

      // The child phone's poll shows a waiting reset: its stored forms go with it.
      await dropFormsTriggers(db, kind);
      await createFormsTriggers(db, kind, ['name', 'pin_reset']);
      if (kind === 'pg') {
        await dropChangeTriggers(db, CHANGE_TABLES_006);
        await createChangeTriggers(db, CHANGE_TABLES);
      }
    },
    // Back to one guardian per device: the one each device names.
    async down(db: Kysely<unknown>) {
      if (kind === 'pg') {
        await dropChangeTriggers(db, CHANGE_TABLES);
        await createChangeTriggers(db, CHANGE_TABLES_006);
      }
      await dropFormsTriggers(db, kind);
      await createFormsTriggers(db, kind);
      await db.schema.alterTable('callers').dropColumn('last_used').execute();
      await db.schema.alterTable('callers').dropColumn('name').execute();
      await db.schema.alterTable('devices').dropColumn('pin_reset').execute();
      await db.schema.dropTable('invites').execute();
      await db.schema.dropTable('guardians').execute();
    },
  },
  // One row that `/ready` writes (at most once a second per process) to learn that the database
  // takes writes: a full disk or a read-only database leaves reads working.
  '009_ready_probe': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('ready_probe')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('written_at', 'bigint', (c) => c.notNull())
        .execute();
    },
    async down(db: Kysely<unknown>) {
      await db.schema.dropTable('ready_probe').execute();
    },
  },
});

export const migrator = ({ db, kind }: Db, log?: MigrationLog): Migrator =>
  new Migrator({
    db,
    provider: {
      getMigrations: async () =>
        log === undefined ? migrations(kind) : logged(migrations(kind), log),
    },
  });

/** Where a start says which migration it applies and how long it took. */
export type MigrationLog = (message: string) => void;

const logged = (all: Record<string, Migration>, log: MigrationLog): Record<string, Migration> =>
  Object.fromEntries(
    Object.entries(all).map(([name, migration]) => [
      name,
      {
        ...migration,
        async up(db: Kysely<unknown>) {
          const started = Date.now();
          log(`applying migration ${name}`);
          await migration.up(db);
          log(`applied migration ${name} in ${Date.now() - started} ms`);
        },
      },
    ]),
  );

/** The migrations a database has run and those of this build it has not. */
export interface MigrationState {
  applied: string[];
  pending: string[];
}

/**
 * Read before migrating. A database migrated by a later build is refused here with what to do,
 * instead of Kysely's "previously executed migration … is missing".
 */
export async function migrationState(db: Db): Promise<MigrationState> {
  const tables = await db.db.introspection.getTables({ withInternalKyselyTables: true });
  const applied = tables.some((table) => table.name === MIGRATION_TABLE)
    ? (
        await sql<{
          name: string;
        }>`select name from ${sql.table(MIGRATION_TABLE)} order by name`.execute(db.db)
      ).rows.map((row) => row.name)
    : [];
  return stateOf(db.kind, applied);
}

/** What `applied` leaves for this build to run; throws when a later build ran some of them. */
export function stateOf(kind: DialectKind, applied: readonly string[]): MigrationState {
  // In the order Kysely runs them: by name.
  const known = Object.keys(migrations(kind)).sort();
  const later = applied.filter((name) => !known.includes(name));
  if (later.length > 0) {
    throw new Error(
      `the database was migrated by a later build (migration ${later.join(', ')}, which this build does not know): run that build, or restore the copy or backup made before it`,
    );
  }
  return { applied: [...applied], pending: known.filter((name) => !applied.includes(name)) };
}

export async function migrate(db: Db, log?: MigrationLog): Promise<void> {
  const { error } = await migrator(db, log).migrateToLatest();
  if (error) throw error instanceof Error ? error : new Error(String(error));
}
