import * as ExpoCrypto from 'expo-crypto';

export interface CryptoService {
  /** SHA-256 of the UTF-8 bytes of `text`, as lowercase hexadecimal. */
  sha256(text: string): Promise<string>;
  randomBytes(count: number): Promise<Uint8Array>;
}

export const crypto: CryptoService = {
  sha256: (text) => ExpoCrypto.digestStringAsync(ExpoCrypto.CryptoDigestAlgorithm.SHA256, text),
  randomBytes: (count) => ExpoCrypto.getRandomBytesAsync(count),
};
