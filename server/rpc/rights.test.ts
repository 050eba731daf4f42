import type { RpcName } from '../../src/remote/contract';
import { newId } from './secrets';
import {
  eachBackend,
  ROLES,
  site,
  startService,
  twoHouseholds,
  type Role,
  type TestService,
} from '../test/harness';

/** Every role, and the owner's device, which the table below is about. */
async function world(service: TestService) {
  const { mine, phones } = await twoHouseholds(service);
  // Everything the owner's device holds, as its two rightful callers see it.
  const snapshot = async () =>
    JSON.stringify([
      (await mine.guardian.call('device_detail', { deviceId: mine.deviceId })).body,
      (await mine.child.call('child_state')).body,
    ]);
  return {
    ...mine,
    phones,
    snapshot,
    secrets: [mine.deviceId, mine.siteId, mine.requestId, '민준이 폰', 'mine.test'],
  };
}

type World = Awaited<ReturnType<typeof world>>;

interface Case {
  params: (w: World) => object;
  /** Who may read or change the owner's device through this RPC. */
  allowed: Role[];
  /** Reads show the device to those allowed; writes change it. */
  kind: 'read' | 'write';
}

const CASES: Record<RpcName, Case> = {
  guardian_devices: { params: () => ({}), allowed: ['owner'], kind: 'read' },
  device_detail: { params: (w) => ({ deviceId: w.deviceId }), allowed: ['owner'], kind: 'read' },
  child_state: { params: () => ({}), allowed: ['linkedChild'], kind: 'read' },
  create_device: { params: () => ({ name: '새 기기' }), allowed: [], kind: 'write' },
  new_pair_code: { params: (w) => ({ deviceId: w.deviceId }), allowed: ['owner'], kind: 'write' },
  delete_device: { params: (w) => ({ deviceId: w.deviceId }), allowed: ['owner'], kind: 'write' },
  add_site: {
    params: (w) => ({ deviceId: w.deviceId, ...site('new.test') }),
    allowed: ['owner', 'linkedChild'],
    kind: 'write',
  },
  remove_site: {
    params: (w) => ({ siteId: w.siteId }),
    allowed: ['owner', 'linkedChild'],
    kind: 'write',
  },
  reject_request: {
    params: (w) => ({ requestId: w.requestId }),
    allowed: ['owner', 'linkedChild'],
    kind: 'write',
  },
  // The device's code was used by its claim: nobody can take the device with it.
  claim_device: { params: (w) => ({ code: w.code, sites: [] }), allowed: [], kind: 'write' },
  // Goes to the caller's own device, if any.
  request_site: {
    params: () => ({ host: 'new.test', url: 'https://new.test/' }),
    allowed: ['linkedChild'],
    kind: 'write',
  },
  leave_device: { params: () => ({}), allowed: ['linkedChild'], kind: 'write' },
  guardian_requests: { params: () => ({}), allowed: ['owner'], kind: 'read' },
  // The caller's own push address: nobody changes the device with it.
  push_token: {
    params: () => ({ token: 'ExponentPushToken[rights]' }),
    allowed: [],
    kind: 'write',
  },
};

/** The same parameters with every id replaced by one that does not exist. */
const withUnknownIds = (params: object) =>
  Object.fromEntries(
    Object.entries(params).map(([key, value]) => [key, key.endsWith('Id') ? newId() : value]),
  );

const table = (Object.keys(CASES) as RpcName[]).flatMap((rpc) =>
  ROLES.map((role) => [rpc, role, CASES[rpc].allowed.includes(role)] as const),
);

eachBackend((backend) => {
  let service: TestService;
  beforeAll(async () => {
    service = await startService(backend());
  });
  afterAll(() => service.close());

  it.each(table)('%s by the %s: access %p', async (rpc, role, allowed) => {
    const w = await world(service);
    const { params, kind } = CASES[rpc];
    const before = await w.snapshot();
    const reply = await w.phones[role].call(rpc, params(w));
    const after = await w.snapshot();

    if (allowed) {
      expect(reply.status).toBe(200);
      if (kind === 'read') expect(JSON.stringify(reply.body)).toContain(w.deviceId);
      else expect(after).not.toEqual(before);
      return;
    }
    expect(after).toEqual(before);
    for (const secret of w.secrets) expect(JSON.stringify(reply.body)).not.toContain(secret);
    if (Object.keys(params(w)).some((key) => key.endsWith('Id'))) {
      // Someone else's id answers exactly as an id that does not exist.
      const unknown = await w.phones[role].call(rpc, withUnknownIds(params(w)));
      expect([reply.status, reply.body]).toEqual([unknown.status, unknown.body]);
    }
  });
});
