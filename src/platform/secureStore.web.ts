import type { SecureStorage } from './secureStore.types';

export type { SecureStorage } from './secureStore.types';

// A browser has no secure store: these values sit in the page's local storage, in the clear,
// for anyone who uses this browser profile (docs/web.md says what that means for the token).
// Their own prefix keeps them apart from the key-value store, which shares the same storage.
const PREFIX = 'kinlo.secure.';

// Async, so that a browser with storage switched off rejects instead of throwing.
export const secureStore: SecureStorage = {
  getItem: async (key) => window.localStorage.getItem(PREFIX + key),
  setItem: async (key, value) => window.localStorage.setItem(PREFIX + key, value),
  deleteItem: async (key) => window.localStorage.removeItem(PREFIX + key),
};
