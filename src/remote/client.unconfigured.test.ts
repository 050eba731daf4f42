/*
 * Checks how the client behaves under a mocked config: `remoteConfigured` is false, and the listed
 * calls reject with a `RemoteError` coded "SERVER" before a request goes out or the secure store
 * is touched.
 */
import { fakeHttp, fakeSecureStore } from '../platform/fakes';
import { remote, remoteConfigured, RemoteError } from './client';

// Jest hoists this call above the imports, so the replacement is in place before the client module
// loads; the other config values stay real.
jest.mock('../config', () => ({ ...jest.requireActual('../config'), SERVER_URL: '' }));

describe('without a service address', () => {
  it('reports remote management as off', () => {
    expect(remoteConfigured).toBe(false);
  });

  it.each<[string, () => Promise<unknown>]>([
    ['guardianDevices', () => remote.guardianDevices()],
    ['createDevice', () => remote.createDevice('x')],
    ['newPairCode', () => remote.newPairCode('d1')],
    ['deleteDevice', () => remote.deleteDevice('d1')],
    ['deviceDetail', () => remote.deviceDetail('d1')],
    [
      'addSite',
      () => remote.addSite('d1', { name: '', host: 'a.com', url: 'https://a.com', color: '#1' }),
    ],
    ['removeSite', () => remote.removeSite('s1')],
    ['rejectRequest', () => remote.rejectRequest('r1')],
    ['claimDevice', () => remote.claimDevice('123456', [])],
    ['childState', () => remote.childState()],
    ['requestSite', () => remote.requestSite('a.com', 'https://a.com')],
    ['leaveDevice', () => remote.leaveDevice()],
  ])('%s fails with "SERVER" and sends nothing', async (_, call) => {
    // The caught error becomes the value, so a call that wrongly resolves fails the class check
    // below.
    const failure = await call().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(RemoteError);
    expect(failure).toMatchObject({ code: 'SERVER' });
    expect(fakeHttp.requests).toHaveLength(0);
    expect(fakeSecureStore.log).toHaveLength(0);
  });
});
