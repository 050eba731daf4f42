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
      (await mine.guardian.call('device_guardians', { deviceId: mine.deviceId })).body,
    ]);
  return {
    ...mine,
    phones,
    snapshot,
    secrets: [
      mine.deviceId,
      mine.siteId,
      mine.requestId,
      mine.secondGuardianId,
      '민준이 폰',
      'mine.test',
      '아빠 폰',
    ],
  };
}

type World = Awaited<ReturnType<typeof world>>;

interface Case {
  params: (w: World) => object;
  /** Who may read or change the owner's device through this RPC. */
  allowed: Role[];
  /**
   * Reads show the device to those allowed (`shows`, its id by default); writes change it;
   * a quiet call answers those allowed and changes nothing the device shows.
   */
  kind: 'read' | 'write' | 'quiet';
  shows?: (w: World) => string;
  /** Done before the call, as the device's owner. */
  prepare?: (w: World) => Promise<unknown>;
}

const GUARDIANS: Role[] = ['owner', 'secondGuardian'];
const MANAGERS: Role[] = [...GUARDIANS, 'linkedChild'];

const CASES: Record<RpcName, Case> = {
  guardian_devices: { params: () => ({}), allowed: GUARDIANS, kind: 'read' },
  device_detail: { params: (w) => ({ deviceId: w.deviceId }), allowed: GUARDIANS, kind: 'read' },
  child_state: { params: () => ({}), allowed: ['linkedChild'], kind: 'read' },
  create_device: { params: () => ({ name: '새 기기' }), allowed: [], kind: 'write' },
  new_pair_code: { params: (w) => ({ deviceId: w.deviceId }), allowed: GUARDIANS, kind: 'write' },
  delete_device: { params: (w) => ({ deviceId: w.deviceId }), allowed: GUARDIANS, kind: 'write' },
  add_site: {
    params: (w) => ({ deviceId: w.deviceId, ...site('new.test') }),
    allowed: MANAGERS,
    kind: 'write',
  },
  remove_site: { params: (w) => ({ siteId: w.siteId }), allowed: MANAGERS, kind: 'write' },
  reject_request: { params: (w) => ({ requestId: w.requestId }), allowed: MANAGERS, kind: 'write' },
  // The device's code was used by its claim: nobody can take the device with it.
  claim_device: { params: (w) => ({ code: w.code, sites: [] }), allowed: [], kind: 'write' },
  // Goes to the caller's own device, if any.
  request_site: {
    params: () => ({ host: 'new.test', url: 'https://new.test/' }),
    allowed: ['linkedChild'],
    kind: 'write',
  },
  leave_device: { params: () => ({}), allowed: ['linkedChild'], kind: 'write' },
  guardian_requests: { params: () => ({}), allowed: GUARDIANS, kind: 'read' },
  // The caller's own push address: nobody changes the device with it.
  push_token: {
    params: () => ({ token: 'ExponentPushToken[rights]' }),
    allowed: [],
    kind: 'write',
  },
  new_invite_code: {
    params: (w) => ({ deviceId: w.deviceId }),
    allowed: GUARDIANS,
    kind: 'quiet',
  },
  // No live invite: nobody joins with a guess.
  join_device: {
    params: () => ({ code: '000000', name: '새 보호자' }),
    allowed: [],
    kind: 'write',
  },
  device_guardians: {
    params: (w) => ({ deviceId: w.deviceId }),
    allowed: MANAGERS,
    kind: 'read',
    shows: (w) => w.secondGuardianId,
  },
  // The second guardian may take itself off; the one taken off before may not come back.
  remove_guardian: {
    params: (w) => ({ deviceId: w.deviceId, guardianId: w.secondGuardianId }),
    allowed: MANAGERS,
    kind: 'write',
  },
  reset_child_pin: { params: (w) => ({ deviceId: w.deviceId }), allowed: GUARDIANS, kind: 'write' },
  pin_reset_taken: {
    params: () => ({}),
    allowed: ['linkedChild'],
    kind: 'write',
    prepare: (w) => w.guardian.rpc('reset_child_pin', { deviceId: w.deviceId }),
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
    // Guesses of the cases below come from one address: they must not stop the worlds' claims.
    const many = { max: 10_000, windowMs: 60_000 };
    service = await startService(backend(), {
      rateLimits: {
        addressRegistrations: many,
        addressWrongCodes: many,
        addressWrongCodesDaily: many,
      },
    });
  });
  afterAll(() => service.close());

  it.each(table)('%s by the %s: access %p', async (rpc, role, allowed) => {
    const w = await world(service);
    const { params, kind, shows = (of: World) => of.deviceId, prepare } = CASES[rpc];
    await prepare?.(w);
    const before = await w.snapshot();
    const reply = await w.phones[role].call(rpc, params(w));
    const after = await w.snapshot();

    if (allowed) {
      expect(reply.status).toBe(200);
      if (kind === 'read') expect(JSON.stringify(reply.body)).toContain(shows(w));
      else if (kind === 'write') expect(after).not.toEqual(before);
      else expect(after).toEqual(before);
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
