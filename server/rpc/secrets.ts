// Tokens, ids and pairing codes. Only hashes of tokens and codes are looked up; a code is also
// kept sealed under the service key, because its guardian is shown it again on every refresh.
import {
  createCipheriv,
  createDecipheriv,
  hash,
  createHmac,
  hkdfSync,
  randomBytes,
  randomInt,
} from 'node:crypto';

export const CODE_DIGITS = 6;
const CODE_SPACE = 10 ** CODE_DIGITS;
/** 256 bits: far past guessing, and a plain hash is then as good as a salted one. */
const TOKEN_BYTES = 32;
const ID_BYTES = 16;
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const SEAL_CIPHER = 'aes-256-gcm';

export const newId = (): string => randomBytes(ID_BYTES).toString('base64url');

export const newToken = (): string => randomBytes(TOKEN_BYTES).toString('base64url');

export const hashToken = (token: string): string => hash('sha256', token, 'hex');

/** Longer than any token this service makes; anything longer is not looked up. */
const MAX_TOKEN_LENGTH = 128;

/** The token of an Authorization header ("Bearer …"), if it holds one. */
export const bearerToken = (header: string | undefined): string | null => {
  const match = header?.match(/^Bearer\s+(\S+)$/i);
  return match && match[1].length <= MAX_TOKEN_LENGTH ? match[1] : null;
};

/** Six digits from the system's cryptographic source, leading zeros kept. */
export const newCode = (): string => String(randomInt(CODE_SPACE)).padStart(CODE_DIGITS, '0');

const CODE_SHAPE = new RegExp(`^\\d{${CODE_DIGITS}}$`);

export const isCodeShaped = (code: string): boolean => CODE_SHAPE.test(code);

/** The pairing-code keys, derived from the service secret. */
export interface CodeKeys {
  /** Keyed, so that a copy of the database does not give the codes away (a million guesses). */
  hash(code: string): string;
  seal(code: string): string;
  /** The sealed code, or null when it was sealed under another secret. */
  open(sealed: string): string | null;
}

export function codeKeys(secret: string): CodeKeys {
  const derive = (purpose: string) =>
    Buffer.from(hkdfSync('sha256', secret, '', `kinlo ${purpose}`, KEY_BYTES));
  const hashKey = derive('code hash');
  const sealKey = derive('code seal');
  return {
    hash: (code) => createHmac('sha256', hashKey).update(code).digest('hex'),
    seal(code) {
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv(SEAL_CIPHER, sealKey, iv);
      const body = Buffer.concat([cipher.update(code, 'utf8'), cipher.final()]);
      return Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64url');
    },
    open(sealed) {
      const bytes = Buffer.from(sealed, 'base64url');
      try {
        const decipher = createDecipheriv(SEAL_CIPHER, sealKey, bytes.subarray(0, IV_BYTES));
        decipher.setAuthTag(bytes.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
        const body = bytes.subarray(IV_BYTES + TAG_BYTES);
        return Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8');
      } catch {
        return null;
      }
    },
  };
}
