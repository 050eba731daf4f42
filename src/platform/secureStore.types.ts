// What the app uses of this platform module; the native and the web variant both give it.

/** Encrypted storage of small strings (PIN hash, device token). Keys match /^[\w.-]+$/. */
export interface SecureStorage {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  deleteItem(key: string): Promise<void>;
}
