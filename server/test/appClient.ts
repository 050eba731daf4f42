// The app's own remote client as one phone runs it. The test file mocks `src/platform/appConfig`
// (the service's address) and `src/platform/secureStore` (the in-memory fake).
type Client = typeof import('../../src/remote/client');
type StoreFake = typeof import('../../src/platform/fakes/secureStore');

/** One phone: a client with its own token, as in a separate app process. */
export function phone() {
  let client!: Client;
  let store!: StoreFake['fakeSecureStore'];
  jest.isolateModules(() => {
    client = jest.requireActual<Client>('../../src/remote/client');
    ({ fakeSecureStore: store } = jest.requireActual<StoreFake>(
      '../../src/platform/fakes/secureStore',
    ));
  });
  return { ...client, store };
}
