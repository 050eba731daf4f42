// What the SQLite database leaves on disk: every child's lists, readable by the owner alone.
import { chmodSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { openDb } from './connect';

/**
 * Masks off the file type bits that stat also reports, so a plain file's 0o100600 compares as
 * 0o600.
 */
const mode = (path: string) => statSync(path).mode & 0o777;

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kinlo-files-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

it('makes its folder 0700 and the database with its -wal and -shm files 0600', async () => {
  const file = join(dir, 'data', 'kinlo.db');
  const { db } = await openDb({ file });
  try {
    expect(mode(join(dir, 'data'))).toBe(0o700);
    // Looked at while the connection is open, since SQLite removes both side files when the last
    // one closes. The path is compared along with the mode so that a failure names its file.
    for (const path of [file, `${file}-wal`, `${file}-shm`])
      expect([path, mode(path)]).toEqual([path, 0o600]);
  } finally {
    await db.destroy();
  }
});

it('narrows the files an earlier start left readable to others', async () => {
  const file = join(dir, 'kinlo.db');
  await (await openDb({ file })).db.destroy();
  // Closing the database can take its -wal file away, so an empty one is put back for chmod to
  // widen.
  writeFileSync(`${file}-wal`, '');
  for (const path of [file, `${file}-wal`]) chmodSync(path, 0o644);
  const { db } = await openDb({ file });
  try {
    for (const path of [file, `${file}-wal`]) expect([path, mode(path)]).toEqual([path, 0o600]);
  } finally {
    await db.destroy();
  }
});
