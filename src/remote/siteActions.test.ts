/*
 * Checks which calls the site actions send, in what order, and where their failures end up.
 * Actions go through the real client to a fake HTTP layer, whose handler logs each RPC name in
 * `events`; the mock refresh logs itself in the same array, so one comparison covers both the
 * calls and the place of the refresh. An added site's failure comes back as a message, while
 * approving, removing and rejecting report theirs through dialogs.
 */
import { fakeDialogs, fakeHttp, type FakeReply } from '../platform/fakes';
import { MAX_SITE_URL_LENGTH, type Site, type SiteRequest } from '../store/records';
import { TILE_COLORS } from '../ui/theme';
import { remote } from './client';
import { dialogs } from '../platform/dialogs';
import { remoteSiteActions } from './siteActions';

const SITE: Site = {
  id: 's1',
  name: '사전',
  host: 'dict.naver.com',
  url: 'https://dict.naver.com',
  color: TILE_COLORS[0],
  addedAt: 1,
};
/**
 * The address has a path on purpose: approval sends only the host, so "/wiki/x" must not appear in
 * the site that is added.
 */
const REQUEST: SiteRequest = {
  id: 'r1',
  host: 'ko.wikipedia.org',
  url: 'https://ko.wikipedia.org/wiki/x',
  requestedAt: 2,
};
const OK: FakeReply = { status: 200, body: { data: null } };

/** What happened, in order: the RPC names sent and each run of the refresh. */
let events: string[];
let refresh: jest.Mock<Promise<void>, []>;

/** Answers each RPC by name (OK when not named); registration always succeeds. */
function serve(replies: Record<string, FakeReply> = {}): void {
  // The name is logged before the reply is chosen, so a call that fails is in `events` too.
  fakeHttp.serveRpcs((name) => {
    events.push(name);
    return replies[name] ?? OK;
  });
}

// Everything here is promise work without timers: one macrotask turn lets all of it finish.
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Reads the first request sent to that RPC. When there was none it gives null, so the comparison
 * fails with a readable difference instead of a parsing error.
 */
const sentBody = (name: string) =>
  JSON.parse(fakeHttp.sentTo(`/v1/rpc/${name}`)[0]?.body ?? 'null') as unknown;

const dialogShown = () => fakeDialogs.shown.map(({ title, message }) => [title, message]);

beforeEach(() => {
  // A new array and a new mock for each test keep the recorded order and the call counts from
  // carrying over.
  events = [];
  refresh = jest.fn(async () => {
    events.push('refresh');
  });
});

describe('onAdd', () => {
  it.each([
    ['  사전 \u3000', ' dict.naver.com ', 5, '사전', 'dict.naver.com', 'https://dict.naver.com', 5],
    ['', 'https://www.Example.com/a', 9, '', 'example.com', 'https://www.Example.com/a', 1],
    [' ', 'm.ebs.co.kr', 8, '', 'm.ebs.co.kr', 'https://m.ebs.co.kr', 0],
    ['\u200b\u3164', 'm.ebs.co.kr', 0, '', 'm.ebs.co.kr', 'https://m.ebs.co.kr', 0],
  ])(
    'sends %j for %j with %i sites shown',
    async (name, address, count, sentName, host, url, color) => {
      serve();
      const actions = remoteSiteActions(remote, 'd1', count, refresh, dialogs);

      // Undefined means success; a text here would be a failure message for the form.
      await expect(actions.onAdd(name, address)).resolves.toBeUndefined();

      expect(sentBody('add_site')).toEqual({
        deviceId: 'd1',
        name: sentName,
        host,
        url,
        color: TILE_COLORS[color],
      });
      expect(events).toEqual(['add_site', 'refresh']);
    },
  );

  it.each([
    'dict naver.com',
    'localhost',
    'http://192.168.0.1',
    '   ',
    `site.test/${'a'.repeat(MAX_SITE_URL_LENGTH)}`,
  ])('refuses %j without a call', async (address) => {
    serve();
    const message = await remoteSiteActions(remote, 'd1', 0, refresh, dialogs).onAdd('x', address);

    expect(message).toBe('주소를 다시 확인해 주세요. (예: naver.com)');
    // The input is judged before the client is used, so a refusal costs neither a request nor a
    // refresh.
    expect(fakeHttp.requests).toHaveLength(0);
    expect(refresh).not.toHaveBeenCalled();
  });

  // A service out of reach is refreshed for, so that the screen learns it and holds its changes.
  it.each<[string, FakeReply, string, string[]]>([
    [
      'SITE_EXISTS',
      { status: 409, body: { error: 'SITE_EXISTS' } },
      '이미 등록된 사이트예요.',
      ['add_site'],
    ],
    [
      'too many changes',
      { status: 429, body: { error: 'RATE_LIMITED' } },
      '요청이 너무 많았어요. 잠시 후 다시 시도해 주세요.',
      ['add_site'],
    ],
    ['a lost connection', 'offline', '인터넷 연결을 확인해 주세요.', ['add_site', 'refresh']],
    ['a server fault', { status: 500 }, '잠시 후 다시 시도해 주세요.', ['add_site', 'refresh']],
  ])('hands back the message for %s', async (_, reply, message, happened) => {
    serve({ add_site: reply });

    await expect(
      remoteSiteActions(remote, 'd1', 0, refresh, dialogs).onAdd('x', 'a.com'),
    ).resolves.toBe(message);

    expect(events).toEqual(happened);
    // The caller gets the message as the result, so a dialog as well would report the failure
    // twice.
    expect(fakeDialogs.shown).toHaveLength(0);
  });
});

describe('onApprove', () => {
  // The name is empty because a request carries none, and three sites shown give the colour at
  // index 3.
  it('adds the requested host without a name; the addition clears the request', async () => {
    serve();
    await remoteSiteActions(remote, 'd1', 3, refresh, dialogs).onApprove(REQUEST);
    await settle();

    expect(sentBody('add_site')).toEqual({
      deviceId: 'd1',
      name: '',
      host: 'ko.wikipedia.org',
      url: 'https://ko.wikipedia.org',
      color: TILE_COLORS[3],
    });
    expect(events).toEqual(['add_site', 'refresh']);
    expect(fakeDialogs.shown).toHaveLength(0);
  });

  // A 409 is an answer from the service, so the failed addition does not refresh by itself. The
  // only refresh is the one that follows the rejection.
  it('rejects the request of a host already allowed and refreshes once, after that', async () => {
    serve({ add_site: { status: 409, body: { error: 'SITE_EXISTS' } } });
    // Settles once the lists show the answer: the screen keeps the row hidden until then.
    await remoteSiteActions(remote, 'd1', 3, refresh, dialogs).onApprove(REQUEST);

    expect(events).toEqual(['add_site', 'reject_request', 'refresh']);
    expect(sentBody('reject_request')).toEqual({ requestId: 'r1' });
    expect(fakeDialogs.shown).toHaveLength(0);
  });

  // One dialog is expected, for the lost rejection; SITE_EXISTS itself is not shown, since it only
  // leads on to the rejection.
  it('shows a failed rejection of an allowed host, and refreshes', async () => {
    serve({
      add_site: { status: 409, body: { error: 'SITE_EXISTS' } },
      reject_request: 'offline',
    });
    await remoteSiteActions(remote, 'd1', 3, refresh, dialogs).onApprove(REQUEST);
    await settle();

    expect(events).toEqual(['add_site', 'reject_request', 'refresh']);
    expect(dialogShown()).toEqual([['반영하지 못했어요', '인터넷 연결을 확인해 주세요.']]);
  });

  // A 400 is below 500, so the service counts as reached and nothing on screen needs loading
  // again. The request is not rejected, so the guardian can still approve it later.
  it('shows any other failure, keeps the request and does not refresh', async () => {
    serve({ add_site: { status: 400, body: { error: 'TOO_MANY_SITES' } } });
    await remoteSiteActions(remote, 'd1', 200, refresh, dialogs).onApprove(REQUEST);
    await settle();

    expect(events).toEqual(['add_site']);
    expect(dialogShown()).toEqual([['반영하지 못했어요', '사이트는 200개까지 등록할 수 있어요.']]);
  });
});

describe('onRemove and onReject', () => {
  const cases = [
    ['onRemove', 'remove_site', { siteId: 's1' }],
    ['onReject', 'reject_request', { requestId: 'r1' }],
  ] as const;
  // onRemove returns nothing to wait for, so both actions are only started here and the tests call
  // `settle` before they look at the outcome.
  const run = (action: (typeof cases)[number][0]) => {
    const actions = remoteSiteActions(remote, 'd1', 1, refresh, dialogs);
    if (action === 'onRemove') actions.onRemove(SITE);
    else void actions.onReject(REQUEST);
  };

  it.each(cases)('%s sends %s and refreshes', async (action, name, body) => {
    serve();
    run(action);
    await settle();

    expect(sentBody(name)).toEqual(body);
    expect(events).toEqual([name, 'refresh']);
    expect(fakeDialogs.shown).toHaveLength(0);
  });

  // The dialog comes first because the failure is caught before the refresh is awaited. With no
  // `dropUnsent` given, a rejection goes to the service.
  it.each(cases)('%s that fails offline shows why, then refreshes', async (action, name) => {
    serve({ [name]: 'offline' });
    run(action);
    await settle();

    expect(dialogShown()).toEqual([['반영하지 못했어요', '인터넷 연결을 확인해 주세요.']]);
    expect(fakeDialogs.last()?.buttons).toBeUndefined();
    expect(events).toEqual([name, 'refresh']);
  });
});
