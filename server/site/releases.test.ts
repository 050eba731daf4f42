// What the releases folder offers as a package's notes: a regular file of its own, never what a
// link, a pipe or a folder of that name would give, and no more than its cap.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { latestRelease, MAX_NOTES_BYTES } from './releases';

const root = mkdtempSync(join(tmpdir(), 'kinlo-releases-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
writeFileSync(join(root, 'outside.txt'), 'outside');

let folders = 0;
/** A folder holding kinlo-1.5.0.apk, with its notes made by `notes`. */
function folder(notes: (path: string, dir: string) => void): string {
  const dir = join(root, `releases-${(folders += 1)}`);
  mkdirSync(dir);
  writeFileSync(join(dir, 'kinlo-1.5.0.apk'), 'package');
  notes(join(dir, 'kinlo-1.5.0.txt'), dir);
  return dir;
}

it.each<[string, (path: string, dir: string) => void, string]>([
  [
    'a link to a file outside the folder',
    (path) => symlinkSync(join(root, 'outside.txt'), path),
    '',
  ],
  [
    'a link to a file in the folder',
    (path, dir) => {
      writeFileSync(join(dir, 'other.txt'), 'other');
      symlinkSync(join(dir, 'other.txt'), path);
    },
    '',
  ],
  ['a named pipe', (path) => execFileSync('mkfifo', [path]), ''],
  ['a folder', (path) => mkdirSync(path), ''],
  // Cut on a whole character: "가" is three bytes.
  [
    'a file over the cap',
    (path) => writeFileSync(path, `${'a'.repeat(MAX_NOTES_BYTES - 2)}가 more`),
    'a'.repeat(MAX_NOTES_BYTES - 2),
  ],
  ['a file', (path) => writeFileSync(path, ' 새 기능이 있어요.\r\n'), '새 기능이 있어요.'],
])('takes as notes %s', async (_, notes, expected) => {
  await expect(latestRelease(folder(notes))).resolves.toMatchObject({
    version: '1.5.0',
    notes: expected,
  });
});
