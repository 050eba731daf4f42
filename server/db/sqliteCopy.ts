// Whole copies of a SQLite database while it is in use, kept as private as the database itself.
import { closeSync, linkSync, openSync, rmSync } from 'node:fs';

import SqliteDatabase from 'better-sqlite3';

/** What the service's data files are made with: the owner's alone. */
export const PRIVATE_FILE_MODE = 0o600;
export const PRIVATE_DIR_MODE = 0o700;

/** All pages in one step: one read of one moment, which in WAL mode holds no writer up. */
const ALL_PAGES = 0x7fffffff;

/**
 * Copies the open database to `dest` through SQLite's online backup, which takes what the -wal
 * file holds too (a copy of the database file alone may miss the newest writes). The copy is one
 * file (no -wal of its own until a service opens it) and checked before it is linked into place
 * under its name, so `dest` is whole or absent; a file already there is never replaced.
 */
export async function copyDatabase(database: SqliteDatabase.Database, dest: string): Promise<void> {
  const partial = `${dest}.partial`;
  // Left by a copy that was cut short.
  rmSync(partial, { force: true });
  // SQLite makes a new file with the umask's mode; one made here keeps its own.
  closeSync(openSync(partial, 'wx', PRIVATE_FILE_MODE));
  try {
    await database.backup(partial, { progress: () => ALL_PAGES });
    checkOneFile(partial);
    linkSync(partial, dest);
  } finally {
    rmSync(partial, { force: true });
  }
}

function checkOneFile(file: string): void {
  const copy = new SqliteDatabase(file, { fileMustExist: true });
  try {
    copy.pragma('journal_mode = DELETE');
    quickCheck(copy, file);
  } finally {
    copy.close();
  }
}

/** The database's own check of its pages and indexes; throws with what it found wrong. */
export function quickCheck(database: SqliteDatabase.Database, file: string): void {
  const found = (database.pragma('quick_check') as { quick_check: string }[]).map(
    (row) => row.quick_check,
  );
  if (found.join() !== 'ok') throw new Error(`${file} is damaged: ${found.join('; ')}`);
}

/**
 * Whether a process has the database open: each connection in WAL mode holds a shared lock on
 * the file as long as it is open, so an exclusive one is refused. A -wal file that a killed
 * process left is taken into the database, as the service's next start would.
 */
export function inUse(file: string): boolean {
  const probe = new SqliteDatabase(file, { fileMustExist: true, timeout: 0 });
  try {
    probe.pragma('locking_mode = EXCLUSIVE');
    probe.exec('begin exclusive');
    probe.exec('rollback');
    return false;
  } catch (error) {
    if ((error as { code?: string }).code === 'SQLITE_BUSY') return true;
    throw error;
  } finally {
    probe.close();
  }
}
