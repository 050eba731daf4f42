import { createHash, randomBytes as nodeRandomBytes, scryptSync } from 'node:crypto';
import { SCRYPT_P, SCRYPT_R, type CryptoService } from '../crypto.types';
import { resettable } from './registry';

export const fakeCrypto = resettable({
  failing: false,
  reset(): void {
    this.failing = false;
  },
});

const check = (): void => {
  if (fakeCrypto.failing) throw new Error('crypto failed');
};

// Real digests: a fake that returned a constant would hide hashing faults.
export const crypto: CryptoService = {
  sha256: async (text) => {
    check();
    return createHash('sha256').update(text, 'utf8').digest('hex');
  },
  randomBytes: async (count) => {
    check();
    return new Uint8Array(nodeRandomBytes(count));
  },
  // Node's own scrypt: the same digest as the app's, at a fraction of the time.
  scrypt: async (text, salt, cost) => {
    check();
    const N = 2 ** cost;
    const maxmem = 256 * N * SCRYPT_R;
    return scryptSync(text, salt, 32, { N, r: SCRYPT_R, p: SCRYPT_P, maxmem }).toString('hex');
  },
};
