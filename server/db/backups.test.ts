// Backups of a running SQLite service and putting them back, as an operator does them.
import { spawnSync } from 'node:child_process';
import {
  chmodSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import SqliteDatabase from 'better-sqlite3';

import { readSettings } from '../start/settings';
import {
  guardianWithDevice,
  PG_URL,
  scratchDatabase,
  site,
  startService,
  TEST_SECRET,
} from '../test/harness';
import { killAll, startProcess, type ServiceProcess } from '../test/process';
import { BACKUP_DATABASE, BACKUP_KEY, backup, restore } from './backups';
import { openDb } from './connect';

const SITES = 40;
/**
 * The mask drops the file type bits that `stat` puts in the mode, so the result compares directly
 * with a value such as 0o600.
 */
const mode = (path: string) => statSync(path).mode & 0o777;
/**
 * Only the variables given here reach `readSettings`, not `process.env`, so a KINLO_CODE_SECRET
 * set in the shell cannot change what these tests see.
 */
const settingsFor = (file: string, env: Record<string, string> = {}) =>
  readSettings({ KINLO_DATABASE_FILE: file, ...env });

/**
 * Any status but 200 throws with the call's name and its answer, so a setup step that fails ends
 * the test there and not at a later, unrelated expectation.
 */
const rpc = async (url: string, token: string, name: string, params: object = {}) => {
  const response = await fetch(`${url}/v1/rpc/${name}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify(params),
  });
  const body = (await response.json()) as any;
  if (response.status !== 200) throw new Error(`${name}: ${JSON.stringify(body)}`);
  return body.data;
};
const register = async (url: string): Promise<string> =>
  (
    (await (
      await fetch(`${url}/v1/register`, {
        method: 'POST',
        body: '{}',
        headers: { 'content-type': 'application/json' },
      })
    ).json()) as { token: string }
  ).token;

/**
 * Waits for the exit itself, not just for the signal to be sent: the steps after it remove the key
 * file or restore over the database. A process that is already gone emits no second `exit`, so
 * calling this twice on one service would hang.
 */
const stop = async (service: ServiceProcess) => {
  const exited = new Promise((resolve) => service.process.on('exit', resolve));
  service.process.kill('SIGTERM');
  await exited;
};

/**
 * A new folder for each test lets them reuse fixed names such as `backup`, although `backup`
 * refuses a folder that already holds one.
 */
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kinlo-backups-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));
afterAll(killAll);

it('backs up a running service whole, and the restored one keeps every site, token and live code', async () => {
  const file = join(dir, 'data', 'kinlo.db');
  const running = await startProcess({ KINLO_DATABASE_FILE: file });
  const guardian = await register(running.url);
  const { id: deviceId } = await rpc(running.url, guardian, 'create_device', { name: '기기' });
  for (let i = 0; i < SITES; i++) {
    await rpc(running.url, guardian, 'add_site', {
      deviceId,
      name: `s${i}`,
      host: `s${i}.test`,
      url: `https://s${i}.test`,
      color: '#4f7cff',
    });
  }
  const { device } = await rpc(running.url, guardian, 'device_detail', { deviceId });
  // The newest writes are in the -wal file still, which a copy of the database file alone misses.
  expect(statSync(`${file}-wal`).size).toBeGreaterThan(0);
  const fileAlone = join(dir, 'alone.db');
  copyFileSync(file, fileAlone);
  // Counts 0 when the query fails, since a database file without its -wal may lack even the
  // `sites` table. The open is outside the `try`, so a missing file still fails the test.
  const sitesIn = (path: string) => {
    const database = new SqliteDatabase(path, { readonly: true });
    try {
      return (database.prepare('select count(*) as n from sites').get() as { n: number }).n;
    } catch {
      return 0;
    } finally {
      database.close();
    }
  };
  expect(sitesIn(fileAlone)).toBeLessThan(SITES);

  const out = join(dir, 'backups', 'monday');
  const lines = await backup(settingsFor(file), out);
  expect(lines.join('\n')).toContain(`copied its key file ${file}.key to ${join(out, BACKUP_KEY)}`);
  // The exact listing also shows that no -wal or -shm file lies beside the copy: the one database
  // file has to hold all the sites by itself.
  expect(readdirSync(out).sort()).toEqual([BACKUP_DATABASE, BACKUP_KEY]);
  expect(mode(out)).toBe(0o700);
  // The name is compared along with the mode so that a failure says which file is wrong.
  for (const name of [BACKUP_DATABASE, BACKUP_KEY])
    expect([name, mode(join(out, name))]).toEqual([name, 0o600]);
  expect(sitesIn(join(out, BACKUP_DATABASE))).toBe(SITES);
  // A backup is never written over.
  await expect(backup(settingsFor(file), out)).rejects.toThrow(
    `${join(out, BACKUP_DATABASE)} is there already`,
  );
  await stop(running);

  // Nothing exists at this path, not even its folder. `restore` makes the folder and needs no
  // `replace`, and its answer has two lines, without the one about files kept aside.
  const moved = join(dir, 'elsewhere', 'kinlo.db');
  expect(restore(settingsFor(moved), out, false)).toEqual([
    `restored ${join(out, BACKUP_DATABASE)} to ${moved}`,
    `restored its key file to ${moved}.key`,
  ]);
  for (const path of [moved, `${moved}.key`]) expect([path, mode(path)]).toEqual([path, 0o600]);
  const restored = await startProcess({ KINLO_DATABASE_FILE: moved });
  const detail = await rpc(restored.url, guardian, 'device_detail', { deviceId });
  expect(detail.sites).toHaveLength(SITES);
  expect(detail.device.code).toBe(device.code);
  // A newly registered caller plays the child's phone. Its claim uses the code read before the
  // backup, which works only if the key came across with the database.
  const child = await register(restored.url);
  expect(
    await rpc(restored.url, child, 'claim_device', { code: device.code, sites: [] }),
  ).toMatchObject({
    ok: true,
  });
  await stop(restored);
}, 60_000);

it('refuses to start without the key file while the database holds live codes, naming the file', async () => {
  const file = join(dir, 'kinlo.db');
  const running = await startProcess({ KINLO_DATABASE_FILE: file });
  // The new device's pairing code is what makes the lost key matter at the next start.
  await rpc(running.url, await register(running.url), 'create_device', { name: '기기' });
  await stop(running);
  rmSync(`${file}.key`);
  await expect(startProcess({ KINLO_DATABASE_FILE: file })).rejects.toThrow(
    `${file}.key is missing, and the database holds live pairing or invite codes made with it`,
  );
  // The refused start must not leave a new key behind: with one in place the file would no longer
  // be missing, and the old codes would fail without a word.
  expect(existsSync(`${file}.key`)).toBe(false);
}, 30_000);

describe('restore', () => {
  /** A backup folder made from a database that the service has opened once. */
  const made = async (env: Record<string, string> = {}) => {
    const file = join(dir, 'made', 'kinlo.db');
    // One start gives the database its `kysely_migration` table, without which `checkBackup` turns
    // a backup down, and its key file.
    const running = await startProcess({ KINLO_DATABASE_FILE: file, ...env });
    await stop(running);
    const out = join(dir, 'backup');
    await backup(settingsFor(file, env), out);
    return out;
  };

  it('never overwrites: the files there stop it, or with --replace are kept aside with their key', async () => {
    const out = await made();
    const file = join(dir, 'live', 'kinlo.db');
    // Started and stopped once so that a database and its key are in the way. The message expected
    // below lists just those two, so it also relies on the stop leaving no -wal or -shm file.
    await stop(await startProcess({ KINLO_DATABASE_FILE: file }));
    expect(() => restore(settingsFor(file), out, false)).toThrow(
      `${file}, ${file}.key are there already: add --replace`,
    );
    // Months count from 0 here, so this is 2027-01-03T09:05:07.000Z; `asideName` strips the
    // dashes, the colons and the .000, which gives 20270103T090507Z.
    const now = Date.UTC(2027, 0, 3, 9, 5, 7);
    expect(restore(settingsFor(file), out, true, now)[0]).toBe(
      `kept what was there as ${file}.replaced-20270103T090507Z`,
    );
    const stem = 'kinlo.db.replaced-20270103T090507Z';
    expect(readdirSync(join(dir, 'live')).sort()).toEqual(
      ['kinlo.db', 'kinlo.db.key', stem, `${stem}.key`].sort(),
    );
  }, 30_000);

  it('refuses while the database is open in a running service', async () => {
    const out = await made();
    const file = join(dir, 'running', 'kinlo.db');
    const running = await startProcess({ KINLO_DATABASE_FILE: file });
    // `replace` is true here, yet the restore stops: the check for an open database comes before
    // the flag is looked at.
    expect(() => restore(settingsFor(file), out, true)).toThrow(
      `${file} is open in a running service: stop it first`,
    );
    await stop(running);
    // Three lines: the files kept aside, the database restored and its key restored.
    expect(restore(settingsFor(file), out, true)).toHaveLength(3);
  }, 30_000);

  it.each([
    [
      'no key file and no KINLO_CODE_SECRET',
      (out: string) => rmSync(join(out, BACKUP_KEY)),
      `${BACKUP_KEY} is missing`,
    ],
    [
      'a file that is no database',
      (out: string) => writeFileSync(join(out, BACKUP_DATABASE), 'notes'),
      'file is not a database',
    ],
    [
      'a later build’s database',
      (out: string) => {
        const database = new SqliteDatabase(join(out, BACKUP_DATABASE));
        // The file stays a sound SQLite database with the right table, so it passes the earlier
        // checks and is refused by `stateOf` for the unknown migration name.
        database.prepare("insert into kysely_migration values ('999_later', '2030-01-01')").run();
        database.close();
      },
      'migrated by a later build (migration 999_later',
    ],
  ])(
    'refuses %s before touching anything',
    async (_, spoil, message) => {
      const out = await made();
      spoil(out);
      const file = join(dir, 'target', 'kinlo.db');
      expect(() => restore(settingsFor(file), out, true)).toThrow(message);
      // `restore` makes the target's folder only after `checkBackup` has passed, so its absence
      // shows that the refusal came first.
      expect(existsSync(join(dir, 'target'))).toBe(false);
    },
    30_000,
  );
});

describe('backup', () => {
  it('says plainly when the folder cannot be written to', async () => {
    const file = join(dir, 'data', 'kinlo.db');
    await stop(await startProcess({ KINLO_DATABASE_FILE: file }));
    const blocked = join(dir, 'blocked');
    mkdirSync(blocked, { mode: 0o755 });
    const target = join(blocked, 'monday');
    const cli = [process.execPath, '--import', 'tsx', join(__dirname, '..', 'cli', 'backups.ts')];
    // Root writes anywhere: run as another user, who owns the database but not the folder.
    const asRoot = process.getuid?.() === 0;
    if (asRoot) {
      // `mkdtemp` makes a folder only its owner may enter; without this the other user could not
      // reach the database or the blocked folder inside it.
      chmodSync(dir, 0o755);
      spawnSync('chown', ['-R', 'nobody', join(dir, 'data')]);
    } else {
      // `blocked` stays empty because `monday` is never made in it, so the cleanup can still
      // remove it without write permission on it.
      chmodSync(blocked, 0o555);
    }
    const [command, ...args] = [...(asRoot ? ['runuser', '-u', 'nobody', '--'] : []), ...cli];
    const result = spawnSync(command, [...args, 'backup', target], {
      cwd: join(__dirname, '..', '..'),
      env: { ...process.env, KINLO_DATABASE_FILE: file },
      encoding: 'utf8',
    });
    expect([result.status, result.stderr.trim()]).toEqual([
      1,
      `backup: cannot write to the folder ${target} (EACCES): name a folder this user may write to`,
    ]);
  }, 30_000);
});

(PG_URL ? it : it.skip)(
  'gives the pg_dump and pg_restore lines for PostgreSQL, which bring back a working service',
  async () => {
    const [source, fresh] = [scratchDatabase(PG_URL ?? ''), scratchDatabase(PG_URL ?? '')];
    await source.create();
    const first = await startService({
      open: () => openDb({ url: source.url }),
      dispose: async () => undefined,
    });
    const { guardian, deviceId, code } = await guardianWithDevice(first);
    await guardian.rpc('add_site', { deviceId, ...site('a.test') });
    const settings = readSettings({ DATABASE_URL: source.url, KINLO_CODE_SECRET: TEST_SECRET });
    // The space and the apostrophe make `shellWord` quote the path: the apostrophe becomes '\''
    // inside single quotes, and running the lines through `sh` below proves that right.
    const out = join(dir, "the dumps' folder");
    const refusal = await backup(settings, out).then(
      () => '',
      (error: Error) => error.message,
    );
    // Both commands call `sqliteOnly` before anything else, so for the same folder they fail with
    // the same text.
    expect(() => restore(settings, out, false)).toThrow(refusal);
    // The commands are the lines indented by two spaces, the dump first and the load second;
    // rewording or reordering `pgDumpLines` has to keep that.
    const [dump, load] = refusal.split('\n').filter((line) => line.startsWith('  '));
    // The refusal comes before `writableFolder` is reached, so the folder is not there yet, and
    // pg_dump does not make it.
    mkdirSync(out);
    const run = (line: string, url: string) =>
      spawnSync('sh', ['-c', line], {
        env: { ...process.env, DATABASE_URL: url },
        encoding: 'utf8',
      });
    expect(run(dump, source.url).stderr).toBe('');
    // This mode comes from the `umask 077` in the printed line: 0o666 without the group's and
    // others' bits is 0o600.
    expect(mode(join(out, 'kinlo.pgdump'))).toBe(0o600);
    // Written after the dump: gone once the old database is restored over.
    await guardian.rpc('add_site', { deviceId, ...site('b.test') });
    await first.close();

    await fresh.create();
    try {
      // The empty database needs `--if-exists`, or dropping tables it lacks would write errors to
      // stderr; the old one needs `--clean` to lose its present tables first.
      for (const database of [fresh, source]) {
        expect(run(load, database.url).stderr).toBe('');
        const restored = await startService({
          open: () => openDb({ url: database.url }),
          dispose: async () => undefined,
        });
        try {
          const detail = await restored.post(
            '/v1/rpc/device_detail',
            JSON.stringify({ deviceId }),
            { authorization: `Bearer ${guardian.token}` },
          );
          expect(detail.body.data).toMatchObject({ device: { code }, sites: [{ host: 'a.test' }] });
          expect(detail.body.data.sites).toHaveLength(1);
          // The code can be claimed once in each database, since the dump was taken before any
          // phone had claimed it.
          const child = await restored.phone();
          expect(await child.rpc('claim_device', { code, sites: [] })).toMatchObject({ ok: true });
        } finally {
          await restored.close();
        }
      }
    } finally {
      await Promise.all([fresh.drop(), source.drop()]);
    }
  },
  30_000,
);
