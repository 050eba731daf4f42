// Several worker processes on one port, over PostgreSQL: they serve side by side and stop together.
import { PG_URL, scratchDatabase } from './test/harness';
import { killAll, startProcess } from './test/process';

const SECRET = 'a-test-secret-of-at-least-32-bytes-long';

/**
 * Without a PostgreSQL address the suite is reported as skipped. Jest still runs the body of a
 * skipped describe to collect its tests, so the body has to cope with PG_URL being unset.
 */
const describePg = PG_URL ? describe : describe.skip;
// Each start compiles the service in every worker, which takes seconds on a busy machine.
jest.setTimeout(30_000);

describePg('KINLO_WORKERS', () => {
  const database = scratchDatabase(PG_URL ?? '');
  beforeAll(() => database.create());
  afterAll(async () => {
    // The processes go first: PostgreSQL refuses a plain drop of a database that still has
    // sessions connected.
    killAll();
    await database.drop();
  });

  it('serves with several workers on the one port and stops them all on SIGTERM', async () => {
    const service = await startProcess({
      DATABASE_URL: database.url,
      KINLO_CODE_SECRET: SECRET,
      KINLO_WORKERS: '2',
    });
    await service.logged('all 2 workers serving');
    const calls = await Promise.all(
      Array.from({ length: 20 }, () =>
        fetch(`${service.url}/v1/register`, {
          method: 'POST',
          body: '{}',
          headers: { 'content-type': 'application/json' },
        }),
      ),
    );
    expect(calls.map((call) => call.status)).toEqual(Array(20).fill(200));

    // Listening starts before the signal is sent, so the exit cannot be missed. The code would be
    // null if the signal itself had ended the process; 0 means it exited by itself.
    const exited = new Promise<number | null>((resolve) => service.process.on('exit', resolve));
    service.process.kill('SIGTERM');
    expect(await exited).toBe(0);
  });

  it('stops with an error when a worker cannot start', async () => {
    const failed = startProcess({
      DATABASE_URL: 'postgres://127.0.0.1:1/none',
      KINLO_CODE_SECRET: SECRET,
      KINLO_WORKERS: '2',
    });
    await expect(failed).rejects.toThrow(/exited with 1/);
  });
});
