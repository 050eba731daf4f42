/*
 * Answers key-value calls from an in-memory store; tests reach the same instance to preload data,
 * read the log or force failures.
 */
import type { KeyValueStore } from '../storage';
import { FakeStringStore } from './stringStore';
import { resettable } from './registry';

export const fakeKeyValueStore = resettable(new FakeStringStore());

export const keyValueStore: KeyValueStore = {
  getItem: (key) => fakeKeyValueStore.get(key),
  setItem: (key, value) => fakeKeyValueStore.set(key, value),
  removeItem: (key) => fakeKeyValueStore.remove(key),
};
