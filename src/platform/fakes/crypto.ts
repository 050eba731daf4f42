/*
 * Computes digests and random bytes with Node's own crypto, unless a test sets `failing`, which
 * makes both calls reject.
 */
import { createHash, randomBytes as nodeRandomBytes } from 'node:crypto';
import type { CryptoService } from '../crypto';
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
    // Thrown inside an async function, so the caller gets a rejected promise.
    check();
    return createHash('sha256').update(text, 'utf8').digest('hex');
  },
  randomBytes: async (count) => {
    check();
    return new Uint8Array(nodeRandomBytes(count));
  },
};
