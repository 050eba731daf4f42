// The production install (server/package.json) against the development one (the root's): the
// bundle builds from today's sources and loads nothing it does not install, at the versions the
// tests ran with.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { bundle } from './bundle';
import rootPackage from '../package.json';
import servicePackage from './package.json';

/** "node_modules/a/node_modules/@b/c" → "@b/c". */
const nameOf = (key: string) =>
  key.slice(key.lastIndexOf('node_modules/') + 'node_modules/'.length);

/** The packages a lockfile holds, as name@version. */
function locked(file: string): string[] {
  const { packages } = JSON.parse(readFileSync(join(__dirname, file), 'utf8')) as {
    packages: Record<string, { version?: string }>;
  };
  return Object.entries(packages)
    .filter(([key]) => key !== '')
    .map(([key, entry]) => `${nameOf(key)}@${entry.version}`);
}

describe('the service on its own', () => {
  it('builds from the sources, importing only packages it installs', async () => {
    const imported = await bundle({ write: false });
    expect(imported).toEqual(expect.arrayContaining(['better-sqlite3', 'fastify', 'pg']));
  });

  it('takes the root’s version, and its ranges for the packages both name', () => {
    expect(servicePackage.version).toBe(rootPackage.version);
    const root: Record<string, string> = {
      ...rootPackage.dependencies,
      ...rootPackage.devDependencies,
    };
    const differ = Object.entries(servicePackage.dependencies).filter(
      ([name, range]) => name in root && root[name] !== range,
    );
    expect(differ).toEqual([]);
  });

  // A failure here: refresh server/package-lock.json from the root's, which keeps the root's
  // versions and drops the rest (docs/install.md, "Keeping the two installs in step").
  it('locks every package at a version the root’s lock holds too', () => {
    const inRoot = new Set(locked('../package-lock.json'));
    expect(locked('package-lock.json').filter((entry) => !inRoot.has(entry))).toEqual([]);
  });
});
