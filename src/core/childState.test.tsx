import { act, renderHook } from '@testing-library/react-native';

import { dialogs } from '../platform/dialogs';
import { fakeDialogs, fakeHttp, fakeKeyValueStore, fakeLifecycle } from '../platform/fakes';
import type { FakeReply } from '../platform/fakes';
import type { HttpRequest } from '../platform/http';
import { remote } from '../remote/client';
import { STORE_KEYS } from '../store/localStore';
import { MAX_REQUESTS, type DeviceLink, type Site, type SiteRequest } from '../store/records';
import { TILE_COLORS } from '../ui/theme';
import {
  CHILD_SYNC_INTERVAL_MS,
  createChildStore,
  useChildState,
  type ChildValues,
} from './childState';

const LINK: DeviceLink = { deviceId: 'dev-1', name: '민준 폰' };

const site = (host: string, id = `s-${host}`): Site => ({
  id,
  name: host,
  host,
  url: `https://${host}`,
  color: TILE_COLORS[0],
  addedAt: 1,
});

const request = (host: string, id = `r-${host}`): SiteRequest => ({
  id,
  host,
  url: `https://${host}/x`,
  requestedAt: 1,
});

const stored = (key: string): unknown => {
  const text = fakeKeyValueStore.data.get(key);
  return text === undefined ? undefined : JSON.parse(text);
};

const writes = () => fakeKeyValueStore.log.filter((entry) => !entry.startsWith('get '));

/** Answers the registration, and every RPC by `answer` (offline when it gives nothing). */
function serve(answer: (name: string, sent: HttpRequest) => FakeReply | undefined) {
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

const settle = () => act(() => jest.advanceTimersByTimeAsync(0));

/** A store holding `values`; the operations need no drawing. */
function held(values: Partial<ChildValues> = {}) {
  const store = createChildStore(remote);
  store.load({ sites: [], requests: [], last: null, link: null, unsent: [], ...values });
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
  await settle();
  return { state, store, renders: () => renders };
}

beforeEach(() => {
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
  ])('refuses %s and writes nothing', async (_, address, message) => {
    const { state } = held({ sites: [site('site.test')] });
    let result: string | undefined;
    act(() => {
      result = state().addAllowedSite('', address);
    });
    expect(result).toBe(message);
    expect(state().sites).toHaveLength(1);
    expect(writes()).toEqual([]);
  });

  it('adds a subdomain as a site, dropping its requests but not the parent domain’s', async () => {
    const requests = [
      request('m.site.test'),
      request('site.test'),
      request('a.m.site.test'),
      request('xm.site.test'),
    ];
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
    expect(writes()).toEqual([`set ${STORE_KEYS.sites}`]);
  });

  it('takes the tile colours in turn, wrapping after eight, counting after a removal', async () => {
    const { state } = held();
    act(() => {
      for (let index = 0; index < 9; index++) state().addAllowedSite('', `s${index}.test`);
    });
    expect(state().sites.map((held) => held.color)).toEqual([...TILE_COLORS, TILE_COLORS[0]]);
    act(() => {
      state().removeAllowedSite(state().sites[0]);
      state().addAllowedSite('', 'new.test');
    });
    expect(state().sites).toHaveLength(9);
    expect(state().sites[8].color).toBe(TILE_COLORS[0]);
  });
});

describe('requests', () => {
  it('puts a new request first and keeps at most twenty', async () => {
    const old = Array.from({ length: MAX_REQUESTS }, (_, index) => request(`r${index}.test`));
    const { state } = held({ requests: old });
    act(() => state().leaveRequest('new.test', 'https://new.test/a'));
    expect(state().requests).toHaveLength(MAX_REQUESTS);
    expect(state().requests[0]).toMatchObject({ host: 'new.test', url: 'https://new.test/a' });
    expect(state().requests[MAX_REQUESTS - 1].host).toBe(`r${MAX_REQUESTS - 2}.test`);
    expect(stored(STORE_KEYS.requests)).toEqual(state().requests);
  });

  it('does nothing and sends nothing for a host already requested', async () => {
    const { state } = held({ requests: [request('a.test')], link: LINK });
    serve((name) =>
      name === 'child_state' ? linked({ requests: [request('a.test')] }) : undefined,
    );
    fakeHttp.requests.length = 0;
    fakeKeyValueStore.log.length = 0;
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
    act(() => state().approveRequest({ ...request('a.test'), id: 'r-x' }));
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

  it('shows a linked child’s request at once, and takes it back when the send fails', async () => {
    serve(() => undefined);
    const { state } = held({ link: LINK });
    act(() => state().leaveRequest('a.test', 'https://a.test/x'));
    expect(state().requests.map((held) => held.host)).toEqual(['a.test']);
    await settle();
    expect(fakeHttp.sentTo('/v1/rpc/request_site')).toHaveLength(1);
    expect(state().requests).toEqual([]);
    expect(stored(STORE_KEYS.requests)).toEqual([]);
  });

  it('after a sent request takes the service’s lists from the sync that follows', async () => {
    const fromService = request('a.test', 'svc-1');
    let requests: SiteRequest[] = [];
    serve((name) => {
      if (name === 'request_site') requests = [fromService];
      return name === 'child_state' ? linked({ requests }) : ok(null);
    });
    const { state } = held({ link: LINK });
    act(() => state().leaveRequest('a.test', 'https://a.test/x'));
    await settle();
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
    await act(async () => fakeLifecycle.set('active'));
    expect(syncs()).toBe(3);
  });

  it('writes nothing and does not redraw when the reply equals the state', async () => {
    serve(() => reply());
    const { renders } = await hold({ sites: [site('a.test')], link: LINK });
    fakeKeyValueStore.log.length = 0;
    const before = renders();
    await act(() => jest.advanceTimersByTimeAsync(CHILD_SYNC_INTERVAL_MS));
    expect(fakeHttp.sentTo('/v1/rpc/child_state')).toHaveLength(2);
    expect(writes()).toEqual([]);
    expect(renders()).toBe(before);
  });

  it('replaces lists whose text differs, and renews the link’s name', async () => {
    // Same records, fields in another order: still a different text, so it is taken.
    const { id, ...rest } = site('a.test');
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
      let answer: FakeReply = 'offline';
      serve(() => answer);
      const { store } = await hold();
      expect(store.reach.get()).toEqual({ offline: false, confirmedAt: undefined });
      // The claim is the service's answer.
      const linkedAt = Date.now();
      act(() => store.linkTo(LINK));
      await settle();
      expect(store.reach.get()).toEqual({ offline: true, confirmedAt: linkedAt });

      answer = reply();
      jest.setSystemTime(linkedAt + 1000);
      await act(() => jest.advanceTimersByTimeAsync(CHILD_SYNC_INTERVAL_MS));
      const syncedAt = Date.now();
      expect(store.reach.get()).toEqual({ offline: false, confirmedAt: syncedAt });
      answer = failing;
      await act(() => jest.advanceTimersByTimeAsync(CHILD_SYNC_INTERVAL_MS));
      expect(store.reach.get()).toEqual({ offline: out, confirmedAt: syncedAt });
    },
  );

  it('clears the link and stops syncing when no longer linked, keeping the lists', async () => {
    serve(() => ok({ linked: false }));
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
    expect(fakeHttp.sentTo('/v1/rpc/child_state')).toHaveLength(1);
  });

  it('drops a reply that arrives after the phone was unlinked', async () => {
    let answer: (reply: FakeReply) => void = () => undefined;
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
    fakeHttp.serveRpcs(() => new Promise((resolve) => answers.push(resolve)));
    const { state } = await hold({ sites: [site('a.test')], link: LINK });
    act(() => fakeLifecycle.set('active'));
    await settle();
    expect(answers).toHaveLength(2);

    // The guardian removed the site between the two polls.
    await act(async () => answers[1](linked()));
    await act(async () => answers[0](reply()));
    await settle();
    expect(state().sites).toEqual([]);
    expect(stored(STORE_KEYS.sites)).toEqual([]);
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
      if (refusal) return refusal;
      taken = [{ id: `svc-${host}`, host, url, requestedAt: 9 }, ...taken];
      return ok(null);
    });
  }
  const sentHosts = () =>
    fakeHttp.sentTo('/v1/rpc/request_site').map((sent) => JSON.parse(sent.body ?? '{}').host);

  it('go to the service after the link, oldest first; one whose send failed stays and goes next time', async () => {
    let fails = true;
    serveTaking((host) => (host === 'new.test' && fails ? { status: 500 } : undefined));
    const older = request('old.test');
    const newer = request('new.test');
    const { state, store } = await hold({ requests: [newer, older] });
    act(() => store.linkTo(LINK));
    await settle();

    expect(sentHosts()).toEqual(['old.test', 'new.test']);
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
      dropped = [store.dropUnsent(newer), store.dropUnsent(request('svc.test', 'svc-1'))];
    });
    expect(dropped).toEqual([true, false]);
    expect(state().requests).toEqual([older]);
    await act(async () => answer(ok(null)));
    await settle();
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
    expect(sentHosts()).toEqual(sent);
    expect(state().requests).toEqual([]);
    expect(stored(STORE_KEYS.unsent)).toEqual([]);
  });
});

describe('unlinking and visits', () => {
  it('unlinks at once while offline after the confirmation, and reports nothing', async () => {
    serve((name) => (name === 'child_state' ? linked({ sites: [site('a.test')] }) : undefined));
    const { state } = await hold({ link: LINK });
    act(() => state().confirmUnlink(dialogs));
    expect(fakeDialogs.last()).toMatchObject({
      title: '연결을 끊을까요?',
      message:
        '보호자 폰에서 더 이상 관리할 수 없게 돼요. 지금의 허용 목록은 이 기기에 그대로 남아요.',
    });
    act(() => fakeDialogs.press('취소'));
    expect(state().link).toEqual(LINK);

    act(() => fakeDialogs.press('끊기'));
    expect(state().link).toBeNull();
    await settle();
    expect(fakeHttp.sentTo('/v1/rpc/leave_device')).toHaveLength(1);
    expect(fakeDialogs.shown).toHaveLength(1);
    expect(state().sites).toEqual([site('a.test')]);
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
    await settle();
    expect(state().sites.map((held) => held.host)).toEqual(['a.test']);
  });
});
