// Backs the service's database up and puts a backup back, with the service's settings
// (KINLO_DATABASE_FILE or DATABASE_URL, KINLO_CODE_SECRET); docs/backups.md:
//   npm run backup -- <folder>               an online copy of the SQLite file and its key file
//   npm run restore -- <folder> [--replace]  puts one in place while the service is stopped
// For PostgreSQL both print the pg_dump and pg_restore lines to run.
import { parseArgs } from 'node:util';

import { backup, restore } from '../db/backups';
import { readSettings } from '../start/settings';

async function main(): Promise<void> {
  const { values, positionals } = parseArgs({
    allowPositionals: true,
    options: { replace: { type: 'boolean', default: false } },
  });
  const [command, dir, ...rest] = positionals;
  const known = command === 'restore' || (command === 'backup' && !values.replace);
  if (dir === undefined || rest.length > 0 || !known) {
    throw new Error(
      `usage: npm run ${command} -- <folder>${command === 'restore' ? ' [--replace]' : ''}`,
    );
  }
  const settings = readSettings(process.env);
  const lines =
    command === 'backup' ? await backup(settings, dir) : restore(settings, dir, values.replace);
  console.log(lines.join('\n'));
}

main().catch((error: Error) => {
  console.error(`${process.argv[2]}: ${error.message}`);
  process.exit(1);
});
