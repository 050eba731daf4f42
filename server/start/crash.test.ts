// A service process killed outright (SIGKILL) in the middle of writes keeps every write it had
// answered: SQLite in WAL mode commits before the reply goes out. And a stop signal reaches it.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

import { killAll, startProcess as startService } from '../test/process';

const WRITERS = 4;
const ANSWERED_BEFORE_KILL = 200;

const dir = mkdtempSync(join(tmpdir(), 'kinlo-crash-'));
const startProcess = () => startService({ KINLO_DATABASE_FILE: join(dir, 'kinlo.db') });

const post = async (url: string, path: string, body: object, token?: string) => {
  const response = await fetch(url + path, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as any };
};

afterAll(() => {
  killAll();
  rmSync(dir, { recursive: true, force: true });
});

it('keeps every answered write after the process is killed, and stops cleanly', async () => {
  const first = await startProcess();
  const writers = await Promise.all(
    Array.from({ length: WRITERS }, async () => {
      const { body } = await post(first.url, '/v1/register', {});
      const device = await post(first.url, '/v1/rpc/create_device', { name: '기기' }, body.token);
      return {
        token: body.token as string,
        deviceId: device.body.data.id as string,
        answered: [] as string[],
      };
    }),
  );

  let answered = 0;
  let killed = false;
  const write = async (writer: (typeof writers)[number]) => {
    for (let i = 0; !killed; i++) {
      const host = `site-${i}.test`;
      try {
        const reply = await post(
          first.url,
          '/v1/rpc/add_site',
          { deviceId: writer.deviceId, name: '', host, url: `https://${host}`, color: '#4f7cff' },
          writer.token,
        );
        if (reply.status !== 200) throw new Error(`add_site: ${reply.status}`);
        writer.answered.push(host);
        if (++answered >= ANSWERED_BEFORE_KILL && !killed) {
          killed = true;
          first.process.kill('SIGKILL');
        }
      } catch (error) {
        if (!killed) throw error;
      }
    }
  };
  await Promise.all(writers.map(write));

  const second = await startProcess();
  for (const writer of writers) {
    const { body } = await post(
      second.url,
      '/v1/rpc/device_detail',
      { deviceId: writer.deviceId },
      writer.token,
    );
    const stored = new Set((body.data.sites as { host: string }[]).map((s) => s.host));
    expect(writer.answered.filter((host) => !stored.has(host))).toEqual([]);
    expect(writer.answered.length).toBeGreaterThan(0);
  }
  // A plain stop is graceful: it closes the database and exits cleanly.
  const exited = new Promise((resolve) => second.process.on('exit', resolve));
  second.process.kill('SIGTERM');
  expect(await exited).toBe(0);
}, 30_000);

it('stops cleanly on SIGTERM that comes while it warms up, before it listens', async () => {
  const file = join(dir, 'early.db');
  const service = spawn(process.execPath, ['--import', 'tsx', join(__dirname, 'main.ts')], {
    env: { ...process.env, KINLO_DATABASE_FILE: file, PORT: '0', HOST: '127.0.0.1' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // The warm-up tells what it kept, then sends its polls; the port opens after them.
  createInterface({ input: service.stdout! }).on('line', (line) => {
    if (line.includes('"msg":"polls kept"')) service.kill('SIGTERM');
  });
  const [code, signal] = await new Promise<[number | null, string | null]>((resolve) =>
    service.on('exit', (...end) => resolve(end)),
  );
  expect({ code, signal }).toEqual({ code: 0, signal: null });
  // Closed, not killed: SQLite took its log back into the file.
  expect(existsSync(`${file}-wal`)).toBe(false);
}, 30_000);

it('stops when a supervisor signals `npm run server`', async () => {
  const npm = spawn('npm', ['run', '--silent', 'server'], {
    cwd: join(__dirname, '..', '..'),
    env: { ...process.env, KINLO_DATABASE_FILE: join(dir, 'npm.db'), PORT: '0', HOST: '127.0.0.1' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let servicePid = 0;
  const url = await new Promise<string>((resolve) => {
    createInterface({ input: npm.stdout! }).on('line', (line) => {
      servicePid ||= Number(/"pid":(\d+)/.exec(line)?.[1] ?? 0);
      const found = /listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(line)?.[1];
      if (found) resolve(found);
    });
  });
  expect((await fetch(`${url}/health`)).status).toBe(200);

  // What a supervisor does: signal the process it started, npm.
  const exited = new Promise((resolve) => npm.on('exit', resolve));
  npm.kill('SIGTERM');
  await exited;
  const alive = () => {
    try {
      process.kill(servicePid, 0);
      return true;
    } catch {
      return false;
    }
  };
  for (let i = 0; i < 50 && alive(); i++) await new Promise((next) => setTimeout(next, 100));
  const orphaned = alive();
  if (orphaned) process.kill(servicePid, 'SIGKILL');
  expect(orphaned).toBe(false);
  await expect(fetch(`${url}/health`)).rejects.toThrow();
}, 30_000);

it('keeps serving after SIGHUP without https, as logrotate and `systemctl reload` send it', async () => {
  const service = await startProcess();
  service.process.kill('SIGHUP');
  await service.logged('nothing to reload');
  const health = await fetch(`${service.url}/health`);
  expect(health.status).toBe(200);
  expect(service.process.exitCode).toBeNull();
  service.process.kill('SIGTERM');
}, 30_000);

it('takes a log level changed in KINLO_SETTINGS_FILE at SIGHUP, and keeps it over a bad one', async () => {
  const file = join(dir, 'kinlo.env');
  writeFileSync(file, '# as systemd reads it\nKINLO_LOG_LEVEL=info\n');
  const service = await startService({
    KINLO_DATABASE_FILE: join(dir, 'reload.db'),
    KINLO_SETTINGS_FILE: file,
  });
  const register = () => post(service.url, '/v1/register', {});
  await register();
  service.process.kill('SIGHUP');
  await service.logged('settings file unchanged');

  writeFileSync(file, 'KINLO_LOG_LEVEL="debug"\nPORT=1\n');
  service.process.kill('SIGHUP');
  await service.logged('"from":"info","to":"debug","msg":"log level changed"');
  await service.logged('"settings":["PORT"],"msg":"changed settings wait for a restart"');
  await register();
  await service.logged('"route":"/v1/register","status":200');

  writeFileSync(file, 'KINLO_LOG_LEVEL=verbose\nPORT=1\n');
  service.process.kill('SIGHUP');
  await service.logged('"setting":"KINLO_LOG_LEVEL"');
  await service.logged(
    'must be one of trace, debug, info, warn, error, fatal, silent, not \\"verbose\\"',
  );
  // Still at debug: the health check gets its line.
  expect((await fetch(`${service.url}/health`)).status).toBe(200);
  await service.logged('"route":"/health"');
  service.process.kill('SIGTERM');
}, 30_000);
