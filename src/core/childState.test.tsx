/*
 * Drives the child's store over fakes of the HTTP, key-value, lifecycle and dialog layers, and
 * checks what each operation leaves in memory, in storage and among the RPCs sent. `held` loads a
 * bare store for operations that need no drawing; `hold` also draws it through `useChildState`,
 * which runs the sync of a linked phone. A test that calls `hold` with a link scripts the service
 * first, because the first sync goes out at once. Time is fake throughout, so a periodic sync
 * comes when a test advances the clock, and an extra one when it sets the lifecycle to active.
 */
import { act, renderHook } from '@testing-library/react-native';

import { fakeDialogs, fakeHttp, fakeKeyValueStore, fakeLifecycle } from '../platform/fakes';
import type { FakeReply } from '../platform/fakes';
import type { HttpRequest } from '../platform/http';
import { remote } from '../remote/client';
import { STORE_KEYS } from '../store/localStore';
import { hasPin, setPin } from '../store/pinLock';
import {
  MAX_REQUESTS,
  MAX_SITE_URL_LENGTH,
  type DeviceLink,
  type Site,
  type SiteRequest,
} from '../store/records';
import { TILE_COLORS } from '../ui/theme';
import {
  CHILD_SYNC_INTERVAL_MS,
  createChildStore,
  useChildState,
  waitingHosts,
  type ChildStore,
  type ChildValues,
} from './childState';
import { startUp } from './startUp';

/**
 * Carries the same device id as the replies built by `linked`, so a synced reply belongs to this
 * link.
 */
const LINK: DeviceLink = { deviceId: 'dev-1', name: '민준 폰' };

/**
 * The id comes from the host and the other fields are fixed, so two calls with one host give
 * deeply equal records. Tests compare the state with a freshly built site on that ground.
 */
const site = (host: string, id = `s-${host}`): Site => ({
  id,
  name: host,
  host,
  url: `https://${host}`,
  color: TILE_COLORS[0],
  addedAt: 1,
});

/**
 * A given id such as `svc-1` marks a record as the service's own, which lets a test tell it from
 * the `r-` record the phone held for the same host.
 */
const request = (host: string, id = `r-${host}`): SiteRequest => ({
  id,
  host,
  url: `https://${host}/x`,
  requestedAt: 1,
});

/**
 * Gives undefined for a missing key, so a removed entry can be told from a stored empty list,
 * which comes back as `[]`.
 */
const stored = (key: string): unknown => {
  const text = fakeKeyValueStore.data.get(key);
  return text === undefined ? undefined : JSON.parse(text);
};

/**
 * Keeps each log entry that is not a read, in order, so an empty result rules out removals as well
 * as `set`.
 */
const writes = () => fakeKeyValueStore.log.filter((entry) => !entry.startsWith('get '));

/** Answers the registration, and every RPC by `answer` (offline when it gives nothing). */
function serve(answer: (name: string, sent: HttpRequest) => FakeReply | undefined) {
  // A test needs to answer just the RPCs it is about: undefined for any other name becomes a lost
  // connection.
  fakeHttp.serveRpcs((name, sent) => answer(name, sent) ?? 'offline');
}

const ok = (data: unknown): FakeReply => ({ status: 200, body: { data } });

/** A "child_state" reply of a linked phone: its device, and empty lists unless given. */
const linked = (over: Record<string, unknown> = {}): FakeReply =>
  ok({
    linked: true,
    device: { id: LINK.deviceId, name: LINK.name },
    sites: [],
    requests: [],
    ...over,
  });

/**
 * Advancing by zero lets pending promises and timers already due run without bringing the next
 * periodic sync closer; `act` applies the state changes they cause.
 */
const settle = () => act(() => jest.advanceTimersByTimeAsync(0));

/** A store holding `values`; the operations need no drawing. */
function held(values: Partial<ChildValues> = {}) {
  // The store gets the real `remote` client, so calls pass through its code before they reach
  // `fakeHttp`. Fields a test leaves out are loaded as empty.
  const store = createChildStore(remote);
  store.load({ sites: [], requests: [], last: null, link: null, unsent: [], asked: [], ...values });
  // Reads the store anew on each call, joining its operations and its current values in one
  // object. The result is a snapshot: after an operation, call `state()` again to see the change.
  return { state: () => ({ ...store, ...store.get() }), store };
}

/** The store drawn through its hook, which runs the linked child's sync. */
async function hold(values: Partial<ChildValues> = {}) {
  const { state, store } = held(values);
  let renders = 0;
  renderHook(() => {
    renders += 1;
    return useChildState(store);
  });
  // Lets the first sync finish before the test goes on. With a link and a service that answers,
  // one `child_state` has therefore been sent and taken when `hold` returns.
  await settle();
  return { state, store, renders: () => renders };
}

beforeEach(() => {
  // Set before any store is made, so the sync period and `Date.now()` run on one clock that the
  // test controls.
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('adding and removing sites', () => {
  it('adds a trimmed name, or the host for an empty one, with the normalised address', async () => {
    const { state } = held();
    act(() => {
      expect(state().addAllowedSite('  학교  ', ' WWW.School.Test/Home ')).toBeUndefined();
      expect(state().addAllowedSite(' ', 'lib.test')).toBeUndefined();
    });
    expect(state().sites).toMatchObject([
      { name: '학교', host: 'school.test', url: 'https://WWW.School.Test/Home' },
      { name: 'lib.test', host: 'lib.test', url: 'https://lib.test' },
    ]);
    expect(stored(STORE_KEYS.sites)).toEqual(state().sites);
  });

  it.each([
    ['an address that is not a site', 'not a site', '주소를 다시 확인해 주세요. (예: naver.com)'],
    ['"www." before an allowed host', 'www.site.test', '이미 등록된 사이트예요.'],
    [
      'an address longer than a site may have',
      `site2.test/${'a'.repeat(MAX_SITE_URL_LENGTH)}`,
      '주소를 다시 확인해 주세요. (예: naver.com)',
    ],
  ])('refuses %s and writes nothing', async (_, address, message) => {
    const { state } = held({ sites: [site('site.test')] });
    let result: string | undefined;
    act(() => {
      result = state().addAllowedSite('', address);
    });
    expect(result).toBe(message);
    expect(state().sites).toHaveLength(1);
    // Covers the loading too: neither `load` nor a refused address writes to storage.
    expect(writes()).toEqual([]);
  });

  it('adds a subdomain as a site, dropping its requests but not the parent domain’s', async () => {
    const requests = [
      request('m.site.test'),
      request('site.test'),
      request('a.m.site.test'),
      request('xm.site.test'),
    ];
    // A site covers its own host and names ending in a dot plus that host. So `m.site.test` takes
    // `a.m.site.test` with it, while `xm.site.test` stays, as it merely ends in the same letters.
    // The allowed parent `site.test` does not make the subdomain a duplicate.
    const { state } = held({ sites: [site('site.test')], requests });
    act(() => {
      state().addAllowedSite('', 'm.site.test');
    });
    expect(state().sites.map((held) => held.host)).toEqual(['site.test', 'm.site.test']);
    expect(state().requests.map((held) => held.host)).toEqual(['site.test', 'xm.site.test']);
    expect(writes()).toEqual([`set ${STORE_KEYS.sites}`, `set ${STORE_KEYS.requests}`]);
  });

  it('writes no requests when the new site covers none', async () => {
    const { state } = held({ requests: [request('other.test')] });
    act(() => {
      state().addAllowedSite('', 'site.test');
    });
    // Requests are written when some were dropped; here the list is unchanged, so one write is
    // enough.
    expect(writes()).toEqual([`set ${STORE_KEYS.sites}`]);
  });

  it('takes the tile colours in turn, wrapping after eight, counting after a removal', async () => {
    const { state } = held();
    act(() => {
      // Nine additions run through the eight colours and come back to the first: the site at index
      // 8 gets colour 8 % 8 = 0.
      for (let index = 0; index < 9; index++) state().addAllowedSite('', `s${index}.test`);
    });
    expect(state().sites.map((held) => held.color)).toEqual([...TILE_COLORS, TILE_COLORS[0]]);
    act(() => {
      // The colour follows the number of sites held, not of sites ever added. Removing one of nine
      // leaves eight, so the next takes colour 8 % 8 = 0; counting all nine additions would give
      // colour 1.
      state().removeAllowedSite(state().sites[0]);
      state().addAllowedSite('', 'new.test');
    });
    expect(state().sites).toHaveLength(9);
    expect(state().sites[8].color).toBe(TILE_COLORS[0]);
  });
});

describe('requests', () => {
  it('puts a new request first and keeps at most twenty', async () => {
    // Fills the list exactly to its limit, newest first: `r0.test` leads and the highest index is
    // the oldest.
    const old = Array.from({ length: MAX_REQUESTS }, (_, index) => request(`r${index}.test`));
    const { state } = held({ requests: old });
    act(() => state().leaveRequest('new.test', 'https://new.test/a'));
    expect(state().requests).toHaveLength(MAX_REQUESTS);
    expect(state().requests[0]).toMatchObject({ host: 'new.test', url: 'https://new.test/a' });
    // The new request moves the others down one place, so the oldest falls off. With twenty,
    // `r18.test` is now last and `r19.test` is gone.
    expect(state().requests[MAX_REQUESTS - 1].host).toBe(`r${MAX_REQUESTS - 2}.test`);
    expect(stored(STORE_KEYS.requests)).toEqual(state().requests);
  });

  it('does nothing and sends nothing for a host already requested', async () => {
    // `held` draws nothing, so no periodic sync runs and any HTTP request would come from
    // `leaveRequest` itself.
    const { state } = held({ requests: [request('a.test')], link: LINK });
    serve((name) =>
      name === 'child_state' ? linked({ requests: [request('a.test')] }) : undefined,
    );
    fakeHttp.requests.length = 0;
    fakeKeyValueStore.log.length = 0;
    // The address differs from the one listed, which shows that the host alone decides whether a
    // request is a repeat.
    act(() => state().leaveRequest('a.test', 'https://a.test/other'));
    await settle();
    expect(fakeHttp.requests).toEqual([]);
    expect(writes()).toEqual([]);
  });

  it('approving an allowed host only drops the request', async () => {
    const { state } = held({
      sites: [site('a.test')],
      requests: [request('m.a.test'), request('b.test')],
    });
    // The host is allowed already, so no site is added. The request from `m.a.test` stays as well:
    // approving an allowed host does not sweep away its subdomains' requests, and the next line
    // relies on finding that one first.
    act(() => state().approveRequest({ ...request('a.test'), id: 'r-x' }));
    // `m.a.test` lies under the allowed `a.test` but is not the same host, so approving it still
    // adds a site of its own.
    act(() => state().approveRequest(state().requests[0]));
    expect(state().sites.map((held) => held.host)).toEqual(['a.test', 'm.a.test']);
    expect(state().requests.map((held) => held.host)).toEqual(['b.test']);
  });

  it('approving a new host adds it as a site named after the host', async () => {
    const { state } = held({ requests: [request('b.test')] });
    act(() => state().approveRequest(state().requests[0]));
    expect(state().sites).toMatchObject([
      { name: 'b.test', host: 'b.test', url: 'https://b.test' },
    ]);
    expect(state().requests).toEqual([]);
  });

  it('after a sent request takes the service’s lists from the sync that follows', async () => {
    const fromService = request('a.test', 'svc-1');
    // Stays empty until `request_site` arrives, so the service's record can reach the phone only
    // by a sync made after the send.
    let requests: SiteRequest[] = [];
    serve((name) => {
      if (name === 'request_site') requests = [fromService];
      return name === 'child_state' ? linked({ requests }) : ok(null);
    });
    const { state } = held({ link: LINK });
    act(() => state().leaveRequest('a.test', 'https://a.test/x'));
    await settle();
    // The record the phone made for itself is replaced by the service's, id included, rather than
    // listed beside it.
    expect(state().requests).toEqual([fromService]);
  });
});

describe('the linked child’s sync', () => {
  const reply = (over: Record<string, unknown> = {}) =>
    linked({ sites: [site('a.test')], ...over });

  it('syncs at once when linked and every period while active, not in the background', async () => {
    serve(() => reply());
    await hold({ link: LINK });
    const syncs = () => fakeHttp.sentTo('/v1/rpc/child_state').length;
    expect(syncs()).toBe(1);
    await act(() => jest.advanceTimersByTimeAsync(CHILD_SYNC_INTERVAL_MS));
    expect(syncs()).toBe(2);
    fakeLifecycle.set('background');
    await act(() => jest.advanceTimersByTimeAsync(CHILD_SYNC_INTERVAL_MS));
    expect(syncs()).toBe(2);
    // Coming back to the foreground syncs at once, without waiting for the rest of a period.
    await act(async () => fakeLifecycle.set('active'));
    expect(syncs()).toBe(3);
  });

  it('writes nothing and does not redraw when the reply equals the state', async () => {
    serve(() => reply());
    const { renders } = await hold({ sites: [site('a.test')], link: LINK });
    // The first sync has run by now; clearing the log and noting the render count leaves the
    // second one to be judged alone.
    fakeKeyValueStore.log.length = 0;
    const before = renders();
    await act(() => jest.advanceTimersByTimeAsync(CHILD_SYNC_INTERVAL_MS));
    // Shows that the second sync did take place; without this, the two checks below would also
    // pass if nothing had run.
    expect(fakeHttp.sentTo('/v1/rpc/child_state')).toHaveLength(2);
    expect(writes()).toEqual([]);
    expect(renders()).toBe(before);
  });

  it('replaces lists whose text differs, and renews the link’s name', async () => {
    // Same records, fields in another order: still a different text, so it is taken.
    const { id, ...rest } = site('a.test');
    // Spreading `rest` first moves `id` to the end, which changes the JSON text but not deep
    // equality. That is why the stored sites are compared below as raw text.
    const reordered = { ...rest, id };
    serve(() =>
      reply({
        device: { id: 'dev-1', name: '새 이름' },
        sites: [reordered],
        requests: [request('b.test', 'svc')],
      }),
    );
    const { state } = await hold({
      sites: [site('a.test')],
      requests: [request('local.test')],
      link: LINK,
    });
    expect(fakeKeyValueStore.data.get(STORE_KEYS.sites)).toBe(JSON.stringify([reordered]));
    // The request made on the phone gives way to the service's list. It was not among the unsent
    // ones, so the sync has no reason to keep it.
    expect(state().requests).toEqual([request('b.test', 'svc')]);
    expect(state().link).toEqual({ deviceId: 'dev-1', name: '새 이름' });
    expect(stored(STORE_KEYS.link)).toEqual({ deviceId: 'dev-1', name: '새 이름' });
  });

  it.each([
    ['a failed call', undefined],
    ['a reply without its lists', ok({ linked: true, device: { id: 'dev-1', name: 'x' } })],
    ['a reply without "linked"', ok({ sites: [], requests: [] })],
  ])('changes nothing on %s', async (_, answer) => {
    serve(() => answer);
    const { state } = await hold({ sites: [site('a.test')], link: LINK });
    // One sync was sent, so the unchanged state comes from setting its reply aside. A partial
    // reply is not used in part either: the device name `x` is not taken over.
    expect(fakeHttp.sentTo('/v1/rpc/child_state')).toHaveLength(1);
    expect(state().sites).toEqual([site('a.test')]);
    expect(state().link).toEqual(LINK);
    expect(writes()).toEqual([]);
  });

  it.each<[string, FakeReply, boolean]>([
    ['no connection', 'offline', true],
    ['a stopped service behind its proxy', { status: 502, body: { error: 'SERVER' } }, true],
    ['a refusal', { status: 403, body: { error: 'NOT_ALLOWED' } }, false],
    ['a reply it cannot read', ok({ linked: true }), false],
  ])(
    'after %s, knows whether the service was reached and when the lists last were',
    async (_, failing, out) => {
      // Read anew at each RPC, so assigning to it changes how the next sync is answered.
      let answer: FakeReply = 'offline';
      serve(() => answer);
      const { store } = await hold();
      // An unlinked phone has not synced, so it counts as not offline and has no time of
      // confirmation.
      expect(store.reach.get()).toEqual({ offline: false, confirmedAt: undefined });
      // The claim is the service's answer.
      const linkedAt = Date.now();
      act(() => store.linkTo(LINK));
      await settle();
      // Linking sets the time of confirmation by itself, and the sync that follows fails without
      // clearing it. The fake clock stands still during `settle`, so both times match exactly.
      expect(store.reach.get()).toEqual({ offline: true, confirmedAt: linkedAt });

      answer = reply();
      // Moves the date without firing timers, so the coming sync is stamped later than the link by
      // this second plus one period.
      jest.setSystemTime(linkedAt + 1000);
      await act(() => jest.advanceTimersByTimeAsync(CHILD_SYNC_INTERVAL_MS));
      const syncedAt = Date.now();
      expect(store.reach.get()).toEqual({ offline: false, confirmedAt: syncedAt });
      answer = failing;
      await act(() => jest.advanceTimersByTimeAsync(CHILD_SYNC_INTERVAL_MS));
      // A failure leaves the time of the last good sync alone. Offline is reported for a lost
      // connection and for the proxy's 502; a 403 or an unreadable reply still shows that the
      // service was reached.
      expect(store.reach.get()).toEqual({ offline: out, confirmedAt: syncedAt });
    },
  );

  it('clears the link and stops syncing when no longer linked, keeping the lists', async () => {
    serve(() => ok({ linked: false }));
    // `load` does not write, so the link is put in storage by hand. Otherwise the later check that
    // it is gone would hold from the start.
    fakeKeyValueStore.data.set(STORE_KEYS.link, JSON.stringify(LINK));
    const { state } = await hold({
      sites: [site('a.test')],
      requests: [request('b.test')],
      link: LINK,
    });
    expect(state().link).toBeNull();
    expect(fakeKeyValueStore.data.has(STORE_KEYS.link)).toBe(false);
    expect(state().sites).toEqual([site('a.test')]);
    expect(state().requests).toEqual([request('b.test')]);
    await act(() => jest.advanceTimersByTimeAsync(CHILD_SYNC_INTERVAL_MS * 2));
    // Still the one sync from the start: with the link cleared, two further periods send nothing.
    expect(fakeHttp.sentTo('/v1/rpc/child_state')).toHaveLength(1);
  });

  it('drops a reply that arrives after the phone was unlinked', async () => {
    let answer: (reply: FakeReply) => void = () => undefined;
    // Holds the reply back by keeping its `resolve`, so the test can unlink while the first sync
    // is still on its way.
    fakeHttp.serveRpcs((name) =>
      name === 'child_state' ? new Promise<FakeReply>((resolve) => (answer = resolve)) : ok(null),
    );
    const { state } = await hold({ link: LINK });
    act(() => state().commitLink(null));
    await act(async () => answer(reply()));
    await settle();
    expect(state().sites).toEqual([]);
    expect(state().link).toBeNull();
  });

  it('keeps the newer state when an older sync’s reply arrives after it', async () => {
    const answers: ((reply: FakeReply) => void)[] = [];
    // Collects one resolver per RPC in the order sent, which lets the test answer the later sync
    // before the earlier one.
    fakeHttp.serveRpcs(() => new Promise((resolve) => answers.push(resolve)));
    const { state } = await hold({ sites: [site('a.test')], link: LINK });
    act(() => fakeLifecycle.set('active'));
    await settle();
    expect(answers).toHaveLength(2);

    // The guardian removed the site between the two polls.
    await act(async () => answers[1](linked()));
    // The first sync's reply still lists `a.test`. Taking replies in order of arrival would bring
    // back the removed site, so what counts is which sync started later.
    await act(async () => answers[0](reply()));
    await settle();
    expect(state().sites).toEqual([]);
    expect(stored(STORE_KEYS.sites)).toEqual([]);
  });
});

describe('a PIN reset by a guardian', () => {
  const withReset = () => linked({ pinReset: true });

  it('is taken at the sync: the service is told, then the PIN is cleared, once', async () => {
    await setPin('135790');
    let reset = true;
    serve((name) => {
      if (name === 'pin_reset_taken') {
        reset = false;
        return ok(null);
      }
      return reset ? withReset() : linked();
    });
    await hold({ link: LINK });
    expect(fakeHttp.sentTo('/v1/rpc/pin_reset_taken')).toHaveLength(1);
    expect(await hasPin()).toBe(false);
    // A PIN made after the reset must outlast the next sync. The service has been told and no
    // longer reports a reset, so nothing clears it again.
    await setPin('246801');
    await act(() => jest.advanceTimersByTimeAsync(CHILD_SYNC_INTERVAL_MS));
    expect(fakeHttp.sentTo('/v1/rpc/pin_reset_taken')).toHaveLength(1);
    expect(await hasPin()).toBe(true);
  });

  it('keeps the PIN while the service has not heard the reset taken', async () => {
    await setPin('135790');
    // The report fails while the reset stands. Were the PIN cleared before the service knew, the
    // next sync would meet the same reset and clear a PIN made in the meantime.
    serve((name) => (name === 'pin_reset_taken' ? undefined : withReset()));
    await hold({ link: LINK });
    expect(fakeHttp.sentTo('/v1/rpc/pin_reset_taken')).toHaveLength(1);
    expect(await hasPin()).toBe(true);
  });
});

describe('a linked child’s request the service cannot take now', () => {
  /** The service, up or down; it takes each request as the real one does, one per host. */
  function service() {
    const control = { up: false, taken: [] as SiteRequest[], sites: [] as Site[] };
    serve((name, sent) => {
      if (!control.up) return undefined;
      if (name === 'child_state') {
        return linked({ sites: control.sites, requests: control.taken });
      }
      if (name !== 'request_site') return ok(null);
      const { host, url } = JSON.parse(sent.body ?? '{}') as { host: string; url: string };
      // A repeated host is not listed twice, so the list alone cannot reveal a double send; tests
      // count the calls with `sends` for that.
      if (!control.taken.some((kept) => kept.host === host)) {
        control.taken = [{ id: `svc-${host}`, host, url, requestedAt: 9 }, ...control.taken];
      }
      return ok(control.taken[0]);
    });
    return control;
  }
  // Counts attempts, failed ones included: a send made while the service is down adds one.
  const sends = () => fakeHttp.sentTo('/v1/rpc/request_site').length;

  it('stays listed, waits on the phone, and goes with the next sync', async () => {
    const control = service();
    const { state } = await hold({ link: LINK });
    act(() => state().leaveRequest('a.test', 'https://a.test/x'));
    await settle();
    expect(sends()).toBe(1);
    expect(state().requests.map((kept) => kept.host)).toEqual(['a.test']);
    expect(stored(STORE_KEYS.requests)).toEqual(state().requests);
    // The request is stored twice over: among the listed ones for display, and among the unsent
    // ones so that a later sync knows to send it.
    expect(stored(STORE_KEYS.unsent)).toEqual(state().requests);
    expect(waitingHosts(state())).toEqual(['a.test']);

    control.up = true;
    await act(() => jest.advanceTimersByTimeAsync(CHILD_SYNC_INTERVAL_MS));
    // The failed attempt and the retry make two. The retry needs no action by the child, as the
    // periodic sync carries it.
    expect(sends()).toBe(2);
    expect(state().requests).toMatchObject([{ id: 'svc-a.test', host: 'a.test' }]);
    expect(stored(STORE_KEYS.unsent)).toEqual([]);
    expect(waitingHosts(state())).toEqual([]);
  });

  it('survives a restart, and the first sync after it sends it once', async () => {
    const control = service();
    // `startUp` reads the link from storage, and `held` puts it in memory alone.
    fakeKeyValueStore.data.set(STORE_KEYS.link, JSON.stringify(LINK));
    // This store is not drawn, so it does not sync by itself. Its one failed send is the first of
    // the two counted below, and the second belongs to the restarted store.
    const { state } = held({ link: LINK });
    act(() => state().leaveRequest('a.test', 'https://a.test/x'));
    await settle();

    control.up = true;
    const restarted = await startUp(true);
    expect(restarted.unsent).toMatchObject([{ host: 'a.test' }]);
    const { state: after } = await hold(restarted);
    expect(sends()).toBe(2);
    expect(control.taken).toMatchObject([{ host: 'a.test', url: 'https://a.test/x' }]);
    expect(after().requests).toEqual(control.taken);
    await act(() => jest.advanceTimersByTimeAsync(CHILD_SYNC_INTERVAL_MS));
    expect(sends()).toBe(2);
  });

  it('is not sent twice when a sync runs while its send is on its way', async () => {
    const answers: ((reply: FakeReply) => void)[] = [];
    const control = service();
    control.up = true;
    const { state } = await hold({ link: LINK });
    fakeHttp.serveRpcs((name) => {
      if (name === 'request_site') return new Promise((resolve) => answers.push(resolve));
      return linked({ requests: control.taken });
    });
    act(() => state().leaveRequest('a.test', 'https://a.test/x'));
    await settle();
    // On its way: the button says only that it was left.
    expect(waitingHosts(state())).toEqual([]);
    // Starts a sync while `request_site` is unanswered. It may fetch the state, but must wait for
    // the running send instead of sending the same request again.
    await act(async () => fakeLifecycle.set('active'));
    await settle();
    expect(fakeHttp.sentTo('/v1/rpc/child_state')).toHaveLength(2);
    expect(answers).toHaveLength(1);
    // The service lists the request before its reply is released, so the waiting sync sees it as
    // taken.
    control.taken = [{ id: 'svc-a', host: 'a.test', url: 'https://a.test/x', requestedAt: 9 }];
    await act(async () => answers[0](ok(control.taken[0])));
    await settle();
    // The sync that waited behind the send finds nothing left to send.
    expect(answers).toHaveLength(1);
    expect(state().requests).toEqual(control.taken);
    expect(stored(STORE_KEYS.unsent)).toEqual([]);
  });

  it('is not sent again when the service took it but its reply was lost', async () => {
    const control = service();
    control.up = true;
    const { state } = await hold({ link: LINK });
    fakeHttp.serveRpcs((name) => {
      if (name === 'child_state') return linked({ requests: control.taken });
      // Takes the request and then loses the reply, so the phone has to treat a delivered request
      // as unsent.
      control.taken = [{ id: 'svc-a', host: 'a.test', url: 'https://a.test/x', requestedAt: 9 }];
      return 'offline';
    });
    act(() => state().leaveRequest('a.test', 'https://a.test/x'));
    await settle();
    expect(stored(STORE_KEYS.unsent)).toHaveLength(1);
    await act(() => jest.advanceTimersByTimeAsync(CHILD_SYNC_INTERVAL_MS));
    // The next sync finds `a.test` in the service's list and clears the waiting copy without
    // another send. Host is what matches them, as the ids differ.
    expect(sends()).toBe(1);
    expect(state().requests).toEqual(control.taken);
    expect(stored(STORE_KEYS.unsent)).toEqual([]);
  });
});

describe('requests left before linking', () => {
  /** The service: takes each request once `accepts` lets it, and lists what it took. */
  function serveTaking(accepts: (host: string) => FakeReply | undefined, sites: Site[] = []) {
    let taken: SiteRequest[] = [];
    serve((name, sent) => {
      if (name === 'child_state') return linked({ sites, requests: taken });
      if (name !== 'request_site') return ok(null);
      const { host, url } = JSON.parse(sent.body ?? '{}') as { host: string; url: string };
      const refusal = accepts(host);
      // A refusal returns before the request is recorded, so it does not show up in later
      // `child_state` replies.
      if (refusal) return refusal;
      taken = [{ id: `svc-${host}`, host, url, requestedAt: 9 }, ...taken];
      return ok(null);
    });
  }
  const sentHosts = () =>
    fakeHttp.sentTo('/v1/rpc/request_site').map((sent) => JSON.parse(sent.body ?? '{}').host);

  it('go to the service after the link, oldest first; one whose send failed stays and goes next time', async () => {
    let fails = true;
    // A 500 counts as passing trouble: the request stays unsent and is tried again, unlike one
    // refused with `INVALID_ADDRESS`.
    serveTaking((host) => (host === 'new.test' && fails ? { status: 500 } : undefined));
    const older = request('old.test');
    const newer = request('new.test');
    const { state, store } = await hold({ requests: [newer, older] });
    act(() => store.linkTo(LINK));
    await settle();

    // The phone lists newest first but sends from the old end. As the service puts each arrival in
    // front, its own list ends up newest first too.
    expect(sentHosts()).toEqual(['old.test', 'new.test']);
    // While one request waits, the list joins the service's records with the phone's own:
    // `old.test` has the service's id, and `new.test` keeps its local one.
    expect(state().requests.map((held) => held.id)).toEqual(['svc-old.test', newer.id]);
    expect(stored(STORE_KEYS.requests)).toEqual(state().requests);
    expect(stored(STORE_KEYS.unsent)).toEqual([newer]);

    fails = false;
    await act(() => jest.advanceTimersByTimeAsync(CHILD_SYNC_INTERVAL_MS));
    expect(sentHosts()).toEqual(['old.test', 'new.test', 'new.test']);
    expect(state().requests.map((held) => held.id)).toEqual(['svc-new.test', 'svc-old.test']);
    expect(stored(STORE_KEYS.unsent)).toEqual([]);
  });

  it('are not sent once answered on the phone, also while an earlier one is being sent', async () => {
    let answer: (reply: FakeReply) => void = () => undefined;
    fakeHttp.serveRpcs((name) => {
      if (name === 'child_state') return linked();
      return name === 'request_site' ? new Promise((resolve) => (answer = resolve)) : ok(null);
    });
    const older = request('old.test');
    const newer = request('new.test');
    const { state, store } = await hold({ requests: [newer, older] });
    act(() => store.linkTo(LINK));
    await settle();
    expect(sentHosts()).toEqual(['old.test']);

    let dropped: boolean[] = [];
    act(() => {
      // The result tells whether the request was still waiting on the phone: true for `new.test`,
      // which is dropped, and false for one the phone does not hold unsent.
      dropped = [store.dropUnsent(newer), store.dropUnsent(request('svc.test', 'svc-1'))];
    });
    expect(dropped).toEqual([true, false]);
    expect(state().requests).toEqual([older]);
    await act(async () => answer(ok(null)));
    await settle();
    // The first send was under way when `new.test` was dropped. Each next request must be picked
    // from the current unsent list, since a copy made at the start would still send it.
    expect(sentHosts()).toEqual(['old.test']);
    expect(stored(STORE_KEYS.unsent)).toEqual([]);
  });

  it('stay listed while the service cannot be reached', async () => {
    serve(() => undefined);
    const { state, store } = await hold({ requests: [request('a.test')] });
    act(() => store.linkTo(LINK));
    await act(() => jest.advanceTimersByTimeAsync(CHILD_SYNC_INTERVAL_MS));
    expect(state().requests).toEqual([request('a.test')]);
    expect(stored(STORE_KEYS.unsent)).toEqual([request('a.test')]);
  });

  it.each<[string, FakeReply | undefined, Site[], string[]]>([
    ['refused as invalid', { status: 400, body: { error: 'INVALID_ADDRESS' } }, [], ['a.test']],
    ['allowed meanwhile', undefined, [site('a.test')], []],
  ])('are dropped when %s', async (_, refusal, sites, sent) => {
    serveTaking(() => refusal, sites);
    const { state, store } = await hold({ requests: [request('a.test')] });
    act(() => store.linkTo(LINK));
    await settle();
    // The allowed host is not sent at all, so the service's sites are looked at before anything
    // goes out; the invalid one is sent once and then given up.
    expect(sentHosts()).toEqual(sent);
    expect(state().requests).toEqual([]);
    expect(stored(STORE_KEYS.unsent)).toEqual([]);
  });
});

describe('the guardian’s answers to the child’s requests', () => {
  // An entry in `asked` has no `answer` until the guardian decides, so this leaves out requests
  // still open.
  const answered = (values: ChildValues) =>
    values.asked.filter((entry) => entry.answer).map((entry) => [entry.host, entry.answer]);

  it.each<[string, (store: ChildStore) => unknown, string]>([
    ['allowed', (store) => store.localActions.onApprove(store.get().requests[0]), 'approved'],
    ['not allowed', (store) => store.localActions.onReject(store.get().requests[0]), 'rejected'],
    ['covered by a site added', (store) => store.localActions.onAdd('', 'a.test'), 'approved'],
  ])('in guardian mode on an unlinked phone: %s', async (_, answer, told) => {
    const { state, store } = held();
    // The request is for a subdomain, so the third case shows that adding `a.test` answers
    // requests for hosts under it too.
    act(() => store.leaveRequest('m.a.test', 'https://m.a.test/x'));
    expect(answered(state())).toEqual([]);
    act(() => void answer(store));
    expect(answered(state())).toEqual([['m.a.test', told]]);
    expect(stored(STORE_KEYS.asked)).toEqual(state().asked);
  });

  it.each<[string, Site[], string]>([
    ['allowed', [site('a.test')], 'approved'],
    ['not allowed', [], 'rejected'],
  ])('through the sync of a linked phone: %s', async (_, sites, told) => {
    let requests: SiteRequest[] = [];
    let listed: Site[] = [];
    serve((name) => {
      if (name === 'request_site') requests = [request('a.test', 'svc-a')];
      return name === 'child_state' ? linked({ sites: listed, requests }) : ok(requests[0]);
    });
    const { state } = await hold({ link: LINK });
    act(() => state().leaveRequest('a.test', 'https://a.test/x'));
    await settle();
    expect(answered(state())).toEqual([]);
    expect(state().requests).toEqual(requests);
    // The service sends no answer as such. A request gone from its list counts as approved when a
    // listed site covers the host, and as rejected when none does.
    requests = [];
    listed = sites;
    await act(() => jest.advanceTimersByTimeAsync(CHILD_SYNC_INTERVAL_MS));
    expect(answered(state())).toEqual([['a.test', told]]);
  });

  it('on a linked phone, an approval of a waiting request is told after the refresh', async () => {
    let sites: Site[] = [];
    serve((name) => (name === 'child_state' ? linked({ sites }) : undefined));
    const { state, store } = await hold({ link: LINK });
    act(() => store.leaveRequest('a.test', 'https://a.test/x'));
    await settle();
    // The site is added at the service, the request taken off the phone, then the refresh.
    act(() => void store.dropUnsent(state().requests[0]));
    // Taking the request off the phone does not show which way it was decided, so no answer is
    // recorded until a sync brings the sites.
    expect(answered(state())).toEqual([]);
    sites = [site('a.test')];
    await act(() => store.syncChildState());
    expect(answered(state())).toEqual([['a.test', 'approved']]);
  });

  it('tells each answer once: told ones leave the store, a restart finds nothing to tell', async () => {
    // Loaded as a request but absent from `asked`, unlike the two left below through
    // `leaveRequest`.
    const { state, store } = held({ requests: [request('b.test')] });
    act(() => {
      store.leaveRequest('a.test', 'https://a.test/x');
      store.leaveRequest('c.test', 'https://c.test/x');
      // New requests go in front, so the order is c, a, b. This rejects `c.test`, and the next
      // line then finds `a.test` first.
      void store.localActions.onReject(state().requests[0]);
      void store.localActions.onApprove(state().requests[0]);
    });
    // Moves the answered entries from `asked`, which is stored, to `told`, which lasts until
    // dismissed or forgotten.
    act(() => store.tell());
    expect(state().told).toMatchObject([
      { host: 'c.test', answer: 'rejected' },
      { host: 'a.test', answer: 'approved' },
    ]);
    expect(state().asked).toEqual([]);
    expect(stored(STORE_KEYS.asked)).toEqual([]);
    act(() => store.tell());
    // A second `tell` finds nothing new, and it neither repeats nor clears the answers already
    // shown.
    expect(state().told).toHaveLength(2);

    act(() => store.dismissTold(state().told[0]));
    expect(state().told).toMatchObject([{ host: 'a.test' }]);
    act(() => store.forgetTold());
    expect(state().told).toEqual([]);
    // b.test was not asked on this phone: its answer is nobody's news here.
    act(() => void store.localActions.onReject(state().requests[0]));
    act(() => store.tell());
    expect(state().told).toEqual([]);
  });

  it('tells nothing of a request pushed out by newer ones', async () => {
    const { state } = held();
    act(() => {
      // `<=` leaves one request more than the limit, so the first, `r0.test`, is pushed out. Its
      // entry in `asked` goes with it, or its absence from the list could pass for a rejection.
      for (let index = 0; index <= MAX_REQUESTS; index++) {
        state().leaveRequest(`r${index}.test`, `https://r${index}.test/`);
      }
    });
    expect(state().requests.map((kept) => kept.host)).not.toContain('r0.test');
    expect(state().asked.map((entry) => entry.host)).toEqual(
      state().requests.map((kept) => kept.host),
    );
    expect(answered(state())).toEqual([]);
  });

  it('tells nothing of a request the service refuses as such', async () => {
    serve((name) =>
      name === 'request_site' ? { status: 400, body: { error: 'INVALID_ADDRESS' } } : linked(),
    );
    const { state } = await hold({ link: LINK });
    act(() => state().leaveRequest('bad.test', 'https://bad.test/'));
    await settle();
    expect(state().requests).toEqual([]);
    // The entry in `asked` is removed along with the request: no guardian decided on it, so the
    // child must not be told of a rejection.
    expect(state().asked).toEqual([]);
  });
});

describe('unlinking and visits', () => {
  it('unlinks at once while offline, keeping the lists, and reports nothing', async () => {
    serve((name) => (name === 'child_state' ? linked({ sites: [site('a.test')] }) : undefined));
    const { state } = await hold({ link: LINK });
    act(() => state().unlink());
    // Checked before `settle`: the link is gone at once, without waiting for the `leave_device`
    // call.
    expect(state().link).toBeNull();
    await settle();
    // The service is told once. That the call fails neither restores the link nor opens a dialog.
    expect(fakeHttp.sentTo('/v1/rpc/leave_device')).toHaveLength(1);
    expect(fakeDialogs.shown).toHaveLength(0);
    expect(state().sites).toEqual([site('a.test')]);
    expect(stored(STORE_KEYS.link)).toBeUndefined();
  });

  it('records each visit in memory and in the store', async () => {
    const { state } = held();
    const visit = { url: 'https://a.test/p', title: 'P', at: 5 };
    act(() => state().recordVisit(visit));
    expect(state().last).toEqual(visit);
    expect(stored(STORE_KEYS.last)).toEqual(visit);
  });

  it('keeps the new value in memory when the store fails to write', async () => {
    const { state } = held();
    fakeKeyValueStore.fail('set');
    act(() => {
      state().addAllowedSite('', 'a.test');
    });
    // Gives the failed write time to come back, so the check shows that it does not undo the
    // change in memory.
    await settle();
    expect(state().sites.map((held) => held.host)).toEqual(['a.test']);
  });
});
