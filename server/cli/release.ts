// Publishes a built Android package on the install site: `npm run release -- <file.apk> --version
// 1.4.0 [--notes "…" | --notes-file notes.txt] [--replace]`. The folder is the service's
// KINLO_RELEASES_DIR; phones see the new version at their next update check.
import { existsSync, readFileSync } from 'node:fs';
import { copyFile, mkdir, open, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { parseArgs } from 'node:util';

import { isNewer, VERSION_PATTERN } from '../../src/core/versionFile';
import { latestRelease, MAX_NOTES_BYTES, notesFile, packageFile } from '../site/releases';
import { readSettings } from '../start/settings';

const USAGE =
  'usage: npm run release -- <file.apk> --version <x.y.z> [--notes <text> | --notes-file <file>] [--replace]';
/** Every APK is a zip archive. */
const ZIP_SIGNATURE = Buffer.from([0x50, 0x4b, 0x03, 0x04]);

/**
 * Compares only the first four bytes, so any zip archive that starts this way passes. A file
 * shorter than that leaves zeros at the end of the buffer and fails the comparison.
 */
async function isZip(file: string): Promise<boolean> {
  const handle = await open(file, 'r');
  try {
    const head = Buffer.alloc(ZIP_SIGNATURE.length);
    await handle.read(head, 0, head.length, 0);
    return head.equals(ZIP_SIGNATURE);
  } finally {
    await handle.close();
  }
}

/** Written under a hidden name first and then renamed, so the site never offers half a file. */
async function place(dir: string, name: string, write: (temporary: string) => Promise<void>) {
  // The temporary file sits in the target folder itself, because a rename is a single step only
  // within one file system.
  const temporary = join(dir, `.${name}.partial`);
  try {
    await write(temporary);
    await rename(temporary, join(dir, name));
  } catch (error) {
    // With `force`, a temporary file that was never created raises no second error that would hide
    // the first.
    await rm(temporary, { force: true });
    throw error;
  }
}

/**
 * Arguments, notes and package are all checked before the folder is created or written to, so a
 * command refused by those checks changes nothing on disk.
 */
async function main(): Promise<void> {
  const { values, positionals } = parseArgs({
    allowPositionals: true,
    options: {
      version: { type: 'string' },
      notes: { type: 'string' },
      'notes-file': { type: 'string' },
      replace: { type: 'boolean', default: false },
    },
  });
  const [source] = positionals;
  const { version } = values;
  if (positionals.length !== 1 || version === undefined) throw new Error(USAGE);
  if (!VERSION_PATTERN.test(version)) {
    throw new Error(
      `--version must be one to four numbers joined by dots (1.4.0), not "${version}"`,
    );
  }
  // Compared with undefined rather than tested for truth, so an empty `--notes ""` still counts as
  // given and conflicts with `--notes-file`.
  if (values.notes !== undefined && values['notes-file'] !== undefined) {
    throw new Error('give --notes or --notes-file, not both');
  }
  const notesPath = values['notes-file'];
  const notes = (
    notesPath === undefined ? (values.notes ?? '') : readFileSync(notesPath, 'utf8')
  ).trim();
  // Counted in bytes after trimming, not in characters: 6000 Korean syllables are 18000 bytes.
  const notesBytes = Buffer.byteLength(notes);
  if (notesBytes > MAX_NOTES_BYTES) {
    throw new Error(
      `the notes are ${notesBytes} bytes; the install site shows at most ${MAX_NOTES_BYTES}`,
    );
  }
  let zip: boolean;
  try {
    zip = await isZip(source);
  } catch (error) {
    // Gives the system's code for the failure, such as ENOENT for a path that does not exist.
    throw new Error(`cannot read ${source} (${(error as NodeJS.ErrnoException).code})`);
  }
  if (!zip) throw new Error(`${source} is not an Android package (.apk)`);

  const dir = readSettings(process.env).releasesDir;
  await mkdir(dir, { recursive: true });
  const name = packageFile(version);
  // Only the package file marks a version as published. Notes left by a run that stopped before
  // its package was placed do not block another try.
  if (existsSync(join(dir, name)) && !values.replace) {
    throw new Error(
      `${version} is published already (${name}); raise the app's version, or add --replace`,
    );
  }

  // Notes go first, so that a newly published package never appears without them. The file is
  // written even when there are none, which clears the old text under `--replace`.
  await place(dir, notesFile(name), (temporary) =>
    writeFile(temporary, notes === '' ? '' : `${notes}\n`),
  );
  await place(dir, name, (temporary) => copyFile(source, temporary));
  console.log(`published ${version} as ${join(dir, name)}`);
  // Read back from the folder after publishing. Placing 1.3.9 beside 1.4.0 succeeds, but prints
  // the note because 1.4.0 is still the latest.
  const current = await latestRelease(dir);
  if (current !== null && isNewer(current.version, version)) {
    console.log(`note: ${current.version} is newer and stays the one that phones are offered`);
  }
}

// Every refusal thrown above ends here as one line on stderr and exit code 1.
main().catch((error: Error) => {
  console.error(`release: ${error.message}`);
  process.exit(1);
});
