import { crypto } from '../platform/crypto';
import { secureStore } from '../platform/secureStore';
import { timers } from '../platform/timers';
import { MAX_PIN_COST, MIN_PIN_COST, pinCost } from '../rules/pin';

export const PIN_LENGTH = 6;
/** Wrong entries in a row that start the first lock-out. */
export const MAX_FAILS = 5;
export const BASE_LOCK_MS = 60_000;
export const MAX_LOCK_MS = 3_600_000;

const SALT_BYTES = 16;

/** Marks a stored hash as scrypt's: `2$cost$key`. A bare digest is the salted SHA-256 of old. */
const SCRYPT_VERSION = '2';

/** All the lock's state lives under these secure-store keys, so a lock-out survives a restart. */
export const PIN_KEYS = {
  salt: 'kinlo_pin_salt',
  hash: 'kinlo_pin_hash',
  fails: 'kinlo_pin_fails',
  until: 'kinlo_pin_locked_until',
  /** The run and the two clocks' readings when `until` was written. */
  mark: 'kinlo_pin_lock_mark',
} as const;

/** Tells this run of the app from earlier ones, whose monotonic readings do not compare. */
const RUN = Math.random().toString(36).slice(2);

/** A correct entry, or a wrong or refused one: the lock-out end (0 for none) and entries left. */
export type PinResult = { ok: true } | { ok: false; lockedUntil: number; attemptsLeft: number };

function toHex(bytes: Uint8Array): string {
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

type StoredHash = { kind: 'scrypt'; cost: number; key: string } | { kind: 'sha256'; key: string };

function readHash(text: string | null): StoredHash | null {
  if (!text) return null;
  const [version, cost, key, ...rest] = text.split('$');
  if (cost === undefined) return { kind: 'sha256', key: text };
  const n = Number(cost);
  const known = version === SCRYPT_VERSION && key && rest.length === 0;
  // Outside the range no phone of ours wrote it; a huge cost would hang every check.
  return known && Number.isInteger(n) && n >= MIN_PIN_COST && n <= MAX_PIN_COST
    ? { kind: 'scrypt', cost: n, key }
    : null;
}

async function matches(pin: string, salt: string, stored: StoredHash): Promise<boolean> {
  const key =
    stored.kind === 'scrypt'
      ? await crypto.scrypt(pin, salt, stored.cost)
      : await crypto.sha256(`${salt}:${pin}`);
  return key === stored.key;
}

/** Times the cheapest derivation on this phone, so the cost kept fits the engine it runs on. */
async function hashPin(pin: string, salt: string): Promise<string> {
  const start = timers.monotonic();
  const cheapest = await crypto.scrypt(pin, salt, MIN_PIN_COST);
  const cost = pinCost(timers.monotonic() - start);
  const key = cost === MIN_PIN_COST ? cheapest : await crypto.scrypt(pin, salt, cost);
  return [SCRYPT_VERSION, cost, key].join('$');
}

// A missing, empty or non-numeric stored value counts as 0.
function storedNumber(text: string | null): number {
  const value = text ? Number(text) : 0;
  return Number.isFinite(value) ? value : 0;
}

/** Doubles per entry past the limit and stops at the cap, so no count can overflow. */
function lockMs(fails: number): number {
  let ms = BASE_LOCK_MS;
  for (let extra = fails - MAX_FAILS; extra > 0 && ms < MAX_LOCK_MS; extra -= 1) ms *= 2;
  return Math.min(ms, MAX_LOCK_MS);
}

async function resetFails(): Promise<void> {
  await secureStore.deleteItem(PIN_KEYS.fails);
  await secureStore.deleteItem(PIN_KEYS.until);
  await secureStore.deleteItem(PIN_KEYS.mark);
}

interface LockMark {
  run: string;
  monotonic: number;
  wall: number;
}

function readMark(text: string | null): LockMark | null {
  const [run = '', monotonic, wall] = (text ?? '').split(':');
  const mark = { run, monotonic: Number(monotonic), wall: Number(wall) };
  return run && Number.isFinite(mark.monotonic) && Number.isFinite(mark.wall) ? mark : null;
}

/** Stores a lock-out of `ms` from `now`, with the readings that count it down. */
async function writeLock(now: number, ms: number): Promise<number> {
  const until = now + ms;
  await secureStore.setItem(PIN_KEYS.until, String(until));
  await secureStore.setItem(PIN_KEYS.mark, `${RUN}:${timers.monotonic()}:${now}`);
  return until;
}

export async function hasPin(): Promise<boolean> {
  return Boolean(await secureStore.getItem(PIN_KEYS.hash));
}

/** Makes `pin` the guardian PIN with a fresh salt; ends any lock-out and clears the fail count. */
export async function setPin(pin: string): Promise<void> {
  const salt = toHex(await crypto.randomBytes(SALT_BYTES));
  // Hash before writing, so a failing digest cannot leave a new salt beside the old hash.
  const hash = await hashPin(pin, salt);
  await secureStore.setItem(PIN_KEYS.salt, salt);
  await secureStore.setItem(PIN_KEYS.hash, hash);
  await resetFails();
}

export async function clearPin(): Promise<void> {
  await Promise.all(Object.values(PIN_KEYS).map((key) => secureStore.deleteItem(key)));
}

/**
 * End of the lock-out in force, or 0. Time is counted on the monotonic clock, so moving the
 * phone's clock neither ends nor lengthens a lock-out. After a restart the earlier run's monotonic
 * readings mean nothing certain, but neither clock can show more time than really passed, so the
 * smaller of the two counts and the rest is held from here on this run's clock. An expired end
 * stays stored: the fail count still counts.
 */
export async function getLockedUntil(): Promise<number> {
  const [untilText, markText] = await Promise.all([
    secureStore.getItem(PIN_KEYS.until),
    secureStore.getItem(PIN_KEYS.mark),
  ]);
  const now = timers.now();
  const mark = readMark(markText);
  // A lock-out stored without readings counts from the wall clock once, never past the cap.
  const start = mark?.wall ?? now;
  const sinceMark = mark ? timers.monotonic() - mark.monotonic : 0;
  const passed = mark?.run === RUN ? sinceMark : Math.min(sinceMark, now - start);
  const left = Math.min(storedNumber(untilText) - start, MAX_LOCK_MS) - Math.max(passed, 0);
  if (!(left > 0)) return 0;
  return mark?.run === RUN ? now + left : writeLock(now, left);
}

/** Tests an entry; wrong ones are counted, and entries during a lock-out are refused uncounted. */
export async function verifyPin(pin: string): Promise<PinResult> {
  const lockedUntil = await getLockedUntil();
  if (lockedUntil) return { ok: false, lockedUntil, attemptsLeft: 0 };

  const [salt, hash] = await Promise.all([
    secureStore.getItem(PIN_KEYS.salt),
    secureStore.getItem(PIN_KEYS.hash),
  ]);
  const stored = readHash(hash);
  if (salt && stored && (await matches(pin, salt, stored))) {
    // An old digest is replaced once its PIN is known; the salt stays, so one write does it.
    if (stored.kind === 'sha256')
      await secureStore.setItem(PIN_KEYS.hash, await hashPin(pin, salt));
    await resetFails();
    return { ok: true };
  }

  const fails = storedNumber(await secureStore.getItem(PIN_KEYS.fails)) + 1;
  await secureStore.setItem(PIN_KEYS.fails, String(fails));
  if (fails < MAX_FAILS) return { ok: false, lockedUntil: 0, attemptsLeft: MAX_FAILS - fails };

  const until = await writeLock(timers.now(), lockMs(fails));
  return { ok: false, lockedUntil: until, attemptsLeft: 0 };
}
