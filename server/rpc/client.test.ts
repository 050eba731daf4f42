// The app's own remote client, as the phones run it, against the real service: the platform's
// real HTTP module (fetch), an in-memory secure store per phone, and the test service's address.
import type { Site } from '../../src/store/records';
import { phone } from '../test/appClient';
import { site, sqliteBackend, startService, type TestService } from '../test/harness';

/**
 * Jest lifts jest.mock above the imports and lets its factory use an outer variable only if the
 * name starts with mock.
 */
let mockServerUrl = '';
jest.mock('../../src/platform/appConfig', () => ({
  appConfig: {
    version: '1.0.0',
    // A getter, because the address is known only once beforeAll has started the service. A plain
    // value would keep the empty string from when the module was loaded.
    get extra() {
      return { serverUrl: mockServerUrl, exampleDomain: 'naver.com' };
    },
  },
}));
jest.mock('../../src/platform/secureStore', () =>
  jest.requireActual('../../src/platform/fakes/secureStore'),
);

/**
 * A site as a phone keeps it before linking, with an id of the phone's own making.
 */
const localSite = (host: string, name: string): Site => ({
  id: `local-${host}`,
  ...site(host, name),
  addedAt: 1,
});

let service: TestService;
beforeAll(async () => {
  service = await startService(sqliteBackend(), { now: Date.now });
  // The slashes at the end are deliberate: the client has to reach the service with an address
  // written this way too.
  mockServerUrl = `${service.url}//`;
});
afterAll(() => service.close());

// One long story in which each step needs the state left by those before it, so the steps can't be
// reordered or run alone.
it('runs a guardian and a child phone through linking, requests, changes, a move and a deletion', async () => {
  const guardian = phone();
  const child = phone();
  expect(guardian.remote.configured).toBe(true);

  // The first call registers and keeps the token in the secure store.
  expect(await guardian.remote.guardianDevices()).toEqual([]);
  expect(guardian.store.data.get(guardian.TOKEN_KEY)).toMatch(/^[\w-]{40,}$/);

  // A name of spaces alone counts as none. This refusal rejects the promise, unlike a wrong
  // pairing code, which resolves with ok false.
  await expect(guardian.remote.createDevice('   ')).rejects.toMatchObject({
    code: 'NAME_REQUIRED',
  });
  const { id: deviceId } = await guardian.remote.createDevice('민준이 폰');
  const { device } = await guardian.remote.deviceDetail(deviceId);
  expect(device).toMatchObject({
    name: '민준이 폰',
    paired: false,
    code: expect.stringMatching(/^\d{6}$/),
  });

  // A wrong code is data, shown in the link sheet.
  const wrong = device.code === '000000' ? '000001' : '000000';
  // If the device happened to draw 000000, 000001 is tried instead, so the code sent is never the
  // right one.
  const refused = await child.remote.claimDevice(wrong, []);
  expect(refused).toEqual({ ok: false, error: 'CODE_INVALID' });
  expect(child.describeError(refused.ok ? '' : refused.error)).toBe(
    '코드가 맞지 않거나 만료됐어요.',
  );

  const linked = await child.remote.claimDevice(device.code!, [
    localSite('dict.naver.com', '사전'),
    localSite('a.test', 'A'),
  ]);
  expect(linked).toEqual({ ok: true, device: { id: deviceId, name: '민준이 폰' } });

  let state = await child.remote.childState();
  expect(state).toMatchObject({ linked: true, device: { id: deviceId, name: '민준이 폰' } });
  // Narrows the type for the lines below, which an expect does not do.
  if (!state.linked) throw new Error('not linked');
  expect(state.sites.map((s) => [s.name, s.host])).toEqual([
    ['사전', 'dict.naver.com'],
    ['A', 'a.test'],
  ]);
  // The service gives the sites brought along by a claim ids of its own. Later calls have to use
  // those, not the phone's.
  expect(state.sites[0].id).not.toBe('local-dict.naver.com');

  // The child asks for two sites; the guardian approves one and rejects the other.
  await child.remote.requestSite('ko.wikipedia.org', 'https://ko.wikipedia.org/wiki/고양이');
  await child.remote.requestSite('game.test', 'https://www.game.test/play');
  const [listed] = await guardian.remote.guardianDevices();
  expect(listed).toMatchObject({ id: deviceId, paired: true, siteCount: 2, requestCount: 2 });
  let detail = await guardian.remote.deviceDetail(deviceId);
  // Newest first, so the requests[0] rejected further down is game.test.
  expect(detail.requests.map((r) => r.host)).toEqual(['game.test', 'ko.wikipedia.org']);

  // Adding a site whose host was asked for also settles that request: only game.test is rejected
  // by hand, yet the list of requests ends up empty.
  await guardian.remote.addSite(deviceId, {
    name: '',
    host: 'ko.wikipedia.org',
    url: 'https://ko.wikipedia.org',
    color: '#22C55E',
  });
  // a.test came in with the claim, and a device holds a host once.
  await expect(
    guardian.remote.addSite(deviceId, {
      name: '',
      host: 'a.test',
      url: 'https://a.test',
      color: '#22C55E',
    }),
  ).rejects.toMatchObject({ code: 'SITE_EXISTS' });
  await guardian.remote.rejectRequest(detail.requests[0].id);
  // The linked child manages its own device too.
  await child.remote.removeSite(state.sites[1].id);

  // Of the two sites brought along, sites[1] was a.test. What remains is dict.naver.com and the
  // approved ko.wikipedia.org.
  state = await child.remote.childState();
  if (!state.linked) throw new Error('not linked');
  expect(state.sites.map((s) => s.host)).toEqual(['dict.naver.com', 'ko.wikipedia.org']);
  expect(state.requests).toEqual([]);

  // A new phone takes the device over; the old one learns it is no longer linked.
  await guardian.remote.newPairCode(deviceId);
  detail = await guardian.remote.deviceDetail(deviceId);
  const { code } = detail.device;
  // A new code does not unlink the present phone. The device stays paired until another phone
  // claims it.
  expect(detail.device).toMatchObject({ paired: true, code: expect.stringMatching(/^\d{6}$/) });
  if (!code) throw new Error('no code');
  const newPhone = phone();
  expect(await newPhone.remote.claimDevice(code, [])).toMatchObject({ ok: true });
  expect(await child.remote.childState()).toEqual({ linked: false });
  // The new phone claimed with no sites of its own, so the list it sees is the device's, moved
  // over whole with the same ids.
  expect(await newPhone.remote.childState()).toMatchObject({ linked: true, sites: state.sites });
  // The claim used the code up, hence null.
  expect((await guardian.remote.deviceDetail(deviceId)).device).toMatchObject({
    paired: true,
    code: null,
  });

  await guardian.remote.deleteDevice(deviceId);
  expect(await newPhone.remote.childState()).toEqual({ linked: false });
  await expect(guardian.remote.deviceDetail(deviceId)).rejects.toMatchObject({
    code: 'DEVICE_NOT_FOUND',
  });
  expect(guardian.describeError(new guardian.RemoteError('DEVICE_NOT_FOUND'))).toBe(
    '기기를 찾을 수 없어요. 삭제됐을 수 있어요.',
  );
  expect(await guardian.remote.guardianDevices()).toEqual([]);
});

// The refusal of the stale token never reaches the caller: childState resolves as it would for a
// new phone.
it('replaces a token the service does not know with a fresh registration', async () => {
  const stale = phone();
  await stale.store.set(stale.TOKEN_KEY, 'a-token-from-another-service');
  expect(await stale.remote.childState()).toEqual({ linked: false });
  const token = stale.store.data.get(stale.TOKEN_KEY);
  expect(token).not.toBe('a-token-from-another-service');
  // A second call keeps the new token, so registration happens on the refusal and not on each
  // call.
  expect(await stale.remote.guardianDevices()).toEqual([]);
  expect(stale.store.data.get(stale.TOKEN_KEY)).toBe(token);
});
