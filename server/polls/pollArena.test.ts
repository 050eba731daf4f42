/*
 * Runs `PollArena` on callers built from a number, so that what should come back for `n` can be
 * made afresh and compared. A long mixed run is checked against a plain `Map`; then two small
 * rooms are overfilled, to see which records go and what a reply already handed out still holds.
 */
import type { Caller } from '../db/callers';
import { hashToken } from '../rpc/secrets';
import { PollArena } from './pollArena';

/**
 * `n` picks the shape: 5 gives a 55-byte br body, 6 gives lists with nothing missing, 9 gives
 * lists missing br. The Korean name takes more bytes than it has characters.
 */
const phone = (n: number, bodyBytes = 50 + (n % 400)): Caller => ({
  id: `caller-${n}`,
  lastUsed: n * 1000,
  device: {
    id: `device-${n}`,
    name: n % 2 === 0 ? '아이 폰' : 'phone',
    lastSeen: n * 7,
    pinReset: n % 4 === 0,
    poll:
      n % 3 === 0
        ? {
            kind: 'lists',
            lists: { sitesJson: Buffer.from(`[${n}]`), requestsJson: Buffer.from('[]') },
            missing: n % 2 === 0 ? null : 'br',
          }
        : {
            kind: 'encoded',
            encoding: n % 5 === 0 ? 'br' : 'gzip',
            body: Buffer.alloc(bodyBytes, n),
          },
  },
});
/** Token hashes as the service makes them, and a few other keys. */
const keyOf = (n: number) => (n % 7 === 0 ? `key-${n}` : hashToken(String(n)));

const keep = (arena: PollArena, n: number, caller = phone(n)) => {
  const key = keyOf(n);
  // `add` does not look for a record already under the key, so the old one is removed first.
  const old = arena.find(key);
  if (old >= 0) arena.remove(old);
  arena.add(key, 'gzip', caller, n, PollArena.recordBytes(key, caller)!);
};

describe('PollArena', () => {
  it('gives back what it keeps, finds it by key, device and caller, and forgets it', () => {
    // Room enough that nothing is dropped for space, since `kept` knows only of the removals made
    // below.
    const arena = new PollArena(1e9);
    const kept = new Map<number, Caller>();
    let seed = 1;
    const random = (below: number) => {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      return seed % below;
    };
    for (let step = 0; step < 20_000; step++) {
      const n = random(2000);
      const op = random(10);
      if (op < 5) {
        keep(arena, n);
        kept.set(n, phone(n));
      } else if (op < 8) {
        const slot = op < 7 ? arena.findDevice(`device-${n}`) : arena.findCaller(`caller-${n}`);
        expect(slot >= 0).toBe(kept.has(n));
        if (slot >= 0) arena.remove(slot);
        kept.delete(n);
      } else {
        const slot = arena.find(keyOf(n));
        expect(slot < 0 ? null : arena.callerAt(slot)).toEqual(kept.get(n) ?? null);
      }
    }
    expect(arena.size).toBe(kept.size);
    expect(arena.find('key-')).toBe(-1);
    expect(arena.findCaller('caller-')).toBe(-1);
  });

  it('stays within its room, letting the oldest go first', () => {
    const room = 200_000;
    const arena = new PollArena(room);
    for (let n = 0; n < 5000; n++) {
      keep(arena, n, phone(n, 500));
      expect(arena.bytes).toBeLessThanOrEqual(room);
    }
    const kept = Array.from({ length: 5000 }, (_, n) => arena.find(keyOf(n)) >= 0);
    const oldestKept = kept.indexOf(true);
    expect(arena.size).toBeGreaterThan(300);
    // Keys went in by rising `n`, so what stays must be an unbroken tail: with 380 kept, the first
    // would be 4620.
    expect(kept.slice(oldestKept).every(Boolean)).toBe(true);
    expect(oldestKept).toBe(5000 - arena.size);
  });

  it('never writes over a reply it gave, even once it let it go', () => {
    const arena = new PollArena(50_000);
    keep(arena, 1, phone(1, 800));
    // The body is a view into the arena's buffer, not a copy, so later writes there would show in
    // it.
    const given = arena.callerAt(arena.find(keyOf(1)));
    for (let n = 2; n < 1000; n++) keep(arena, n, phone(n, 800));
    expect(arena.find(keyOf(1))).toBe(-1);
    expect(given).toEqual(phone(1, 800));
  });
});
