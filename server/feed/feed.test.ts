/*
 * Runs a real service and checks what its change feed tells each phone. For each entry of `CASES`,
 * a stream is opened for every role, the act is run, and then `heard` sends an end marker to every
 * caller and collects the device ids that came before it. The order matters: streams first, then
 * the act, then the marker, so that silence is proven by the marker and not by a timeout. The
 * remaining tests cover who may open a stream, its headers and keep-alives, the limit per caller,
 * shutdown, and changes carried between two instances.
 */
import { FEED_PATH } from '../../src/remote/contract';
import { hashToken } from '../rpc/secrets';
import {
  changesHeard,
  eachBackend,
  onPostgres,
  openStream,
  ROLES,
  site,
  startService,
  twoHouseholds,
  type Role,
  type Stream,
  type TestService,
} from '../test/harness';

/** The end of a case: told to every stream once the case's own events have been sent. */
const END = 'end-of-case';

const world = twoHouseholds;
type World = Awaited<ReturnType<typeof world>>;

/** The device ids each role's stream was told of, up to the end of the case. */
async function heard(service: TestService, streams: Record<Role, Stream>, w: World) {
  // The test knows the phones by token, while the table holds only hashes; the ids are needed to
  // address the marker to each caller.
  const ids = await service.db.db
    .selectFrom('callers')
    .select('id')
    .where(
      'token_hash',
      'in',
      ROLES.map((role) => hashToken(w.phones[role].token)),
    )
    .execute();
  // Handed straight to the feed without a write, one per caller, so even a role that should hear
  // nothing gets something to stop at.
  for (const { id } of ids)
    service.feed.heard({ tx: END, deviceId: END, callerId: id, guardianId: null });
  // Ids differ in each run, so they become fixed names. Whatever belongs to neither household
  // counts as 'new', which is how a device created during the case shows up.
  const names = (id: string) =>
    id === w.mine.deviceId ? 'mine' : id === w.theirs.deviceId ? 'theirs' : 'new';
  const result: Partial<Record<Role, string[]>> = {};
  for (const role of ROLES) {
    const events = await streams[role].until(END);
    result[role] = events.map(names);
  }
  return result;
}

/**
 * One act and its whole audience: a role left out of `told` is expected to hear nothing, not
 * merely left unchecked.
 */
interface Case {
  act: (w: World, service: TestService) => Promise<unknown>;
  /** Who hears of which device: the owner's ("mine") or the other household's ("theirs"). */
  told: Partial<Record<Role, string[]>>;
}

/**
 * For changes that concern the guardians but not the child phone, such as one joining or being
 * taken off.
 */
const GUARDIANS_OF_MINE = { owner: ['mine'], secondGuardian: ['mine'] };
const BOTH_OF_MINE = { ...GUARDIANS_OF_MINE, linkedChild: ['mine'] };

const CASES: Record<string, Case> = {
  'the child asks for a site': {
    act: (w) =>
      w.phones.linkedChild.rpc('request_site', { host: 'new.test', url: 'https://new.test/' }),
    told: BOTH_OF_MINE,
  },
  'the guardian allows a site': {
    act: (w) => w.phones.owner.rpc('add_site', { deviceId: w.mine.deviceId, ...site('new.test') }),
    told: BOTH_OF_MINE,
  },
  'the child removes a site': {
    act: (w) => w.phones.linkedChild.rpc('remove_site', { siteId: w.mine.siteId }),
    told: BOTH_OF_MINE,
  },
  'the guardian rejects a request': {
    act: (w) => w.phones.owner.rpc('reject_request', { requestId: w.mine.requestId }),
    told: BOTH_OF_MINE,
  },
  'the guardian deletes the device': {
    // The rows that say who may read the device go with it, yet its former readers must still be
    // told.
    act: (w) => w.phones.owner.rpc('delete_device', { deviceId: w.mine.deviceId }),
    told: BOTH_OF_MINE,
  },
  'the child leaves': {
    // The child is told as well, though it is no longer linked once the write is done.
    act: (w) => w.phones.linkedChild.rpc('leave_device'),
    told: BOTH_OF_MINE,
  },
  'the device moves to a phone of another household': {
    // One claim touches two devices: the phone gives up 'theirs', which its old guardian hears,
    // and takes 'mine', which both guardians and the child it replaces hear.
    act: async (w) => {
      const { code } = await w.phones.owner.rpc('new_pair_code', { deviceId: w.mine.deviceId });
      return w.phones.otherChild.rpc('claim_device', { code, sites: [] });
    },
    told: {
      ...BOTH_OF_MINE,
      // In the order of the writes: the phone leaves its device, then takes the other.
      otherChild: ['theirs', 'mine'],
      otherGuardian: ['theirs'],
    },
  },
  'another guardian joins by an invite': {
    act: async (w) => {
      const { code } = await w.phones.owner.rpc('new_invite_code', { deviceId: w.mine.deviceId });
      return w.phones.newCaller.rpc('join_device', { code, name: '할머니 폰' });
    },
    told: { ...GUARDIANS_OF_MINE, newCaller: ['mine'] },
  },
  'a guardian takes another off': {
    // The guardian taken off still hears of this change, the one that ends its access.
    act: (w) =>
      w.phones.owner.rpc('remove_guardian', {
        deviceId: w.mine.deviceId,
        guardianId: w.mine.secondGuardianId,
      }),
    told: GUARDIANS_OF_MINE,
  },
  "a guardian resets the child phone's PIN, and the phone takes it": {
    // Two separate writes, the reset and the phone's confirmation, so each reader hears of the
    // device twice.
    act: async (w) => {
      await w.phones.secondGuardian.rpc('reset_child_pin', { deviceId: w.mine.deviceId });
      await w.phones.linkedChild.rpc('pin_reset_taken');
    },
    told: {
      owner: ['mine', 'mine'],
      secondGuardian: ['mine', 'mine'],
      linkedChild: ['mine', 'mine'],
    },
  },
  'the device is deleted straight in the database, as an operator or another build would': {
    act: async (w, service) => {
      await service.db.db.deleteFrom('devices').where('id', '=', w.mine.deviceId).execute();
      // No service call stands behind this write, so the case waits for its notice to arrive;
      // otherwise the end marker could overtake it.
      await changesHeard(service);
    },
    told: BOTH_OF_MINE,
  },
  'a write undone tells nobody': {
    act: async (w, service) => {
      // The deletion does run before the throw, so this shows that a change is told on commit and
      // not when the statement executes.
      const undone = service.db.db.transaction().execute(async (tx) => {
        await tx.deleteFrom('devices').where('id', '=', w.mine.deviceId).execute();
        throw new Error('undone');
      });
      await expect(undone).rejects.toThrow('undone');
      // Waiting here keeps the silence meaningful: a notice that was merely slow would still come
      // before the marker.
      await changesHeard(service);
    },
    told: {},
  },
  // Its guardian's other streams learn of the device; the codes tell nobody.
  'a new device tells its guardian, a new code and an invite nobody': {
    // Three calls but one event: only the creation is told, and only to its maker.
    act: async (w) => {
      await w.phones.owner.rpc('create_device', { name: '새 기기' });
      await w.phones.owner.rpc('new_pair_code', { deviceId: w.mine.deviceId });
      await w.phones.secondGuardian.rpc('new_invite_code', { deviceId: w.mine.deviceId });
    },
    told: { owner: ['new'] },
  },
  'refused and empty writes tell nobody': {
    act: async (w) => {
      await w.phones.otherGuardian.refused('add_site', {
        deviceId: w.mine.deviceId,
        ...site('new.test'),
      });
      // The owner may write to this device, so here it is the site that is refused, not the
      // caller.
      await w.phones.owner.refused('add_site', { deviceId: w.mine.deviceId, ...site('mine.test') });
      // Someone else's records: nothing happens, and nothing is told.
      await w.phones.otherChild.rpc('remove_site', { siteId: w.mine.siteId });
      // Answered like a success although nothing is deleted, hence `rpc` and not `refused`.
      await w.phones.otherGuardian.rpc('reject_request', { requestId: w.mine.requestId });
      await w.phones.removedGuardian.rpc('reject_request', { requestId: w.mine.requestId });
      await w.phones.removedGuardian.refused('reset_child_pin', { deviceId: w.mine.deviceId });
      await w.phones.newCaller.rpc('leave_device');
      // A wrong code comes back as a normal reply with `ok: false`, not as a refused call.
      const wrong = await w.phones.newCaller.rpc('claim_device', { code: '000000', sites: [] });
      expect(wrong).toMatchObject({ ok: false });
    },
    told: {},
  },
};

eachBackend((backend) => {
  let service: TestService;

  beforeAll(async () => {
    // A short interval lets the idle test see its three keep-alive comments in roughly 150 ms.
    service = await startService(backend(), { feedKeepAliveMs: 50 });
  });

  afterAll(async () => {
    await service.close();
  });

  describe('change feed', () => {
    it.each([
      ['no token', {}],
      ['a token that was never handed out', { authorization: 'Bearer 0123456789abcdef' }],
      ['a token of the wrong form', { authorization: 'Basic abc' }],
    ])('refuses a stream with %s', async (_, headers) => {
      const reply = await fetch(service.url + FEED_PATH, { headers });
      expect(reply.status).toBe(401);
      expect(await reply.json()).toEqual({ error: 'UNAUTHORIZED' });
    });

    it('takes the token from the header only, never from the address', async () => {
      const phone = await service.phone();
      // The token is a valid one, so the 401 can only come from where it was put.
      const reply = await fetch(`${service.url}${FEED_PATH}?token=${phone.token}`);
      expect(reply.status).toBe(401);
    });

    it('streams events uncompressed, with keep-alive comments while idle', async () => {
      const phone = await service.phone();
      // The client offers compression, so the missing `content-encoding` below is the service's
      // choice; a compressor could hold small events back in its buffer.
      const stream = await openStream(service.url, phone.token, { 'accept-encoding': 'gzip, br' });
      expect(stream.status).toBe(200);
      expect(stream.headers['content-type']).toBe('text/event-stream; charset=utf-8');
      expect(stream.headers['content-encoding']).toBeUndefined();
      await stream.comments(3);
      stream.close();
    });

    it.each(Object.keys(CASES))('tells exactly those who may read the device: %s', async (name) => {
      // Households are made anew for each case, because the acts delete, move and unlink devices
      // while the service is shared.
      const w = await world(service);
      const streams = {} as Record<Role, Stream>;
      // All open before the act, since a stream opened later could miss its event.
      for (const role of ROLES) streams[role] = await openStream(service.url, w.phones[role].token);
      await CASES[name].act(w, service);
      // Roles without an entry get an empty list, so an unexpected event to any of them fails the
      // comparison.
      const expected = Object.fromEntries(
        ROLES.map((role) => [role, CASES[name].told[role] ?? []]),
      );
      expect(await heard(service, streams, w)).toEqual(expected);
      for (const role of ROLES) streams[role].close();
    });

    it('keeps a few streams per caller, ending the oldest', async () => {
      const phone = await service.phone();
      const streams: Stream[] = [];
      for (let i = 0; i < 4; i += 1) streams.push(await openStream(service.url, phone.token));
      // The fourth stream pushes out the first; if it did not, this wait would run into the test's
      // time limit.
      await streams[0].ended;
      for (const stream of streams) stream.close();
    });
  });
});

eachBackend((backend) => {
  it('ends every stream when the service shuts down', async () => {
    // A service of its own, since the test shuts it down while the stream is still open.
    const service = await startService(backend());
    const phone = await service.phone();
    const stream = await openStream(service.url, phone.token);
    await service.close();
    await stream.ended;
  });
});

onPostgres((backend) => {
  it('carries a change made through one instance to the streams of another', async () => {
    const first = await startService(backend());
    // A second instance on the same database, with a feed and streams of its own.
    const second = await first.twin();
    try {
      const { mine, phones } = await world(first);
      // The child listens on the other instance than the one that takes the write, so its event
      // has to travel through PostgreSQL; the owner's stream shows that the writing instance tells
      // its own as well.
      const onSecond = await openStream(second.url, phones.linkedChild.token);
      const onFirst = await openStream(first.url, phones.owner.token);
      await phones.owner.rpc('add_site', { deviceId: mine.deviceId, ...site('new.test') });
      expect(await onSecond.next()).toBe(mine.deviceId);
      expect(await onFirst.next()).toBe(mine.deviceId);
      onSecond.close();
      onFirst.close();
    } finally {
      await second.close();
      await first.close();
    }
  });
});
