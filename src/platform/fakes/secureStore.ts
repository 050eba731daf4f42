import type { SecureStorage } from '../secureStore';
import { FakeStringStore } from './stringStore';

export const fakeSecureStore = new FakeStringStore();

export const secureStore: SecureStorage = {
  getItem: (key) => fakeSecureStore.get(key),
  setItem: (key, value) => fakeSecureStore.set(key, value),
  deleteItem: (key) => fakeSecureStore.remove(key),
};
