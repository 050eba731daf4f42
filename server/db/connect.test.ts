import { sql } from 'kysely';

import { eachBackend, startService, type Backend, type TestService } from '../test/harness';

eachBackend((backend: () => Backend) => {
  let service: TestService;
  beforeEach(async () => {
    service = await startService(backend());
  });
  afterEach(() => service.close());

  it('keeps answering after the database ends its idle connections', async () => {
    const guardian = await service.phone();
    await guardian.rpc('create_device', { name: '기기' });
    // Calls at once, so that the pool holds several connections.
    await Promise.all(Array.from({ length: 8 }, () => guardian.rpc('guardian_devices')));
    if (service.db.kind === 'pg') {
      // What a restart or an administrator does to the pool's idle connections.
      await sql`select pg_terminate_backend(pid) from pg_stat_activity
                where datname = current_database() and pid <> pg_backend_pid()`.execute(service.db.db);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(await guardian.rpc('guardian_devices')).toHaveLength(1);
  });
});
