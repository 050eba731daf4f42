// What the app uses of this platform module; the app's variant and the fake both give it.

export interface CryptoService {
  /** SHA-256 of the UTF-8 bytes of `text`, as lowercase hexadecimal. */
  sha256(text: string): Promise<string>;
  randomBytes(count: number): Promise<Uint8Array>;
  /** scrypt of `text` and `salt` (UTF-8) with N = 2^`cost`, r 8, p 1: 32 bytes as lowercase hex. */
  scrypt(text: string, salt: string, cost: number): Promise<string>;
}

/** scrypt's block size and parallelism; only N is tuned. */
export const SCRYPT_R = 8;
export const SCRYPT_P = 1;
