import { scryptSync } from 'node:crypto';

import type { CryptoService } from './crypto.types';

// The app's own module, not the fake the tests are given.
const { crypto } = jest.requireActual<{ crypto: CryptoService }>('./crypto');

describe("the app's scrypt", () => {
  it('gives the key of the standard scrypt, as its fake does', async () => {
    const salt = '0f'.repeat(16);
    const expected = scryptSync('204816', salt, 32, { N: 2 ** 10, r: 8, p: 1 }).toString('hex');
    await expect(crypto.scrypt('204816', salt, 10)).resolves.toBe(expected);
  });
});
