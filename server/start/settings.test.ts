import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { codeSecret, readSettings } from './settings';

describe('readSettings', () => {
  it('starts on SQLite on all interfaces without any setting', () => {
    expect(readSettings({})).toMatchObject({
      port: 8787,
      host: '0.0.0.0',
      database: { file: expect.stringMatching(/server\/data\/kinlo\.db$/) },
      trustProxy: false,
      codeSecret: null,
      drainMs: 5000,
      metrics: null,
    });
  });

  it('reads every setting', () => {
    expect(
      readSettings({
        PORT: '9000',
        HOST: '127.0.0.1',
        DATABASE_URL: 'postgres://db/kinlo',
        KINLO_TRUST_PROXY: '10.0.0.1, 10.1.0.0/16',
        KINLO_CODE_SECRET: 's3cret',
        KINLO_LOG_LEVEL: 'warn',
        KINLO_WORKERS: '4',
        KINLO_POLL_CACHE_MB: '1024',
        KINLO_WRITES_PER_ADDRESS: '50000',
        KINLO_DRAIN_SECONDS: '0',
        KINLO_METRICS: 'on',
        KINLO_METRICS_ALLOW: '10.0.0.0/8, 2001:db8::/32',
      }),
    ).toMatchObject({
      port: 9000,
      host: '127.0.0.1',
      database: { url: 'postgres://db/kinlo' },
      trustProxy: ['10.0.0.1', '10.1.0.0/16'],
      codeSecret: 's3cret',
      logLevel: 'warn',
      workers: 4,
      pollCacheBytes: 1024 * 1024 * 1024,
      writesPerAddress: 50_000,
      drainMs: 0,
      metrics: { allow: ['10.0.0.0/8', '2001:db8::/32'] },
    });
  });

  it.each([
    ['PORT', 'http'],
    ['PORT', '70000'],
    ['KINLO_TRUST_PROXY', '10.0.0.1, proxy.example'],
    ['KINLO_WORKERS', '0'],
    ['KINLO_POLL_CACHE_MB', '-1'],
    ['KINLO_WRITES_PER_ADDRESS', '0'],
    ['KINLO_DRAIN_SECONDS', '1.5'],
    ['KINLO_METRICS', 'yes'],
    ['KINLO_METRICS_ALLOW', 'localhost'],
  ])('refuses %s=%s', (name, value) => {
    expect(() => readSettings({ [name]: value })).toThrow(name);
  });

  it.each([
    ['nothing said', {}, { url: 'https://exp.host/--/api/v2/push/send', accessToken: null }],
    ['"off"', { KINLO_PUSH_URL: 'off' }, { url: null, accessToken: null }],
    [
      'a relay and an access token',
      { KINLO_PUSH_URL: 'https://push.example/send', KINLO_PUSH_ACCESS_TOKEN: 'tok' },
      { url: 'https://push.example/send', accessToken: 'tok' },
    ],
    [
      'a stub on this machine over http',
      { KINLO_PUSH_URL: 'http://127.0.0.1:9/send', KINLO_PUSH_ACCESS_TOKEN: 'tok' },
      { url: 'http://127.0.0.1:9/send', accessToken: 'tok' },
    ],
  ])('sends pushes as told: %s', (_, env, push) => {
    expect(readSettings(env).push).toEqual(push);
  });

  it.each([
    [{ KINLO_PUSH_URL: 'exp.host' }, 'KINLO_PUSH_URL must be a web address'],
    [{ KINLO_PUSH_URL: 'ftp://push.example/' }, 'KINLO_PUSH_URL must be an http(s) address'],
    [
      { KINLO_PUSH_URL: 'http://push.example/', KINLO_PUSH_ACCESS_TOKEN: 'tok' },
      'KINLO_PUSH_ACCESS_TOKEN goes only to an https://',
    ],
  ])('refuses the push settings %o', (env, message) => {
    expect(() => readSettings(env)).toThrow(message);
  });

  // What an operator mistypes: each message names the setting and what it must be.
  it.each([
    [
      { DATABASE_URL: 'kinlo.db' },
      'DATABASE_URL must be a PostgreSQL URL (postgres://user:password@host:5432/database), not "kinlo.db": a SQLite file goes in KINLO_DATABASE_FILE',
    ],
    [
      { DATABASE_URL: 'mysql://kinlo:s3cret@db/kinlo' },
      'DATABASE_URL must be a PostgreSQL URL (postgres://…), not mysql://kinlo@db/kinlo: the service speaks to PostgreSQL or SQLite only',
    ],
    [
      { DATABASE_URL: 'mysql://kinlo:s3cret@[db/kinlo' },
      'DATABASE_URL must be a PostgreSQL URL (postgres://…), not mysql://…@[db/kinlo',
    ],
    [
      { DATABASE_URL: 'kinlo:s3cret@db/kinlo' },
      'DATABASE_URL must be a PostgreSQL URL (postgres://user:password@host:5432/database), not a value without postgres://',
    ],
    [
      { KINLO_LOG_LEVEL: 'verbose' },
      'KINLO_LOG_LEVEL must be one of trace, debug, info, warn, error, fatal, silent, not "verbose"',
    ],
    [
      { KINLO_DATABASE_WAIT_SECONDS: 'forever' },
      'KINLO_DATABASE_WAIT_SECONDS must be a whole number from 0 to 3600, not "forever"',
    ],
  ])('refuses %o with a message that says what is wrong', (env, message) => {
    expect(() => readSettings(env)).toThrow(message);
    expect(() => readSettings(env)).not.toThrow('s3cret');
  });

  it('takes PostgreSQL by either scheme, and waits for it a minute unless told', () => {
    expect(readSettings({ DATABASE_URL: 'postgresql://db/kinlo' }).database).toEqual({
      url: 'postgresql://db/kinlo',
    });
    expect(readSettings({}).databaseWaitMs).toBe(60_000);
    expect(readSettings({ KINLO_DATABASE_WAIT_SECONDS: '0' }).databaseWaitMs).toBe(0);
  });

  it('runs one process on SQLite, however many workers are asked for', () => {
    expect(readSettings({}).workers).toBe(1);
    expect(() => readSettings({ KINLO_WORKERS: '2' })).toThrow(
      'KINLO_WORKERS above 1 needs DATABASE_URL',
    );
  });
});

describe('codeSecret', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'kinlo-settings-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('makes a key file beside the SQLite file once and keeps using it', () => {
    const settings = readSettings({ KINLO_DATABASE_FILE: join(dir, 'kinlo.db') });
    const first = codeSecret(settings, null);
    expect(first.length).toBeGreaterThanOrEqual(40);
    expect(codeSecret(settings, null)).toBe(first);
    expect(readFileSync(join(dir, 'kinlo.db.key'), 'utf8')).toBe(first);
    expect(statSync(join(dir, 'kinlo.db.key')).mode & 0o077).toBe(0);
  });

  it('makes no new key while the database holds live codes made with the one gone', () => {
    const settings = readSettings({ KINLO_DATABASE_FILE: join(dir, 'kinlo.db') });
    const until = Date.UTC(2027, 0, 3, 9, 30);
    expect(() => codeSecret(settings, until)).toThrow(
      `${join(dir, 'kinlo.db.key')} is missing, and the database holds live pairing or invite codes made with it: put the key file back beside the database (a backup holds it), or start after 2027-01-03 09:30 UTC`,
    );
    expect(existsSync(join(dir, 'kinlo.db.key'))).toBe(false);
    // Once there, the key is used whatever the database holds.
    const made = codeSecret(settings, null);
    expect(codeSecret(settings, until)).toBe(made);
  });

  const onPostgres = (secret?: string) =>
    codeSecret(
      readSettings({ DATABASE_URL: 'postgres://db/kinlo', KINLO_CODE_SECRET: secret }),
      null,
    );

  it('needs the secret given when several instances share PostgreSQL', () => {
    expect(() => onPostgres()).toThrow('KINLO_CODE_SECRET');
    expect(onPostgres('s'.repeat(32))).toBe('s'.repeat(32));
    // Counted in bytes: eleven Hangul syllables are 33.
    expect(onPostgres('비'.repeat(11))).toBe('비'.repeat(11));
  });

  it.each(['x', 'a'.repeat(31), '비'.repeat(10)])('refuses the short secret %j', (secret) => {
    expect(() => onPostgres(secret)).toThrow(
      /^KINLO_CODE_SECRET: the secret is \d+ bytes long, at least 32/,
    );
  });

  it.each(['', '\n', 'short'])('refuses a key file holding %j', (held) => {
    writeFileSync(join(dir, 'kinlo.db.key'), held);
    expect(() =>
      codeSecret(readSettings({ KINLO_DATABASE_FILE: join(dir, 'kinlo.db') }), null),
    ).toThrow(`${join(dir, 'kinlo.db.key')}: the secret is`);
  });
});
