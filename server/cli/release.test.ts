// `npm run release` puts a package and its notes where the install site offers them, or says why not.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { latestRelease } from '../site/releases';

/**
 * One temporary folder serves the whole file, and the releases folder inside it is not created
 * here: the script makes it on the first publish.
 */
const dir = mkdtempSync(join(tmpdir(), 'kinlo-release-'));
const releases = join(dir, 'releases');
const apk = join(dir, 'app-release.apk');
const notApk = join(dir, 'app.aab.txt');
// Four signature bytes plus 100 filler bytes give the 104 bytes expected as the size below. The
// script looks only at the first four bytes, so this is package enough.
writeFileSync(apk, Buffer.concat([Buffer.from('PK\x03\x04'), Buffer.alloc(100, 7)]));
writeFileSync(notApk, 'just text');
const longNotes = join(dir, 'notes.txt');
// The character takes three bytes in UTF-8, so 6000 of them make the 18000 bytes named in the
// refusal.
writeFileSync(longNotes, '가'.repeat(6000));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Runs the real script in a child process, so exit codes and printed text are tested as a user
 * gets them. Both output streams are joined, as refusals go to stderr and successes to stdout.
 */
function release(...args: string[]) {
  const run = spawnSync(
    process.execPath,
    ['--import', 'tsx', join(__dirname, 'release.ts'), ...args],
    {
      env: { ...process.env, KINLO_RELEASES_DIR: releases },
      encoding: 'utf8',
    },
  );
  return { status: run.status, out: run.stdout + run.stderr };
}

// The steps share one folder and depend on their order: each publish meets what the earlier ones
// left.
it('publishes a package with its notes, and refuses to overwrite a published version', async () => {
  expect(release(apk, '--version', '1.4.0', '--notes', '  새 기능이 있어요.  ')).toMatchObject({
    status: 0,
    out: expect.stringContaining('published 1.4.0'),
  });
  expect(await latestRelease(releases)).toMatchObject({
    file: 'kinlo-1.4.0.apk',
    version: '1.4.0',
    notes: '새 기능이 있어요.',
    size: 104,
  });

  expect(release(apk, '--version', '1.4.0')).toMatchObject({
    status: 1,
    out: expect.stringContaining('1.4.0 is published already'),
  });
  expect(release(apk, '--version', '1.4.0', '--replace')).toMatchObject({ status: 0 });
  // Replacing without notes writes an empty notes file, so the earlier text does not linger beside
  // the new package.
  expect(await latestRelease(releases)).toMatchObject({ version: '1.4.0', notes: '' });

  expect(release(apk, '--version', '1.3.9')).toMatchObject({
    status: 0,
    out: expect.stringContaining('1.4.0 is newer'),
  });
  // Nothing half-written is left behind.
  expect(readdirSync(releases).sort()).toEqual([
    'kinlo-1.3.9.apk',
    'kinlo-1.3.9.txt',
    'kinlo-1.4.0.apk',
    'kinlo-1.4.0.txt',
  ]);
}, 30_000);

// Each row breaks one rule and is valid up to that check. In the "not both" row the package stands
// in as the notes file, which is never read because the refusal comes first.
it.each([
  [[apk], 'usage: npm run release'],
  [[apk, '--version', '1.4-beta'], '--version must be one to four numbers'],
  [[apk, '--version', '2.0', '--notes', 'a', '--notes-file', apk], 'not both'],
  [[join(dir, 'missing.apk'), '--version', '2.0'], 'cannot read'],
  [[notApk, '--version', '2.0'], 'is not an Android package'],
  [[apk, '--version', '2.0', '--notes-file', longNotes], 'the notes are 18000 bytes'],
])(
  'refuses %j',
  (args, message) => {
    expect(release(...args)).toMatchObject({ status: 1, out: expect.stringContaining(message) });
  },
  30_000,
);
