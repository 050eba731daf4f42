// What a start says and keeps when it migrates a database an earlier build made.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import SqliteDatabase from 'better-sqlite3';
import { sql } from 'kysely';

import { PG_URL, scratchDatabase } from '../test/harness';
import { openDb } from './connect';
import type { DbTarget } from './db';
import { migrator } from './migrations';

/**
 * The migration directly before `LAST`. A new migration moves both names on, since the cases go
 * back to this one and then expect `LAST` to be the single step left to apply.
 */
const BEFORE_LAST = '008_guardians';
const LAST = '009_ready_probe';

interface Place {
  target: DbTarget;
  dispose(): Promise<void>;
}

/**
 * The database gets a folder of its own because copies, `.partial` and -wal files appear beside
 * it; removing the folder takes them all.
 */
const sqlitePlace = async (): Promise<Place> => {
  const dir = mkdtempSync(join(tmpdir(), 'kinlo-upgrades-'));
  return {
    target: { file: join(dir, 'kinlo.db') },
    dispose: async () => rmSync(dir, { recursive: true, force: true }),
  };
};
/**
 * Listed in `places` only when `PG_URL` is set, so the fallback is there for the type alone.
 */
const pgPlace = async (): Promise<Place> => {
  const database = scratchDatabase(PG_URL ?? '');
  await database.create();
  return { target: { url: database.url }, dispose: database.drop };
};

/** Opens, collecting what the start logs, and closes. */
const opened = async (
  target: DbTarget,
  work: (db: Awaited<ReturnType<typeof openDb>>) => Promise<void> = async () => undefined,
) => {
  const logged: string[] = [];
  // Opening is what runs the migrations. When it refuses, the error goes straight to the case and
  // there is no connection to close.
  const db = await openDb(target, (line) => logged.push(line));
  try {
    await work(db);
  } finally {
    // Closed even when `work` fails: a connection left open would make the next start find the
    // file in use.
    await db.db.destroy();
  }
  // The measured time differs from run to run, so "… in 12 ms" becomes "… in … ms" and the lines
  // can be compared whole.
  return logged.map((line) => line.replace(/ in \d+ ms$/, ' in … ms'));
};

/** The database as the build before the last migration left it, with a token in it. */
const asBuildBefore = (target: DbTarget) =>
  opened(target, async (db) => {
    // `opened` has already migrated to the newest, so this goes down again and needs the last
    // migration to be reversible. Kysely returns a failure in the result instead of throwing it,
    // hence the check.
    expect((await migrator(db).migrateTo(BEFORE_LAST)).error).toBeUndefined();
    // The conflict clause lets a case call this twice on one database, as the copy case does.
    await sql`insert into callers (id, token_hash, created_at) values ('old', 'hash', 1) on conflict do nothing`.execute(
      db.db,
    );
  });

const places: [string, () => Promise<Place>][] = [['sqlite', sqlitePlace]];
if (PG_URL) places.push(['postgres', pgPlace]);

describe.each(places)('%s', (kind, place) => {
  let at: Place;
  beforeEach(async () => {
    at = await place();
  });
  afterEach(() => at.dispose());

  it('logs each migration it applies, and only those', async () => {
    const first = await opened(at.target);
    expect(first[0]).toBe('applying migration 001_initial');
    expect(first.filter((line) => line.startsWith('applied migration'))).toHaveLength(10);
    await asBuildBefore(at.target);
    const upgrade = await opened(at.target);
    // Only the migration lines are compared: the line about the copy is left out, so one expected
    // list serves both databases.
    expect(upgrade.filter((line) => !line.startsWith('copied'))).toEqual([
      `applying migration ${LAST}`,
      `applied migration ${LAST} in … ms`,
    ]);
    expect(await opened(at.target)).toEqual([]);
  });

  it('refuses a database a later build migrated, saying so', async () => {
    await opened(at.target, async (db) => {
      // Written after the first start has migrated, so it is the next start that meets a name
      // missing from its own list.
      await sql`insert into kysely_migration (name, timestamp) values ('999_later', '2030-01-01')`.execute(
        db.db,
      );
    });
    await expect(opened(at.target)).rejects.toThrow(
      'the database was migrated by a later build (migration 999_later, which this build does not know): run that build, or restore the copy or backup made before it',
    );
  });

  if (kind === 'sqlite') {
    it('refuses to migrate a file another process has open, and migrates it once that stops', async () => {
      const { file } = at.target as { file: string };
      await asBuildBefore(at.target);
      // What an earlier build's service still running holds.
      const earlier = new SqliteDatabase(file);
      // SQLite opens the file lazily; reading a table makes this connection take the shared lock
      // that a running service would hold.
      earlier.prepare('select count(*) from callers').get();
      try {
        await expect(opened(at.target)).rejects.toThrow(
          `${file} is open in another process (the service of an earlier build?): stop it before this build migrates the database (${LAST})`,
        );
        // The refusal comes before the copy, so nothing is left beside the database.
        expect(existsSync(`${file}.before-${LAST}`)).toBe(false);
      } finally {
        earlier.close();
      }
      expect(await opened(at.target)).toContain(`applying migration ${LAST}`);
      // With nothing to migrate, a second process is the operator's to run (reports, backups).
      const reader = new SqliteDatabase(file);
      try {
        expect(await opened(at.target)).toEqual([]);
      } finally {
        reader.close();
      }
    });

    it('migrates nothing when the copy cannot be made', async () => {
      const { file } = at.target as { file: string };
      await asBuildBefore(at.target);
      // In the copy's way, as a full disk or a read-only folder would be.
      mkdirSync(`${file}.before-${LAST}.partial/held`, { recursive: true });
      // The cause in the brackets is the system's own wording, so the match stops before it.
      await expect(opened(at.target)).rejects.toThrow(
        `cannot copy the database to ${file}.before-${LAST} before migrating it (`,
      );
      // Opened directly, since `openDb` would try to migrate again; the newest recorded name shows
      // that the failed start changed nothing.
      const database = new SqliteDatabase(file, { readonly: true });
      try {
        expect(database.prepare('select max(name) as last from kysely_migration').get()).toEqual({
          last: BEFORE_LAST,
        });
      } finally {
        database.close();
      }
    });

    it('copies a database with data before migrating it (owner only), not a new one', async () => {
      const { file } = at.target as { file: string };
      const copy = `${file}.before-${LAST}`;
      await opened(at.target);
      // The first start made the file itself, so there was nothing to keep a copy of.
      expect(readdirSync(join(file, '..')).filter((name) => name.includes('before'))).toEqual([]);
      await asBuildBefore(at.target);
      expect(await opened(at.target)).toContain(`copied the database to ${copy} before migrating`);
      // The mask drops the file type bits that `mode` also carries.
      expect(statSync(copy).mode & 0o777).toBe(0o600);
      // The copy is the database as the build before left it: one file, which that build opens.
      expect(existsSync(`${copy}-wal`)).toBe(false);
      const before = new SqliteDatabase(copy, { readonly: true });
      try {
        expect(before.prepare('select id from callers').all()).toEqual([{ id: 'old' }]);
        expect(before.prepare('select max(name) as last from kysely_migration').get()).toEqual({
          last: BEFORE_LAST,
        });
      } finally {
        before.close();
      }

      // A copy already there (from an earlier start) is the older one: kept, not replaced.
      const made = statSync(copy).mtimeMs;
      // Going back a step makes the same migration pending again, so this start wants the same
      // copy name and finds it taken.
      await asBuildBefore(at.target);
      expect(await opened(at.target)).toContain(
        `keeping ${copy}, the copy an earlier start made before migrating`,
      );
      expect(statSync(copy).mtimeMs).toBe(made);
    });
  }
});
