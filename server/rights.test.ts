import type { RpcName } from '../src/remote/contract';
import { newId } from './secrets';
import { eachBackend, site, startService, type Phone, type TestService } from './test/harness';

type Role = 'owner' | 'otherGuardian' | 'linkedChild' | 'otherChild' | 'newCaller';
const ROLES: Role[] = ['owner', 'otherGuardian', 'linkedChild', 'otherChild', 'newCaller'];

/**
 * Two guardians, each with a device linked to a child phone holding a site and a request, and
 * a caller that has done nothing yet. The table below is about the owner's device.
 */
async function world(service: TestService) {
  const household = async (deviceName: string, host: string) => {
    const guardian = await service.phone();
    const { id: deviceId } = await guardian.rpc('create_device', { name: deviceName });
    const { device } = await guardian.rpc('device_detail', { deviceId });
    const child = await service.phone();
    await child.rpc('claim_device', { code: device.code, sites: [site(host)] });
    const request = await child.rpc('request_site', { host: `asked.${host}`, url: `https://asked.${host}/` });
    const { sites } = await guardian.rpc('device_detail', { deviceId });
    return { guardian, child, deviceId, code: device.code as string, siteId: sites[0].id, requestId: request.id };
  };
  const mine = await household('민준이 폰', 'mine.test');
  const theirs = await household('다른 집 폰', 'theirs.test');
  const phones: Record<Role, Phone> = {
    owner: mine.guardian,
    otherGuardian: theirs.guardian,
    linkedChild: mine.child,
    otherChild: theirs.child,
    newCaller: await service.phone(),
  };
  // Everything the owner's device holds, as its two rightful callers see it.
  const snapshot = async () =>
    JSON.stringify([
      (await mine.guardian.call('device_detail', { deviceId: mine.deviceId })).body,
      (await mine.child.call('child_state')).body,
    ]);
  return { ...mine, phones, snapshot, secrets: [mine.deviceId, mine.siteId, mine.requestId, '민준이 폰', 'mine.test'] };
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
  remove_site: { params: (w) => ({ siteId: w.siteId }), allowed: ['owner', 'linkedChild'], kind: 'write' },
  reject_request: { params: (w) => ({ requestId: w.requestId }), allowed: ['owner', 'linkedChild'], kind: 'write' },
  // The device's code was used by its claim: nobody can take the device with it.
  claim_device: { params: (w) => ({ code: w.code, sites: [] }), allowed: [], kind: 'write' },
  // Goes to the caller's own device, if any.
  request_site: { params: () => ({ host: 'new.test', url: 'https://new.test/' }), allowed: ['linkedChild'], kind: 'write' },
  leave_device: { params: () => ({}), allowed: ['linkedChild'], kind: 'write' },
};

/** The same parameters with every id replaced by one that does not exist. */
const withUnknownIds = (params: object) =>
  Object.fromEntries(Object.entries(params).map(([key, value]) => [key, key.endsWith('Id') ? newId() : value]));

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
