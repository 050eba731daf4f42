// Phones moving between devices while other phones poll and the lastSeen write-behind runs: no
// call may fail. On PostgreSQL these take row locks that must never wait on each other in a ring.
import { openStore } from '../db/store';
import {
  eachBackend,
  linkedPair,
  startService,
  type Phone,
  type TestService,
} from '../test/harness';

const POLLERS = 8;
const ROUNDS = 12;

eachBackend((backend) => {
  let service: TestService;
  beforeAll(async () => {
    service = await startService(backend(), { now: Date.now });
  });
  afterAll(() => service.close());

  it('moves phones while others poll, without a failed call', async () => {
    const pairs = await Promise.all(Array.from({ length: POLLERS + 2 }, () => linkedPair(service)));
    const [a, b] = pairs;
    const pollers = pairs.slice(2).map((pair) => pair.child);
    const statuses: number[] = [];
    let moving = true;

    const poll = async (phone: Phone) => {
      while (moving) statuses.push((await phone.call('child_state')).status);
    };
    // The write-behind's own statement, as often as it can run, over every device.
    const devices = openStore(service.db).devices;
    const ids = pairs.map((pair) => pair.deviceId);
    const touch = async () => {
      while (moving) {
        await devices.touch(ids, Date.now());
        // SQLite answers within the same turn: let the calls in between.
        await new Promise((next) => setImmediate(next));
      }
    };
    const background = [...pollers.map(poll), touch()];

    // Two phones swap devices each round: each claim locks one device and frees the other.
    let [phoneOnA, phoneOnB] = [a.child, b.child];
    for (let round = 0; round < ROUNDS; round++) {
      const codeA = await a.guardian.rpc('new_pair_code', { deviceId: a.deviceId });
      const codeB = await b.guardian.rpc('new_pair_code', { deviceId: b.deviceId });
      const claims = await Promise.all([
        phoneOnA.call('claim_device', { code: codeB.code, sites: [] }),
        phoneOnB.call('claim_device', { code: codeA.code, sites: [] }),
      ]);
      expect(claims.map((claim) => [claim.status, claim.body.data?.ok])).toEqual([
        [200, true],
        [200, true],
      ]);
      [phoneOnA, phoneOnB] = [phoneOnB, phoneOnA];
    }
    moving = false;
    await Promise.all(background);

    expect(statuses.filter((status) => status !== 200)).toEqual([]);
    expect(await phoneOnA.rpc('child_state')).toMatchObject({ device: { id: a.deviceId } });
    expect(await phoneOnB.rpc('child_state')).toMatchObject({ device: { id: b.deviceId } });
  }, 30_000);
});
