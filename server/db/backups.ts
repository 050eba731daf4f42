// Backups of the SQLite database with its key file, and putting one back (`npm run backup` and
// `npm run restore`, docs/backups.md); PostgreSQL's are PostgreSQL's own tools'.
import {
  accessSync,
  chmodSync,
  constants,
  copyFileSync,
  existsSync,
  mkdirSync,
  renameSync,
  rmSync,
  statSync,
} from 'node:fs';
import { dirname, join } from 'node:path';

import SqliteDatabase from 'better-sqlite3';

import type { Settings } from '../start/settings';
import { stateOf } from './migrations';
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE, copyDatabase, inUse, quickCheck } from './sqliteCopy';

/** The names in a backup folder, whatever the database file is called. */
export const BACKUP_DATABASE = 'kinlo.db';
export const BACKUP_KEY = 'kinlo.db.key';
export const PG_DUMP = 'kinlo.pgdump';

const keyOf = (file: string) => `${file}.key`;
const code = (error: unknown) => (error as NodeJS.ErrnoException).code ?? (error as Error).message;

/** A path as one word of a shell line, quoted when it needs to be. */
const shellWord = (path: string) =>
  /^[\w@%+=:,./-]+$/.test(path) ? path : `'${path.replace(/'/g, `'\\''`)}'`;

/** The dump is run by the operator: see `sqliteOnly`. */
function pgDumpLines(dir: string): string {
  const dump = shellWord(join(dir, PG_DUMP));
  return [
    "a PostgreSQL database is backed up with pg_dump (of the server's major version or later), run where it can reach the database:",
    `  umask 077 && pg_dump --format=custom --file=${dump} "$DATABASE_URL"`,
    'and restored, every instance stopped, into the database the service names, with:',
    `  pg_restore --clean --if-exists --no-owner --dbname="$DATABASE_URL" ${dump}`,
    'Keep KINLO_CODE_SECRET with the dump: codes given out before stop working without it.',
  ].join('\n');
}

/**
 * PostgreSQL is not dumped from here: pg_dump must match the server's version and may live on
 * another machine, and the URL's password would show in the process list. A command that made no
 * backup fails, so that a scheduled job does not pass for one.
 */
function sqliteOnly(
  settings: Settings,
  dir: string,
): asserts settings is Settings & {
  database: { file: string };
} {
  if ('url' in settings.database) throw new Error(pgDumpLines(dir));
}

/** Makes `dir` (the owner's alone) unless it is there, and checks that files can be made in it. */
function writableFolder(dir: string): void {
  try {
    mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
    accessSync(dir, constants.W_OK);
    if (!statSync(dir).isDirectory()) throw Object.assign(new Error(), { code: 'ENOTDIR' });
  } catch (error) {
    throw new Error(
      `cannot write to the folder ${dir} (${code(error)}): name a folder this user may write to`,
    );
  }
}

/** Copies the SQLite database (online, while the service runs) and its key file into `dir`. */
export async function backup(settings: Settings, dir: string): Promise<string[]> {
  sqliteOnly(settings, dir);
  const { file } = settings.database;
  if (!existsSync(file)) throw new Error(`there is no database at ${file} (KINLO_DATABASE_FILE)`);
  writableFolder(dir);
  const copy = join(dir, BACKUP_DATABASE);
  const key = join(dir, BACKUP_KEY);
  for (const path of [copy, key]) {
    if (existsSync(path)) {
      throw new Error(
        `${path} is there already: a backup goes to a folder of its own, and none is overwritten`,
      );
    }
  }
  const database = new SqliteDatabase(file, { fileMustExist: true, timeout: 5000 });
  try {
    await copyDatabase(database, copy);
  } finally {
    database.close();
  }
  const lines = [`copied ${file} to ${copy} (${Math.ceil(statSync(copy).size / 1024)} KiB)`];
  if (existsSync(keyOf(file))) {
    try {
      copyFileSync(keyOf(file), key, constants.COPYFILE_EXCL);
    } catch (error) {
      rmSync(copy);
      throw new Error(
        `cannot copy the key file ${keyOf(file)} (${code(error)}); no backup was made`,
      );
    }
    lines.push(`copied its key file ${keyOf(file)} to ${key}`);
  } else if (settings.codeSecret !== null) {
    lines.push('the code secret is KINLO_CODE_SECRET: keep it with the backup');
  } else {
    lines.push(`there is no key file ${keyOf(file)}: the service makes one at its next start`);
  }
  return lines;
}

/** The database, its -wal and -shm files and its key file: what a restore puts aside. */
const filesOf = (file: string) => [file, `${file}-wal`, `${file}-shm`, keyOf(file)];

/** A name the files put aside take, the same stem for all so that a -wal stays with its file. */
const asideName = (file: string, now: number) =>
  `${file}.replaced-${new Date(now).toISOString().replace(/[-:]|\.\d+/g, '')}`;

/**
 * The backup in `dir` checked (whole, a database of this service, of no later build) before
 * anything is touched.
 */
function checkBackup(settings: Settings, dir: string): { copy: string; key: string | null } {
  const copy = join(dir, BACKUP_DATABASE);
  const key = join(dir, BACKUP_KEY);
  if (!existsSync(copy)) throw new Error(`there is no backup at ${copy}`);
  if (!existsSync(key) && settings.codeSecret === null) {
    throw new Error(
      `${key} is missing: without the key the backup was made with, every code given out stops working (set KINLO_CODE_SECRET if the service had it instead)`,
    );
  }
  let database: SqliteDatabase.Database | null = null;
  try {
    database = new SqliteDatabase(copy, { readonly: true, fileMustExist: true });
    quickCheck(database, copy);
    const hasTable = database
      .prepare("select 1 from sqlite_master where type = 'table' and name = 'kysely_migration'")
      .get();
    if (hasTable === undefined) throw new Error('it is not a database of this service');
    const applied = database
      .prepare('select name from kysely_migration')
      .all()
      .map((row) => (row as { name: string }).name);
    stateOf('sqlite', applied);
  } catch (error) {
    throw new Error(`${copy}: ${(error as Error).message}`);
  } finally {
    database?.close();
  }
  return { copy, key: existsSync(key) ? key : null };
}

function inUseHere(file: string): boolean {
  try {
    return inUse(file);
  } catch (error) {
    throw new Error(`${file}: ${(error as Error).message}`);
  }
}

/**
 * Puts the backup in `dir` where the settings name the database, for a stopped service. Files
 * there are never overwritten: without `replace` their presence stops the restore, with it they
 * are renamed aside first (`kinlo.db.replaced-<time>`, its -wal and key with it).
 */
export function restore(
  settings: Settings,
  dir: string,
  replace: boolean,
  now = Date.now(),
): string[] {
  sqliteOnly(settings, dir);
  const { file } = settings.database;
  const { copy, key } = checkBackup(settings, dir);
  const lines: string[] = [];
  const present = filesOf(file).filter((path) => existsSync(path));
  if (present.length > 0) {
    if (existsSync(file) && inUseHere(file)) {
      throw new Error(`${file} is open in a running service: stop it first`);
    }
    if (!replace) {
      throw new Error(
        `${present.join(', ')} ${present.length === 1 ? 'is' : 'are'} there already: add --replace to put the backup in place, the files there then kept as ${asideName(file, now)}`,
      );
    }
    const aside = asideName(file, now);
    for (const path of present) renameSync(path, aside + path.slice(file.length));
    lines.push(`kept what was there as ${aside}`);
  }
  mkdirSync(dirname(file), { recursive: true, mode: PRIVATE_DIR_MODE });
  const place = (from: string, to: string) => {
    const partial = `${to}.restoring`;
    copyFileSync(from, partial);
    // The copy takes the source's mode; a backup made by other means may be wider.
    chmodSync(partial, PRIVATE_FILE_MODE);
    renameSync(partial, to);
  };
  place(copy, file);
  lines.push(`restored ${copy} to ${file}`);
  if (key !== null) {
    place(key, keyOf(file));
    lines.push(`restored its key file to ${keyOf(file)}`);
  }
  return lines;
}
