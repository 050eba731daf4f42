import { scryptAsync } from '@noble/hashes/scrypt';
import { bytesToHex } from '@noble/hashes/utils';
import * as ExpoCrypto from 'expo-crypto';

import { SCRYPT_P, SCRYPT_R, type CryptoService } from './crypto.types';

export type { CryptoService } from './crypto.types';

export const crypto: CryptoService = {
  sha256: (text) => ExpoCrypto.digestStringAsync(ExpoCrypto.CryptoDigestAlgorithm.SHA256, text),
  randomBytes: (count) => ExpoCrypto.getRandomBytesAsync(count),
  // Plain JavaScript: expo-crypto gives no key derivation, and one check's cost is tuned where it
  // runs, on the phone that sets the PIN.
  scrypt: async (text, salt, cost) =>
    bytesToHex(
      await scryptAsync(text, salt, { N: 2 ** cost, r: SCRYPT_R, p: SCRYPT_P, dkLen: 32 }),
    ),
};
