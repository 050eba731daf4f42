// `npm run reports` reads the service's database as it is: one that is missing, empty or of
// another kind gets a message and an exit code, and is neither made nor migrated.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import SqliteDatabase from 'better-sqlite3';
import pg from 'pg';

import { openDb } from '../db/connect';
import { openStore } from '../db/store';
import { PG_URL, scratchDatabase } from '../test/harness';

const dir = mkdtempSync(join(tmpdir(), 'kinlo-reports-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
jest.setTimeout(20_000);

/**
 * Runs the real command in a child process. Both database variables are overridden before `env` is
 * applied, so a database configured in the shell that runs the tests cannot reach the child; each
 * test names its own.
 */
function reports(env: Record<string, string>): Promise<{ status: number | null; out: string }> {
  const run = spawn(process.execPath, ['--import', 'tsx', join(__dirname, 'reports.ts')], {
    env: { ...process.env, KINLO_DATABASE_FILE: '', DATABASE_URL: '', ...env },
  });
  let out = '';
  run.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  run.stderr.on('data', (chunk: Buffer) => (out += chunk.toString()));
  // Waits for `close` rather than `exit`, since `exit` can come while output is still in the pipes
  // and `out` would be cut short.
  return new Promise((resolve) => run.on('close', (status) => resolve({ status, out })));
}

const REPORT = {
  createdAt: Date.UTC(2027, 0, 2, 9, 30),
  app: 'kinlo',
  version: '1.4.0',
  where: 'settings',
  message: '사이트가 안 열려요',
  contact: '',
};

describe('on SQLite', () => {
  it('prints the reports of the service’s database', async () => {
    const file = join(dir, 'kinlo.db');
    const db = await openDb({ file });
    await openStore(db).reports.add(REPORT);
    // The connection is closed before the command starts, so the child reads a file that no other
    // process holds open.
    await db.db.destroy();
    expect(await reports({ KINLO_DATABASE_FILE: file })).toEqual({
      status: 0,
      out: expect.stringContaining('사이트가 안 열려요'),
    });
  });

  it('makes no database where there is none', async () => {
    const file = join(dir, 'typo.db');
    expect(await reports({ KINLO_DATABASE_FILE: file })).toEqual({
      status: 1,
      out: `reports: KINLO_DATABASE_FILE ${file}: no database there (this command makes none)\n`,
    });
    // Opening a missing SQLite file normally creates it, so the message alone would not prove that
    // the command left the disk alone.
    expect(existsSync(file)).toBe(false);
  });

  it('migrates no database that is not the service’s', async () => {
    const file = join(dir, 'other.db');
    // A valid SQLite file with a foreign table: it opens without trouble, so the refusal has to
    // come from what it holds.
    new SqliteDatabase(file).exec('create table notes (text text)').close();
    expect(await reports({ KINLO_DATABASE_FILE: file })).toEqual({
      status: 1,
      out: `reports: KINLO_DATABASE_FILE ${file}: holds no database of the service\n`,
    });
    const tables = new SqliteDatabase(file)
      .prepare("select name from sqlite_master where type = 'table'")
      .pluck()
      .all();
    // The table list is unchanged, which shows that no migration ran before the refusal.
    expect(tables).toEqual(['notes']);
  });
});

// Jest still runs the body of a skipped `describe` to collect its tests, so the missing URL needs
// a fallback there; the hooks that create and drop the database do not run.
(PG_URL ? describe : describe.skip)('on PostgreSQL', () => {
  const database = scratchDatabase(PG_URL ?? '');
  beforeAll(() => database.create());
  afterAll(() => database.drop());
  // Looks at the database through a connection of its own, apart from the service's code. It is
  // closed even when the query fails, as an open session would keep the scratch database in use
  // when it is to be dropped.
  const tables = async (url: string) => {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      const { rows } = await client.query(
        "select table_name from information_schema.tables where table_schema = 'public'",
      );
      return rows.map((row: { table_name: string }) => row.table_name);
    } finally {
      await client.end();
    }
  };

  it('says that a database is not there', async () => {
    const url = new URL(database.url);
    // Same server and user, but a database name that was never created, so the connection reaches
    // PostgreSQL and is refused there.
    url.pathname = '/kinlo_typo';
    const { status, out } = await reports({ DATABASE_URL: url.toString() });
    expect(status).toBe(1);
    expect(out).toMatch(
      /^reports: DATABASE_URL postgres:\/\/postgres@127\.0\.0\.1:\d+\/kinlo_typo: database "kinlo_typo" does not exist\n$/,
    );
  });

  // The order matters: the scratch database must still be empty for the first run, and `openDb`
  // below gives it the service's tables.
  it('migrates no empty database, and reads one the service made', async () => {
    expect(await reports({ DATABASE_URL: database.url })).toEqual({
      status: 1,
      out: `reports: DATABASE_URL ${database.url}: holds no database of the service\n`,
    });
    // Checked before `openDb` runs, while any table found could only have come from the command.
    expect(await tables(database.url)).toEqual([]);

    // Opening and closing is enough to set up the service's tables. No report is added, so the
    // command succeeds and says there are none.
    const db = await openDb({ url: database.url });
    await db.db.destroy();
    expect(await reports({ DATABASE_URL: database.url })).toEqual({
      status: 0,
      out: 'no reports yet\n',
    });
  });
});
