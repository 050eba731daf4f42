// The releases folder: Android packages that the operator put there, each named with its version
// (kinlo-1.4.0.apk) and optionally with notes beside it (kinlo-1.4.0.txt).
import { constants, type Dirent } from 'node:fs';
import { open, readdir, stat, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';

import { isNewer, VERSION_PATTERN } from '../../src/core/versionFile';

/** A name, a dash, the version, ".apk"; nothing that could leave the folder. */
const PACKAGE_NAME = new RegExp(
  `^[A-Za-z0-9][A-Za-z0-9._-]*?-(${VERSION_PATTERN.source.slice(1, -1)})\\.apk$`,
);

export const packageFile = (version: string): string => `kinlo-${version}.apk`;
export const notesFile = (packageName: string): string => packageName.replace(/\.apk$/, '.txt');

export interface Release {
  /** The package's file name in the folder, which is also its download path. */
  file: string;
  version: string;
  notes: string;
  size: number;
  /** When the file was put there (its modification time), ms since the epoch. */
  publishedAt: number;
}

interface Package {
  file: string;
  version: string;
}

/** Regular files with a package's name; links and anything else are never served. */
async function packages(dir: string): Promise<Package[]> {
  let entries: Dirent[];
  try {
    entries = await readdir(dir, { withFileTypes: true });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
  return entries.flatMap((entry) => {
    const match = entry.isFile() ? PACKAGE_NAME.exec(entry.name) : null;
    return match ? [{ file: entry.name, version: match[1] }] : [];
  });
}

/** Notes are read at every request for the page and the version file: the rest is left out. */
export const MAX_NOTES_BYTES = 16 * 1024;

/** A package's notes: a regular file's, never through a link; '' for none. */
async function readNotes(dir: string, file: string): Promise<string> {
  let handle: FileHandle;
  try {
    // A pipe of that name would otherwise hold the request until someone writes to it.
    const flags = constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK;
    handle = await open(join(dir, notesFile(file)), flags);
  } catch (error) {
    const { code } = error as NodeJS.ErrnoException;
    // ELOOP: a link.
    if (code === 'ENOENT' || code === 'ELOOP') return '';
    throw error;
  }
  try {
    if (!(await handle.stat()).isFile()) return '';
    const { buffer, bytesRead } = await handle.read(
      Buffer.alloc(MAX_NOTES_BYTES),
      0,
      MAX_NOTES_BYTES,
      0,
    );
    // Streaming, the decoder keeps back a character cut at the end instead of garbling it.
    const notes = new TextDecoder().decode(buffer.subarray(0, bytesRead), { stream: true });
    return notes.replace(/\r\n?/g, '\n').trim();
  } finally {
    await handle.close();
  }
}

/** The newest package of the folder (by version, then by time), or null when it holds none. */
export async function latestRelease(dir: string): Promise<Release | null> {
  const found = await Promise.all(
    (await packages(dir)).map(async (item) => ({
      ...item,
      info: await stat(join(dir, item.file)),
    })),
  );
  const newest = found.reduce<(typeof found)[number] | null>((best, item) => {
    if (best === null || isNewer(item.version, best.version)) return item;
    if (isNewer(best.version, item.version)) return best;
    return item.info.mtimeMs > best.info.mtimeMs ? item : best;
  }, null);
  if (newest === null) return null;
  return {
    file: newest.file,
    version: newest.version,
    notes: await readNotes(dir, newest.file),
    size: newest.info.size,
    publishedAt: Math.floor(newest.info.mtimeMs),
  };
}

/** Opens the package of that exact name when the folder holds one; null otherwise. */
export async function openPackage(dir: string, name: string): Promise<FileHandle | null> {
  if (!(await packages(dir)).some((item) => item.file === name)) return null;
  try {
    return await open(join(dir, name), 'r');
  } catch (error) {
    // Removed since the listing.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}
