/*
 * Passes each call straight to expo-secure-store and returns its promise as it is, so a rejection
 * reaches the caller.
 */
import * as SecureStore from 'expo-secure-store';
import type { SecureStorage } from './secureStore.types';

export type { SecureStorage } from './secureStore.types';

export const secureStore: SecureStorage = {
  getItem: (key) => SecureStore.getItemAsync(key),
  setItem: (key, value) => SecureStore.setItemAsync(key, value),
  deleteItem: (key) => SecureStore.deleteItemAsync(key),
};
