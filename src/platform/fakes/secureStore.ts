/*
 * Serves the secure store's interface from its own in-memory instance, so its keys stay apart from
 * those of the key-value fake.
 */
import type { SecureStorage } from '../secureStore';
import { FakeStringStore } from './stringStore';
import { resettable } from './registry';

export const fakeSecureStore = resettable(new FakeStringStore());

export const secureStore: SecureStorage = {
  getItem: (key) => fakeSecureStore.get(key),
  setItem: (key, value) => fakeSecureStore.set(key, value),
  deleteItem: (key) => fakeSecureStore.remove(key),
};
