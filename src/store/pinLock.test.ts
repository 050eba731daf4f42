/*
 * Checks the PIN lock by driving its exported functions against a fake secure store, comparing
 * both what they return and the exact text they leave stored. Expected scrypt and SHA-256 keys
 * come from Node's own crypto, so the module's derivation is not tested against itself. Time
 * starts at a fixed instant and moves only when a test moves it, which makes lock-out ends exact
 * numbers. The later groups separate the wall clock from the monotonic one and reload the module
 * to act out a restart.
 */
import { createHash, scryptSync } from 'node:crypto';

import { crypto } from '../platform/crypto';
import { fakeSecureStore } from '../platform/fakes';
import { secureStore } from '../platform/secureStore';
import { timers } from '../platform/timers';
import { MAX_PIN_COST, MIN_PIN_COST } from '../rules/pin';
import {
  BASE_LOCK_MS,
  PIN_KEYS,
  clearPin,
  getLockedUntil,
  hasPin,
  setPin,
  verifyPin,
} from './pinLock';

const NOW = 1_700_000_000_000;
const PIN = '204816';
const WRONG = '000000';

/**
 * The salt goes in as its hex text, not as the bytes it encodes. Scrypt needs about 128 * N * r
 * bytes, here 2 ** (cost + 10), so this `maxmem` leaves room for costs up to 15.
 */
const scryptKey = (pin: string, salt: string, cost: number) =>
  scryptSync(pin, salt, 32, { N: 2 ** cost, r: 8, p: 1, maxmem: 2 ** 26 }).toString('hex');
const stored = (key: string) => fakeSecureStore.data.get(key);
const seed = (values: Partial<Record<keyof typeof PIN_KEYS, string>>) =>
  Object.entries(values).forEach(([field, value]) =>
    fakeSecureStore.data.set(PIN_KEYS[field as keyof typeof PIN_KEYS], value),
  );
/**
 * Entries run one after another because each reads the stored count and writes it back; started
 * together they could read the same count. While time stands still, entries after the fifth are
 * refused and not counted.
 */
const wrongTimes = async (count: number) => {
  for (let i = 0; i < count; i += 1) await verifyPin(WRONG);
};

beforeEach(() => {
  jest.useFakeTimers({ now: NOW });
});

// The spies sit on the shared `timers` and `crypto` objects, so one left in place would reach into
// the next test.
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('on an empty store', () => {
  it('has no PIN or lock-out, counts any entry as wrong and clears without error', async () => {
    await expect(hasPin()).resolves.toBe(false);
    await expect(getLockedUntil()).resolves.toBe(0);
    // An entry is counted even with no PIN set: the first of five wrong ones leaves four.
    await expect(verifyPin(PIN)).resolves.toEqual({ ok: false, lockedUntil: 0, attemptsLeft: 4 });
    expect(stored(PIN_KEYS.fails)).toBe('1');

    // The entry above left a fail count, so the store is emptied again before clearing is tried on
    // nothing.
    fakeSecureStore.data.clear();
    await expect(clearPin()).resolves.toBeUndefined();
  });
});

describe('setPin', () => {
  it('stores a fresh 32-digit hex salt and the versioned scrypt key of the PIN', async () => {
    await setPin(PIN);
    const salt = stored(PIN_KEYS.salt) ?? '';
    const hash = stored(PIN_KEYS.hash);
    expect(salt).toMatch(/^[0-9a-f]{32}$/);
    // No fake time passes during the derivation, so it measures 0 ms and the highest cost is kept.
    expect(hash).toBe(`2$${MAX_PIN_COST}$${scryptKey(PIN, salt, MAX_PIN_COST)}`);
    expect([...fakeSecureStore.data.values()].join()).not.toContain(PIN);
    await expect(hasPin()).resolves.toBe(true);

    // The same PIN set again must get a new salt, and through it a different key.
    await setPin(PIN);
    expect(stored(PIN_KEYS.salt)).not.toBe(salt);
    expect(stored(PIN_KEYS.hash)).not.toBe(hash);
  });

  // How long the cheapest derivation took on this phone, and the cost kept.
  it.each([
    [0, MAX_PIN_COST],
    [14, 13],
    [40, 12],
    [100, 11],
    [110, MIN_PIN_COST],
    [2000, MIN_PIN_COST],
  ])('after a first derivation of %d ms keeps the cost %d', async (ms, cost) => {
    // `hashPin` reads the monotonic clock just before and just after its cheapest derivation;
    // these two values set the measured time. Both are used up by `setPin`, so later readings are
    // real again.
    jest
      .spyOn(timers, 'monotonic')
      .mockReturnValueOnce(1000)
      .mockReturnValueOnce(1000 + ms);
    await setPin(PIN);
    expect(stored(PIN_KEYS.hash)?.split('$').slice(0, 2)).toEqual(['2', String(cost)]);
    await expect(verifyPin(PIN)).resolves.toEqual({ ok: true });
  });

  it('ends a lock-out in force and resets the count', async () => {
    await setPin(PIN);
    // Five of the seven entries are counted and start the lock-out; the last two are refused.
    // `setPin` does not ask about the lock-out, so it works while one is in force.
    await wrongTimes(7);
    await setPin('111111');
    expect(stored(PIN_KEYS.fails)).toBeUndefined();
    expect(stored(PIN_KEYS.until)).toBeUndefined();
    await expect(verifyPin(WRONG)).resolves.toEqual({ ok: false, lockedUntil: 0, attemptsLeft: 4 });
    await expect(verifyPin('111111')).resolves.toEqual({ ok: true });
  });

  it('keeps the old PIN when the new one cannot be hashed', async () => {
    await setPin(PIN);
    // The first derivation fails, before `setPin` writes anything, so the old salt and hash still
    // belong together.
    jest.spyOn(crypto, 'scrypt').mockRejectedValueOnce(new Error('digest failed'));
    await expect(setPin('111111')).rejects.toThrow('digest failed');
    await expect(verifyPin(PIN)).resolves.toEqual({ ok: true });
  });
});

describe('verifyPin', () => {
  it('accepts the PIN, clearing the count and a lapsed lock-out; other digits count', async () => {
    await setPin(PIN);
    // With no mark stored, the end is compared with the present time: it lies 1 ms back, so the
    // entry is tested despite a count above the limit.
    seed({ fails: '6', until: String(NOW - 1) });
    await expect(verifyPin(PIN)).resolves.toEqual({ ok: true });
    expect(stored(PIN_KEYS.fails)).toBeUndefined();
    expect(stored(PIN_KEYS.until)).toBeUndefined();
    await expect(verifyPin('204817')).resolves.toEqual({
      ok: false,
      lockedUntil: 0,
      attemptsLeft: 4,
    });
  });

  // The stored count before a wrong entry, the count after it, entries left and the lock-out.
  it.each([
    [null, '1', 4, 0],
    ['1', '2', 3, 0],
    ['2', '3', 2, 0],
    ['3', '4', 1, 0],
    ['4', '5', 0, 60_000],
    ['5', '6', 0, 120_000],
    ['6', '7', 0, 240_000],
    ['7', '8', 0, 480_000],
    ['8', '9', 0, 960_000],
    ['9', '10', 0, 1_920_000],
    ['10', '11', 0, 3_600_000],
    ['11', '12', 0, 3_600_000],
    ['5000', '5001', 0, 3_600_000],
    ['1e300', '1e+300', 0, 3_600_000],
    ['many', '1', 4, 0],
  ])('after a count of %s stores %s, leaves %d, locks %d ms', async (before, after, left, ms) => {
    await setPin(PIN);
    // The lapsed end lets the entry through to be counted. A count of 6 becomes 7, two past the
    // limit, so 60,000 ms doubles twice to 240,000. At 11 the doubling would give 3,840,000 and
    // the cap holds it at 3,600,000.
    seed({ until: String(NOW - 1), ...(before === null ? {} : { fails: before }) });

    await expect(verifyPin(WRONG)).resolves.toEqual({
      ok: false,
      lockedUntil: ms ? NOW + ms : 0,
      attemptsLeft: left,
    });
    expect(stored(PIN_KEYS.fails)).toBe(after);
    // Below the limit no lock-out is written, so the seeded end stays as it was.
    expect(stored(PIN_KEYS.until)).toBe(String(ms ? NOW + ms : NOW - 1));
  });

  it('refuses entries during a lock-out uncounted, and doubles it after it lapses', async () => {
    await setPin(PIN);
    await wrongTimes(4);
    const locked = { ok: false, lockedUntil: NOW + BASE_LOCK_MS, attemptsLeft: 0 };
    await expect(verifyPin(WRONG)).resolves.toEqual(locked);

    // One millisecond before the end even the correct PIN is refused, and the count stays at 5.
    jest.advanceTimersByTime(BASE_LOCK_MS - 1);
    await expect(verifyPin(PIN)).resolves.toEqual(locked);
    await expect(verifyPin(WRONG)).resolves.toEqual(locked);
    expect(stored(PIN_KEYS.fails)).toBe('5');
    await expect(getLockedUntil()).resolves.toBe(NOW + BASE_LOCK_MS);

    // At the exact end nothing is left, so entries are tested again. The sixth wrong one locks for
    // 120,000 ms from this moment, which is 180,000 ms after `NOW`.
    jest.advanceTimersByTime(1);
    await expect(getLockedUntil()).resolves.toBe(0);
    await expect(verifyPin(WRONG)).resolves.toEqual({
      ok: false,
      lockedUntil: NOW + BASE_LOCK_MS + 2 * BASE_LOCK_MS,
      attemptsLeft: 0,
    });

    jest.advanceTimersByTime(2 * BASE_LOCK_MS);
    await expect(verifyPin(PIN)).resolves.toEqual({ ok: true });
    await expect(verifyPin(WRONG)).resolves.toEqual({ ok: false, lockedUntil: 0, attemptsLeft: 4 });
  });

  it('keeps the lock-out across a fresh load of the module', async () => {
    await setPin(PIN);
    await wrongTimes(5);

    let fresh: typeof import('./pinLock') | undefined;
    // An isolated load runs the module's top level again, giving it a new `RUN`, so it treats the
    // stored mark as an earlier run's.
    jest.isolateModules(() => {
      // The fresh module gets the same secure store the first one wrote to.
      jest.doMock('../platform/secureStore', () => ({ secureStore }));
      fresh = jest.requireActual<typeof import('./pinLock')>('./pinLock');
    });
    // This read also stores the lock-out again under the fresh module's own mark, from which the
    // later calls count.
    await expect(fresh?.getLockedUntil()).resolves.toBe(NOW + BASE_LOCK_MS);
    await expect(fresh?.verifyPin(PIN)).resolves.toEqual({
      ok: false,
      lockedUntil: NOW + BASE_LOCK_MS,
      attemptsLeft: 0,
    });

    // The count was kept too: after the lapse the next wrong entry doubles the lock-out.
    jest.advanceTimersByTime(BASE_LOCK_MS);
    await expect(fresh?.verifyPin(WRONG)).resolves.toEqual({
      ok: false,
      lockedUntil: NOW + 3 * BASE_LOCK_MS,
      attemptsLeft: 0,
    });
  });
});

describe('a stored hash', () => {
  const SALT = 'ab'.repeat(16);
  // Must join salt and PIN exactly as `matches` does for a bare digest.
  const sha256 = (pin: string) => createHash('sha256').update(`${SALT}:${pin}`).digest('hex');

  it('of the salted SHA-256 of old verifies once, then is rewritten with scrypt', async () => {
    seed({ salt: SALT, hash: sha256(PIN) });
    await expect(verifyPin(WRONG)).resolves.toEqual({ ok: false, lockedUntil: 0, attemptsLeft: 4 });
    // A wrong entry must leave the old digest alone: only a matching PIN can be hashed anew.
    expect(stored(PIN_KEYS.hash)).toBe(sha256(PIN));

    await expect(verifyPin(PIN)).resolves.toEqual({ ok: true });
    expect(stored(PIN_KEYS.salt)).toBe(SALT);
    expect(stored(PIN_KEYS.hash)).toBe(`2$${MAX_PIN_COST}$${scryptKey(PIN, SALT, MAX_PIN_COST)}`);
    expect(stored(PIN_KEYS.fails)).toBeUndefined();

    // Once rewritten, the hash is read as scrypt's, so neither a correct nor a wrong entry uses
    // SHA-256.
    const sha = jest.spyOn(crypto, 'sha256');
    await expect(verifyPin(PIN)).resolves.toEqual({ ok: true });
    await expect(verifyPin(WRONG)).resolves.toEqual({ ok: false, lockedUntil: 0, attemptsLeft: 4 });
    expect(sha).not.toHaveBeenCalled();
  });

  it.each([
    ['a cost below the floor', () => `2$${MIN_PIN_COST - 1}$${scryptKey(PIN, SALT, 9)}`],
    ['a cost past the cap', () => `2$${MAX_PIN_COST + 1}$00`],
    ['an unknown version', () => `3$12$${scryptKey(PIN, SALT, 12)}`],
    ['a missing key', () => '2$12$'],
    ['extra fields', () => `2$12$${scryptKey(PIN, SALT, 12)}$x`],
  ])('with %s lets no entry in and derives nothing', async (_, hash) => {
    // `readHash` gives null for these, so the entry counts as wrong before any key is compared.
    // Some rows hold the PIN's true key, which shows that the format alone turns them away.
    seed({ salt: SALT, hash: hash() });
    const scrypt = jest.spyOn(crypto, 'scrypt');
    await expect(verifyPin(PIN)).resolves.toEqual({ ok: false, lockedUntil: 0, attemptsLeft: 4 });
    expect(scrypt).not.toHaveBeenCalled();
  });
});

describe('a lock-out against a moved clock', () => {
  // What is left after the phone's clock is moved by some seconds and some really pass.
  it.each([
    ['forward 61 s, nothing passed', 60, 61, 0],
    ['forward an hour, 30 s passed', 30, 3600, 30],
    ['back an hour, 30 s passed', 30, -3600, 30],
    ['back an hour, 61 s passed', 0, -3600, 61],
    ['untouched, 59 s passed', 1, 0, 59],
  ])('moved %s leaves %d s', async (_, leftS, movedS, passedS) => {
    await setPin(PIN);
    await wrongTimes(5);
    // Advancing the timers is time that really passes, on both clocks; setting the system time
    // moves the wall clock alone.
    jest.advanceTimersByTime(passedS * 1000);
    const now = Date.now() + movedS * 1000;
    jest.setSystemTime(now);

    // The end is given on the moved clock. Back an hour with 30 s passed, the monotonic clock
    // leaves 30 s, so the end is 30 s after the new, earlier `now`.
    const expected = leftS ? now + leftS * 1000 : 0;
    await expect(getLockedUntil()).resolves.toBe(expected);
    await expect(verifyPin(PIN)).resolves.toEqual(
      leftS ? { ok: false, lockedUntil: expected, attemptsLeft: 0 } : { ok: true },
    );
  });

  it('is not shortened by a clock moved forward before a restart', async () => {
    await setPin(PIN);
    await wrongTimes(5);
    jest.advanceTimersByTime(10_000);
    jest.setSystemTime(Date.now() + 3_600_000);

    let fresh: typeof import('./pinLock') | undefined;
    jest.isolateModules(() => {
      jest.doMock('../platform/secureStore', () => ({ secureStore }));
      // The fresh module must share this `timers` object, or the monotonic spy below would not
      // reach it.
      jest.doMock('../platform/timers', () => ({ timers }));
      fresh = jest.requireActual<typeof import('./pinLock')>('./pinLock');
    });
    // The new run's monotonic clock starts again from nothing.
    const monotonic = jest.spyOn(timers, 'monotonic').mockReturnValue(0);
    // The wall clock shows over an hour gone but the restarted monotonic clock shows none, and the
    // smaller counts. The full 60 s is therefore held again from here.
    await expect(fresh?.getLockedUntil()).resolves.toBe(Date.now() + BASE_LOCK_MS);

    // From here the new run's clock counts what is left.
    jest.setSystemTime(Date.now() + 20_000);
    // The mark is now this run's own, so 20 s on the monotonic clock leaves 40 s.
    monotonic.mockReturnValue(20_000);
    await expect(fresh?.verifyPin(PIN)).resolves.toEqual({
      ok: false,
      lockedUntil: Date.now() + BASE_LOCK_MS - 20_000,
      attemptsLeft: 0,
    });
    monotonic.mockReturnValue(BASE_LOCK_MS);
    await expect(fresh?.verifyPin(PIN)).resolves.toEqual({ ok: true });
  });
});

describe('getLockedUntil', () => {
  it.each([
    [String(NOW + 5), NOW + 5],
    [String(NOW), 0],
    [String(NOW - 60_000), 0],
    ['', 0],
    ['soon', 0],
    ['Infinity', 0],
  ])('reads a stored end of %j as %d', async (until, expected) => {
    seed({ until });
    await expect(getLockedUntil()).resolves.toBe(expected);
    // Reading never removes an end that has lapsed or is unreadable. The one still ahead is
    // written again with the same value, as it had no mark.
    expect(stored(PIN_KEYS.until)).toBe(until);
  });
});

describe('clearPin', () => {
  it('issues all four deletions at once', async () => {
    await setPin(PIN);
    seed({ fails: '3', until: String(NOW + 5) });
    fakeSecureStore.log.length = 0;
    // Held operations stay unfinished, so the log shows what was started without waiting for
    // another deletion. Deleting one by one would have logged only the first key by now.
    fakeSecureStore.hold();
    const cleared = clearPin();
    await Promise.resolve();
    expect(fakeSecureStore.log).toEqual(Object.values(PIN_KEYS).map((key) => `remove ${key}`));
    fakeSecureStore.release();
    await cleared;
    expect(fakeSecureStore.data.size).toBe(0);
    await expect(hasPin()).resolves.toBe(false);
  });
});

describe('a failing secure store', () => {
  it.each([
    ['hasPin', 'get', () => hasPin()],
    ['getLockedUntil', 'get', () => getLockedUntil()],
    ['verifyPin', 'get', () => verifyPin(PIN)],
    ['a wrong verifyPin', 'set', () => verifyPin(WRONG)],
    ['a correct verifyPin', 'remove', () => verifyPin(PIN)],
    ['setPin', 'set', () => setPin(PIN)],
    ['clearPin', 'remove', () => clearPin()],
  ] as const)('fails %s when it cannot %s', async (_, operation, run) => {
    // The PIN is set before the store starts failing, so the error can only come from the call
    // under test. A correct entry also fails when the count cannot be removed.
    await setPin(PIN);
    fakeSecureStore.fail(operation);
    await expect(run()).rejects.toThrow(`store ${operation} failed`);
  });
});
