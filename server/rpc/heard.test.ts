// A call waits to hear what it wrote, through this process and its sibling workers, only when it
// wrote something the database tells of: a stalled sibling holds every call that waits for it.
import type { RpcName } from '../../src/remote/contract';
import type { Change } from '../db/changes';
import {
  changesHeard,
  eachBackend,
  linkedPair,
  onPostgres,
  site,
  startService,
  type Phone,
  type TestService,
} from '../test/harness';
import { TELL_NOTHING } from './routes';

/**
 * The part of a linked pair that the parameter builders below draw on, so each table entry can
 * pick its own caller.
 */
interface Household {
  guardian: Phone;
  child: Phone;
  deviceId: string;
}

/** Each call that tells nothing, by whom and with what. */
const QUIET: Record<string, (household: Household) => [Phone, object]> = {
  child_state: ({ child }) => [child, {}],
  guardian_devices: ({ guardian }) => [guardian, {}],
  device_detail: ({ guardian, deviceId }) => [guardian, { deviceId }],
  guardian_requests: ({ guardian }) => [guardian, {}],
  device_guardians: ({ guardian, deviceId }) => [guardian, { deviceId }],
  new_pair_code: ({ guardian, deviceId }) => [guardian, { deviceId }],
  new_invite_code: ({ guardian, deviceId }) => [guardian, { deviceId }],
  push_token: ({ guardian }) => [guardian, { token: 'ExponentPushToken[heard]' }],
};

// Ties the table to the server's own list in both directions: a name added to either one alone
// fails here, and sorting keeps order out of it.
it('names every call that tells nothing once', () => {
  expect([...TELL_NOTHING].sort()).toEqual(Object.keys(QUIET).sort());
});

eachBackend((backend) => {
  describe('waiting for sibling workers', () => {
    let service: TestService;
    let asked: number;
    beforeEach(async () => {
      asked = 0;
      service = await startService(backend(), {
        siblings: {
          hear: () => undefined,
          settle: async () => {
            asked += 1;
          },
        },
      });
    });
    afterEach(() => service.close());

    it.each(Object.keys(QUIET))('%s replies without asking them', async (name) => {
      const household = await linkedPair(service);
      // Pairing goes through the same service and may itself have waited for siblings, so the
      // count starts again just before the call under test.
      asked = 0;
      const [phone, params] = QUIET[name](household);
      await phone.rpc(name as RpcName, params);
      expect(asked).toBe(0);
    });

    it.each([
      ['add_site', ({ deviceId }: Household) => ({ deviceId, ...site('a.test') })],
      ['reset_child_pin', ({ deviceId }: Household) => ({ deviceId })],
    ])('%s waits for them', async (name, params) => {
      const household = await linkedPair(service);
      asked = 0;
      await household.guardian.rpc(name as RpcName, params(household));
      // Exactly one wait per call: zero would mean replying too early, two would hold the caller
      // twice.
      expect(asked).toBe(1);
    });
  });
});

onPostgres((backend) => {
  let service: TestService;
  beforeEach(async () => {
    service = await startService(backend());
  });
  afterEach(() => service.close());

  it('the calls that tell nothing commit no change the database tells of', async () => {
    const household = await linkedPair(service);
    // Lets the changes from pairing arrive before the listener is added; otherwise they could land
    // in the list and fail the test.
    await changesHeard(service);
    const heard: Change[] = [];
    service.app.changes.hear({ changed: (change) => heard.push(change) });
    for (const name of Object.keys(QUIET)) {
      const [phone, params] = QUIET[name](household);
      await phone.rpc(name as RpcName, params);
    }
    // Changes arrive some time after the reply, so an empty list proves nothing until this wait is
    // over.
    await changesHeard(service);
    expect(heard).toEqual([]);
  });
});
