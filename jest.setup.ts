/*
 * Runs before each test file of the app project, pointing the platform paths listed here at their
 * fakes and registering a reset that precedes each test. Jest's Babel transform lifts the mock
 * calls above this import, so whatever the import loads already gets the fakes. A platform module
 * with no entry here loads for real.
 */
import { resetFakes } from './src/platform/fakes';

// Every platform module is replaced by its in-memory fake; tests drive the fakes.
jest.mock('./src/platform/storage', () => jest.requireActual('./src/platform/fakes/storage'));
// The factory runs when the path is first imported. Being lifted above the imports, it can't use
// names imported here, hence `jest.requireActual` inside it.
jest.mock('./src/platform/secureStore', () =>
  jest.requireActual('./src/platform/fakes/secureStore'),
);
jest.mock('./src/platform/crypto', () => jest.requireActual('./src/platform/fakes/crypto'));
jest.mock('./src/platform/http', () => jest.requireActual('./src/platform/fakes/http'));
jest.mock('./src/platform/lifecycle', () => jest.requireActual('./src/platform/fakes/lifecycle'));
jest.mock('./src/platform/back', () => jest.requireActual('./src/platform/fakes/back'));
jest.mock('./src/platform/keyboard', () => jest.requireActual('./src/platform/fakes/keyboard'));
jest.mock('./src/platform/dialogs', () => jest.requireActual('./src/platform/fakes/dialogs'));
jest.mock('./src/platform/announce', () => jest.requireActual('./src/platform/fakes/announce'));
jest.mock('./src/platform/haptics', () => jest.requireActual('./src/platform/fakes/haptics'));
jest.mock('./src/platform/updates', () => jest.requireActual('./src/platform/fakes/updates'));
jest.mock('./src/platform/linking', () => jest.requireActual('./src/platform/fakes/linking'));
jest.mock('./src/platform/share', () => jest.requireActual('./src/platform/fakes/share'));
jest.mock('./src/platform/colorScheme', () =>
  jest.requireActual('./src/platform/fakes/colorScheme'),
);
jest.mock('./src/platform/contrast', () => jest.requireActual('./src/platform/fakes/contrast'));
jest.mock('./src/platform/systemBackground', () =>
  jest.requireActual('./src/platform/fakes/systemBackground'),
);
jest.mock('./src/platform/appConfig', () => jest.requireActual('./src/platform/fakes/appConfig'));
// `requireActual` gives the same module instance that a test gets by importing the fake directly,
// so both sides share its state.
jest.mock('./src/platform/eventStream', () =>
  jest.requireActual('./src/platform/fakes/eventStream'),
);
jest.mock('./src/platform/webView', () => jest.requireActual('./src/platform/fakes/webView'));
jest.mock('./src/platform/notifications', () =>
  jest.requireActual('./src/platform/fakes/notifications'),
);
jest.mock('./src/platform/backgroundCheck', () =>
  jest.requireActual('./src/platform/fakes/backgroundCheck'),
);

// Registered before the test file's own `beforeEach` hooks, so it runs ahead of them and what they
// set up comes after the reset. Code at a test file's top level runs before the first reset.
beforeEach(() => {
  resetFakes();
});

// Icon fonts count as loaded, so icons draw at once instead of updating after each test's render.
jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true }));
