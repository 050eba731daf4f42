/*
 * Tests the poll cache from two sides. The first suites run whole services on real backends: they
 * let a child phone's poll be kept, change the database through the same service, a twin or a cut
 * or stalled connection, and check what the next poll shows. The last two drive PollCache alone,
 * with callers, clock and sibling workers made by the test, so that the order of reads and changes
 * is exact. Correct replies alone would not prove caching, since a miss reads the same data from
 * the database; many tests therefore also check the cache's size or count the reads.
 */
import { sql } from 'kysely';

import { Callers, type Caller } from '../db/callers';
import { LISTENER_NAME } from '../db/connect';
import { HEARD_WITHIN_MS } from '../db/listener';
import type { OwnerAnswer, PollOwners } from './owners';
import { PollArena } from './pollArena';
import { warmUp } from './warmUp';
import { PollCache, POLL_CACHE_TTL_MS } from './pollCache';
import {
  changesHeard,
  eachBackend,
  linkedPair,
  onPostgres,
  PG_URL,
  relayedBackend,
  site,
  startService,
  twoHouseholds,
  type Backend,
  type Phone,
  type TestService,
} from '../test/harness';
import { listening, startRelay, type Relay } from '../test/relay';

type World = Awaited<ReturnType<typeof twoHouseholds>>;

/** Each write that changes what the linked child's poll reads, and what that poll then shows. */
const WRITES: [string, (world: World) => Promise<unknown>, Record<string, unknown>][] = [
  [
    'a site added',
    ({ mine, phones }) =>
      phones.owner.rpc('add_site', { deviceId: mine.deviceId, ...site('new.test') }),
    {
      sites: [
        expect.objectContaining({ host: 'mine.test' }),
        expect.objectContaining({ host: 'new.test' }),
      ],
    },
  ],
  [
    'a site removed',
    ({ mine, phones }) => phones.owner.rpc('remove_site', { siteId: mine.siteId }),
    { sites: [] },
  ],
  [
    'a request rejected',
    ({ mine, phones }) => phones.owner.rpc('reject_request', { requestId: mine.requestId }),
    { requests: [] },
  ],
  [
    'a request sent',
    ({ phones }) =>
      phones.linkedChild.rpc('request_site', { host: 'more.test', url: 'https://more.test/' }),
    { requests: [expect.objectContaining({ host: 'more.test' }), expect.anything()] },
  ],
  [
    'the device deleted',
    ({ mine, phones }) => phones.owner.rpc('delete_device', { deviceId: mine.deviceId }),
    { linked: false },
  ],
  ['the phone left', ({ phones }) => phones.linkedChild.rpc('leave_device'), { linked: false }],
  [
    'the device claimed by another phone',
    async ({ mine, phones }) => {
      // The claim comes from newCaller, so the linked child's kept poll has to go although that
      // child made no call itself.
      const { code } = await phones.owner.rpc('new_pair_code', { deviceId: mine.deviceId });
      await phones.newCaller.rpc('claim_device', { code, sites: [] });
    },
    { linked: false },
  ],
  [
    'the phone moved to another device',
    async ({ theirs, phones }) => {
      const { code } = await phones.otherGuardian.rpc('new_pair_code', {
        deviceId: theirs.deviceId,
      });
      // The same phone changes device here, so its kept poll still names the old device while the
      // new link names another.
      await phones.linkedChild.rpc('claim_device', { code, sites: [] });
    },
    { device: expect.objectContaining({ name: '다른 집 폰' }) },
  ],
];

eachBackend((backend: () => Backend) => {
  let service: TestService;
  beforeEach(async () => {
    service = await startService(backend());
  });
  afterEach(() => service.close());

  // A short list is kept as JSON; a long one compressed, as most phones' are.
  describe.each([
    ['a short list', ''],
    ['a list kept compressed', `/${'long'.repeat(300)}`],
  ])('with %s', (_list, path) => {
    it.each(WRITES)(
      'shows %s in the next poll after one was kept',
      async (_label, write, shows) => {
        const world = await twoHouseholds(service, path);
        // A set-up change heard during the next poll would move the cache's generation, and that
        // poll would then not be kept.
        await changesHeard(service);
        await world.phones.linkedChild.rpc('child_state');
        // Without a kept entry the last check would pass by a plain database read and say nothing
        // about forgetting.
        expect(service.polls.size).toBeGreaterThan(0);
        await write(world);
        expect(await world.phones.linkedChild.rpc('child_state')).toMatchObject(shows);
      },
    );
  });

  it('shows a phone its link at the poll after an unlinked one was kept', async () => {
    const { mine, phones } = await twoHouseholds(service);
    // A caller without a device is keepable too. Such an entry has no device id to be found by, so
    // the claim has to forget it by the caller's id.
    expect(await phones.newCaller.rpc('child_state')).toEqual({ linked: false });
    const { code } = await phones.owner.rpc('new_pair_code', { deviceId: mine.deviceId });
    await phones.newCaller.rpc('claim_device', { code, sites: [] });
    expect(await phones.newCaller.rpc('child_state')).toMatchObject({ linked: true });
  });

  it("shows another instance's change, made on the same database", async () => {
    const twin = await service.twin();
    try {
      const { guardian, child, deviceId } = await linkedPair(service);
      await changesHeard(service);
      await child.rpc('child_state');
      expect(service.polls.size).toBe(1);
      // The write goes through the twin, so this service's cache is not told of it by a write of
      // its own.
      await twinPhone(twin, guardian).rpc('add_site', { deviceId, ...site('twin.test') });
      // Over PostgreSQL the notice takes a moment to arrive.
      await expect(untilSites(child, 1)).resolves.toBe(true);
    } finally {
      await twin.close();
    }
  });
});

eachBackend((backend: () => Backend) => {
  it("fills with the linked phones' polls before it serves, within its room", async () => {
    const service = await startService(backend());
    try {
      const children = [];
      for (let i = 0; i < 3; i++)
        children.push((await linkedPair(service, [site(`s${i}.test`)])).child);
      // One more phone, linked to nothing: the count of three below shows that fill takes linked
      // phones only.
      await service.phone();
      const fill = async (maxBytes: number) => {
        // Each call fills a new, empty cache over the same database, so the sizes compare the same
        // entries under different limits. It has to be live, as fill's loop does not run
        // otherwise.
        const polls = new PollCache(new Callers(service.db), {
          maxBytes,
          now: Date.now,
          live: true,
        });
        await polls.fill('gzip');
        return polls;
      };
      const all = await fill(1e6);
      expect(all.size).toBe(3);
      expect((await fill(all.bytes)).size).toBe(3);
      // The limit is exact. With room for all.bytes the third record still fits; with one byte
      // less it does not, and fill stops at two. With no room at all it stops before the first.
      expect((await fill(all.bytes - 1)).size).toBe(2);
      expect((await fill(0)).size).toBe(0);
    } finally {
      await service.close();
    }
  });

  it('warms up with phones of its own that it forgets, and answers from what it filled', async () => {
    const service = await startService(backend());
    try {
      const { child } = await linkedPair(service, [site('kept.test')]);
      // Drops whatever the set-up left, so that the one entry counted below comes from the
      // warm-up.
      service.polls.forgetAll();
      await warmUp(service.app, service.db);
      expect(service.polls.size).toBe(1);
      // The spy sits on the prototype because the service's own Callers instance is not at hand
      // here. It still calls the real method, and it starts after the warm-up so that the
      // warm-up's reads are not counted.
      const read = jest.spyOn(Callers.prototype, 'byToken');
      expect(await child.rpc('child_state')).toMatchObject({
        sites: [expect.objectContaining({ host: 'kept.test' })],
      });
      // A miss in the cache would go through byToken, so no call means that the poll came from the
      // entry filled before.
      expect(read).not.toHaveBeenCalled();
      read.mockRestore();
    } finally {
      await service.close();
    }
  });
});

onPostgres((backend: () => Backend) => {
  it('keeps nothing while it cannot hear the database, and shows what changed meanwhile', async () => {
    const service = await startService(backend());
    try {
      const { guardian, child, deviceId } = await linkedPair(service);
      // Polls repeatedly, because a set-up change heard during a poll keeps that poll out of the
      // cache.
      await until(async () => {
        await child.rpc('child_state');
        return service.polls.size === 1;
      });
      // What a restart of the database or a network cut does to the listening connection.
      await sql`select pg_terminate_backend(pid) from pg_stat_activity
                where datname = current_database() and application_name = ${LISTENER_NAME}`.execute(
        service.db.db,
      );
      // An emptied cache is the sign that the service has noticed the cut. The write waits for it,
      // since until then the kept poll could still be given as the answer.
      await until(async () => service.polls.size === 0);
      await guardian.rpc('add_site', { deviceId, ...site('while.test') });
      expect(await child.rpc('child_state')).toMatchObject({ sites: [expect.anything()] });
      // The poll just answered was read from the database but not kept, because read keeps an
      // answer only while the cache is live.
      expect(service.polls.size).toBe(0);
      // Listening again (after half a second), it keeps polls again.
      await until(async () => {
        await child.rpc('child_state');
        return service.polls.size === 1;
      });
    } finally {
      await service.close();
    }
  });
});

onPostgres(() => {
  let relay: Relay;
  let service: TestService;
  /** Another instance on the same database, not through the relay: it writes. */
  let writer: TestService;
  beforeEach(async () => {
    relay = await startRelay(PG_URL ?? '');
    service = await startService(relayedBackend(relay));
    writer = await service.twin();
  });
  afterEach(async () => {
    // Resumed first, because a test may end with its connections stalled and closing the services
    // should not wait on those. The relay closes last, as the service connects through it.
    relay.resume();
    await writer.close();
    await service.close();
    await relay.close();
  });

  /** A child phone whose poll the service keeps. */
  const keptChild = async () => {
    const pair = await linkedPair(service);
    await changesHeard(service);
    await pair.child.rpc('child_state');
    expect(service.polls.size).toBe(1);
    return pair;
  };
  /** How many sites the child's poll shows. */
  const sitesShown = async (child: Phone) => {
    const state = await child.rpc('child_state');
    // -1 sets an unlinked reply apart from a linked phone with an empty list, which gives 0.
    return state.linked ? state.sites.length : -1;
  };

  // A stuck network path, a backend no longer scheduled, a paused database: connections that
  // stay open and say nothing.
  it.each([
    ['its listening connection', listening],
    ['every connection to the database', () => true],
  ])(
    'shows a change made elsewhere in every poll begun past the bound, with %s stalled',
    async (_label, which) => {
      const { guardian, child, deviceId } = await keptChild();
      relay.stall(which);
      await twinPhone(writer, guardian).rpc('add_site', { deviceId, ...site('stalled.test') });
      // The bound counts from the moment the writer has answered, so the time the write itself
      // took does not matter.
      const acknowledged = performance.now();
      // Begun one after another, answered when they can be (not before the relay resumes, when
      // every connection is stalled).
      const polls: Promise<{ begun: number; sites: number }>[] = [];
      // Polling for twice the bound gives polls begun before it and polls begun after it. They are
      // collected, not awaited, or the first one blocked by the stall would hold up the loop.
      while (performance.now() - acknowledged < 2 * HEARD_WITHIN_MS) {
        const begun = performance.now() - acknowledged;
        polls.push(sitesShown(child).then((sites) => ({ begun, sites })));
        await pause(50);
      }
      relay.resume();
      const shown = await Promise.all(polls);
      // A poll begun within the bound may still show the old, empty list. One begun later must
      // show the new site, so any such poll with a count other than 1 is left in the filtered list
      // and fails the test.
      expect(shown.filter(({ begun, sites }) => begun > HEARD_WITHIN_MS && sites !== 1)).toEqual(
        [],
      );
      // Heard again, it keeps the poll again.
      await until(async () => {
        await sitesShown(child);
        // Size alone is not enough: entries stay in the cache while notices are late, although
        // nothing is answered from them. isLive tells that they are used again.
        return service.polls.size === 1 && service.polls.isLive;
      });
      expect(await sitesShown(child)).toBe(1);
    },
  );

  it('shows its own change at the next poll while its listening connection is stalled', async () => {
    const { guardian, child, deviceId } = await keptChild();
    relay.stall(listening);
    await guardian.rpc('add_site', { deviceId, ...site('stalled.test') });
    // There is no wait for the bound here. The notice cannot come over the stalled connection, so
    // the service has to account for its own write without it.
    expect(await sitesShown(child)).toBe(1);
  });

  it('listens anew when its connection stays silent, and keeps polls again', async () => {
    const { guardian, child, deviceId } = await keptChild();
    relay.stall(listening);
    await twinPhone(writer, guardian).rpc('add_site', { deviceId, ...site('stalled.test') });
    // This wait may take 5 s and the next one 10 s, hence the longer time limit of this test.
    await until(async () => !service.polls.isLive);
    expect(await sitesShown(child)).toBe(1);
    // The old connection stays stalled; a new one passes.
    await until(async () => service.polls.isLive, 10_000);
    expect(await sitesShown(child)).toBe(1);
    const read = jest.spyOn(Callers.prototype, 'byToken');
    // The poll before this one may have read the database, but it kept its answer; this one has to
    // be served from that entry without a call to byToken.
    expect(await sitesShown(child)).toBe(1);
    expect(read).not.toHaveBeenCalled();
    read.mockRestore();
  }, 20_000);
});

/**
 * Declared below the suites that use it. That works because test bodies run after the whole module
 * has been evaluated; code run directly in a describe callback above could not use it.
 */
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The same phone (token) calling the other instance. */
function twinPhone(twin: TestService, phone: Phone): Phone {
  return {
    ...phone,
    call: (name, params = {}) =>
      twin.post(`/v1/rpc/${name}`, JSON.stringify(params), {
        authorization: `Bearer ${phone.token}`,
      }),
    // Replaces the spread phone's rpc, which would otherwise remain the one of the first instance.
    // It goes through `this.call`, so it has to be called on the object and not passed around
    // detached.
    async rpc(name, params) {
      const reply = await this.call(name, params);
      // A refused write fails here, at its cause, and not later as a poll that does not change.
      if (reply.status !== 200) throw new Error(`${name}: ${reply.status}`);
      return reply.body.data;
    },
  };
}

/**
 * Resolves to true or throws, never to false. The check runs before the time is looked at, so a
 * condition that already holds passes at once. The limit does not interrupt a check in progress,
 * and a pause that crosses the end is followed by one last check.
 */
async function until(check: () => Promise<boolean>, ms = 5000): Promise<boolean> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('not within the time');
    await pause(20);
  }
  return true;
}

const untilSites = (child: Phone, count: number) =>
  until(async () => {
    const state = await child.rpc('child_state');
    return state.linked && state.sites.length === count;
  }, 2000);

/** A linked phone's caller with its reply kept compressed (`body` bytes of it, or its id's). */
const caller = (id: string, body?: number): Caller => ({
  id,
  lastUsed: 0,
  device: {
    id: `device-${id}`,
    name: '폰',
    lastSeen: 0,
    pinReset: false,
    poll: {
      kind: 'encoded',
      encoding: 'gzip',
      body: body === undefined ? Buffer.from(`reply of ${id}`) : Buffer.alloc(body),
    },
  },
});

describe('PollCache', () => {
  /** Lookups the test answers itself, in any order. */
  const answering = () => {
    // Each lookup that reaches the database waits here until the test calls its `answer`, so the
    // length of the list is also the number of reads.
    const asked: { token: string; answer: (caller: Caller) => void }[] = [];
    const callers = {
      byToken: (token: string) =>
        new Promise<Caller>((resolve) => asked.push({ token, answer: resolve })),
    } as unknown as Callers;
    return { callers, asked };
  };
  // Shared by the tests of this suite and not set back between them, so a test may rely on
  // differences in time but not on its value.
  const clock = { now: 0 };
  const cache = (callers: Callers, maxBytes = 1e6) =>
    new PollCache(callers, { maxBytes, now: () => clock.now, live: true });

  it('keeps an answer only when no change was heard while it was read', async () => {
    const { callers, asked } = answering();
    const polls = cache(callers);
    const first = polls.lookup('t', 'gzip');
    // lookup reaches byToken before its first await, so the read is already under way here. The
    // change names another device, yet it moves the generation, and the first answer is not kept.
    polls.forget('device-other', null);
    asked[0].answer(caller('a'));
    await first;
    const second = polls.lookup('t', 'gzip');
    expect(asked).toHaveLength(2);
    asked[1].answer(caller('a'));
    await second;
    await polls.lookup('t', 'gzip');
    // The first two lookups each read the database. The third finds what the second kept, so the
    // count stays at 2.
    expect(asked).toHaveLength(2);
  });

  it('reads again after the time an entry lives, for another form, and once paused', async () => {
    const { callers, asked } = answering();
    const polls = cache(callers);
    // Returns how many reads one lookup made: 1 when it missed, 0 when it was answered from the
    // cache. It answers the read only if there was one, as otherwise the last item would be an
    // older, settled one.
    const lookups = async (form: 'gzip' | 'br') => {
      const before = asked.length;
      const pending = polls.lookup('t', form);
      if (asked.length > before) asked.at(-1)!.answer(caller('a'));
      await pending;
      return asked.length - before;
    };
    expect(await lookups('gzip')).toBe(1);
    expect(await lookups('gzip')).toBe(0);
    // A life is more than half of the TTL and at most all of it, so after the full TTL the entry
    // has ended whatever was drawn.
    clock.now += POLL_CACHE_TTL_MS;
    expect(await lookups('gzip')).toBe(1);
    // A token has one entry, in one form. Asking for `br` drops the gzip entry and keeps the new
    // one in its place.
    expect(await lookups('br')).toBe(1);
    polls.pause();
    expect(await lookups('br')).toBe(1);
    // Still 1: while paused, each lookup reads the database and keeps nothing.
    expect(await lookups('br')).toBe(1);
    polls.resume();
    expect(await lookups('br')).toBe(1);
    expect(await lookups('br')).toBe(0);
  });

  it('answers nothing it kept while changes may come late, and all of it once they have come', async () => {
    const { callers, asked } = answering();
    let hearing = true;
    const polls = new PollCache(callers, {
      maxBytes: 1e6,
      now: () => clock.now,
      live: true,
      hearing: () => hearing,
    });
    const pending = polls.lookup('t', 'gzip');
    asked[0].answer(caller('a'));
    await pending;
    hearing = false;
    // Uses kept and not lookup, since a lookup would go on to read the database. Late notices make
    // kept return null before it touches the entry, which is why the same entry is found again
    // below.
    expect([polls.kept('t', 'gzip'), polls.isLive]).toEqual([null, false]);
    hearing = true;
    expect(polls.kept('t', 'gzip')).toMatchObject({ id: 'a' });
  });

  it('lets entries kept together end at different times', () => {
    // prime and kept do not read the database, so an empty object serves as the callers. The large
    // limit makes sure that entries end by time and not for lack of room.
    const polls = cache({} as Callers, 1e9);
    const tokens = Array.from({ length: 100 }, (_, n) => `t${n}`);
    for (const token of tokens) polls.prime(token, 'gzip', caller(token));
    // Counts the entries still alive `ms` from now, then sets the clock back. Looking up an ended
    // entry also removes it, so calls have to go from shorter to longer times.
    const keptAfter = (ms: number) => {
      const now = clock.now;
      clock.now += ms;
      const count = tokens.filter((token) => polls.kept(token, 'gzip') !== null).length;
      clock.now = now;
      return count;
    };
    // Lives are longer than 15 of the 30 minutes, so 1 ms before 15 minutes all 100 entries are
    // there. At 22.5 minutes each has an even chance of having ended, so finding all or none of
    // them is practically impossible.
    expect(keptAfter(POLL_CACHE_TTL_MS / 2 - 1)).toBe(100);
    const later = keptAfter(0.75 * POLL_CACHE_TTL_MS);
    expect(later).toBeGreaterThan(0);
    expect(later).toBeLessThan(100);
  });

  it('fills without a phone whose change is heard while its page is read', async () => {
    let answer: (rows: { tokenHash: string; caller: Caller }[]) => void = () => undefined;
    const callers = {
      linkedPolls: () => new Promise((resolve) => (answer = resolve)),
    } as unknown as Callers;
    const polls = cache(callers);
    const filled = polls.fill('gzip');
    // fill has asked for its page by now and is collecting the ids it hears. Unlike a single
    // lookup, which any change spoils, it leaves out just the rows whose caller or device was
    // named.
    polls.forget('device-b', null);
    answer([
      { tokenHash: 'a', caller: caller('a') },
      { tokenHash: 'b', caller: caller('b') },
    ]);
    await filled;
    // Only b's device was named, so a is kept. Two rows are fewer than a full page of 2000, so
    // fill ends without asking for another.
    expect(polls.size).toBe(1);
  });

  it('lets the oldest entries go past its size', async () => {
    const { callers, asked } = answering();
    // Room for two entries of 1000 bytes and what finds them, not three.
    const polls = cache(callers, 3000);
    for (const token of ['a', 'b', 'c']) {
      const pending = polls.lookup(token, 'gzip');
      asked.at(-1)!.answer(caller(token, 1000));
      await pending;
    }
    expect(polls.size).toBe(2);
    // Never answered, and so not awaited: what matters is that it asks at all, which shows that a,
    // the oldest, was the entry that went.
    void polls.lookup('a', 'gzip');
    expect(asked.map(({ token }) => token)).toEqual(['a', 'b', 'c', 'a']);
  });
});

describe('PollCache beside sibling workers', () => {
  /** Callers in the database by token; each read counted. */
  const database = (tokens: string[]) => {
    const reads: string[] = [];
    const callers = {
      // Unlike `caller`, this gives null for a token outside the list, as for a token that no one
      // holds.
      byToken: async (token: string) => {
        reads.push(token);
        return tokens.includes(token) ? caller(token) : null;
      },
      // Ignores the page arguments and returns all tokens at once, which is enough for one short
      // page. These reads are not counted in `reads`.
      linkedPolls: async () => tokens.map((token) => ({ tokenHash: token, caller: caller(token) })),
    } as unknown as Callers;
    return { callers, reads };
  };
  /** This worker owns the tokens starting with "mine"; its sibling answers with `answer`. */
  const withSibling = (callers: Callers, answer: (token: string) => OwnerAnswer) => {
    const asked: string[] = [];
    const owners: PollOwners = {
      owns: (token) => token.startsWith('mine'),
      // Notes the token, then gives the answer; null stands for an owner that could not be asked.
      ask: async (token) => (asked.push(token), answer(token)),
      answer: async () => undefined,
    };
    const polls = new PollCache(callers, { maxBytes: 1e6, now: () => 0, live: true, owners });
    return { polls, asked };
  };

  it('keeps only the phones it owns, asks the owner of the others, and reads them when it cannot', async () => {
    const { callers, reads } = database(['mine-1', 'mine-2', 'theirs-1']);
    let sibling: 'up' | 'down' = 'up';
    const { polls, asked } = withSibling(callers, (token) =>
      sibling === 'down' ? null : PollArena.record(token, 'gzip', caller(token)),
    );
    await polls.fill('gzip');
    // Three phones are in the database, but fill skips theirs-1 because its owner is the sibling.
    expect(polls.size).toBe(2);
    expect(polls.ownedElsewhere('theirs-1')).toBe(true);

    expect(await polls.lookup('theirs-1', 'gzip')).toEqual(caller('theirs-1'));
    expect(await polls.askOwner('theirs-1', 'gzip')).toMatchObject({
      reply: {
        deviceId: 'device-theirs-1',
        encoding: 'gzip',
        body: Buffer.from('reply of theirs-1'),
      },
    });
    // Both the lookup and the direct askOwner went to the sibling. Neither read the database, and
    // the borrowed poll was not kept here.
    expect([asked, reads, polls.size]).toEqual([['theirs-1', 'theirs-1'], [], 2]);

    sibling = 'down';
    for (let i = 0; i < 2; i++)
      expect(await polls.lookup('theirs-1', 'gzip')).toEqual(caller('theirs-1'));
    // With the sibling down, each of the two lookups reads the database. A kept copy would have
    // made it one read and three entries.
    expect([reads, polls.size]).toEqual([['theirs-1', 'theirs-1'], 2]);
    expect(await polls.lookup('mine-1', 'gzip')).toEqual(caller('mine-1'));
    // Two questions while the sibling was up and two while it was down; mine-1 was answered from
    // the cache and added none.
    expect(asked).toHaveLength(4);

    // What the fast path was told goes with the poll, so that the route does not ask again.
    const told = { reply: null, caller: () => caller('told') };
    expect(await polls.lookup('theirs-1', 'gzip', told)).toEqual(caller('told'));
    // A `told` of null is not the same as leaving it out: it says that the owner could not be
    // asked, so the poll is read at once. That makes the third read, while the questions stay at
    // 4.
    expect(await polls.lookup('theirs-1', 'gzip', null)).toEqual(caller('theirs-1'));
    expect([asked.length, reads.length]).toEqual([4, 3]);
  });

  it('answers a sibling from what it keeps, reads and keeps what it does not, and says when no one holds a token', async () => {
    const { callers, reads } = database(['mine-1', 'mine-2']);
    const { polls } = withSibling(callers, () => null);
    await polls.lookup('mine-1', 'gzip');
    // A found poll comes as a record in a Buffer, decoded here from offset 0; anything else is
    // passed on as it is. The await covers both a kept record, returned directly, and one that has
    // to be read first.
    const answered = async (token: string) => {
      const answer = await polls.answerSibling(token, 'gzip');
      return answer instanceof Buffer ? PollArena.callerOf(answer, 0) : answer;
    };
    expect(await answered('mine-1')).toEqual(caller('mine-1'));
    expect(await answered('mine-2')).toEqual(caller('mine-2'));
    expect(await answered('mine-2')).toEqual(caller('mine-2'));
    expect(await answered('mine-3')).toBe('absent');
    // One read for each token: mine-1 by the lookup, mine-2 by the first of its two questions, and
    // mine-3, which no one holds, by its only one.
    expect(reads).toEqual(['mine-1', 'mine-2', 'mine-3']);
  });
});
