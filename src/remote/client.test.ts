/*
 * Drives the remote client through a fake HTTP layer and a fake secure store, and checks what it
 * sends, stores and returns. The tests follow the device token from registration through storage
 * to renewal after a 401, then the mapping of replies to error codes, the body of each operation,
 * the records accepted from replies and the texts shown for failures. The serve helper numbers the
 * tokens it hands out, so the token on a request tells which registration it came from. Several
 * tests hold back one reply or one store access to fix the order in which two calls overlap. A
 * token must be put in the store before the client's first call, since the client keeps the one it
 * has read in memory.
 */
import { fakeHttp, fakeSecureStore, type FakeReply } from '../platform/fakes';
import type { HttpRequest } from '../platform/http';
import type { Site } from '../store/records';
import { isUnreachable } from './errors';
import {
  createRemote,
  describeError,
  RemoteError,
  REQUEST_TIMEOUT_MS,
  TOKEN_KEY,
  type Remote,
} from './client';

const BASE = 'https://api.kinlo.test';

// Each test has a client of its own, with its own token.
let remote: Remote;

beforeEach(() => {
  // A client remembers its token in memory, so one shared between tests would ignore what the next
  // test puts in the store.
  remote = createRemote({ serverUrl: BASE });
});

afterEach(() => {
  // Some tests switch to the fake clock; settle needs the real one, as a faked setImmediate would
  // wait for the clock to be moved.
  jest.useRealTimers();
});

/**
 * Carries an id and an addedAt that claimDevice leaves out of its body, so the operations table
 * can show which fields are sent.
 */
const SITE: Site = {
  id: 's1',
  name: '사전',
  host: 'dict.naver.com',
  url: 'https://dict.naver.com',
  color: '#3B82F6',
  addedAt: 1700000000000,
};
const REQUEST = {
  id: 'r1',
  host: 'ko.wikipedia.org',
  url: 'https://ko.wikipedia.org',
  requestedAt: 5,
};

const isRegister = (request: HttpRequest) => request.url === `${BASE}/v1/register`;
/**
 * Undefined for a registration, which goes out without a token; the tests below use that to label
 * such requests 'register'.
 */
const bearer = (request: HttpRequest) => request.headers?.authorization;
const rpcCalls = () => fakeHttp.requests.filter((request) => !isRegister(request));

/** Registration hands out the given tokens in turn; every RPC is answered by `answer`. */
function serve(
  answer: (request: HttpRequest) => FakeReply | Promise<FakeReply>,
  tokens = ['T1', 'T2', 'T3'],
): void {
  // Counts registrations within one serve call: 'Bearer T2' on a request means that two
  // registrations had been answered. A fourth would get no token from the default list.
  let issued = 0;
  fakeHttp.respond((request) =>
    isRegister(request) ? { status: 200, body: { token: tokens[issued++] } } : answer(request),
  );
}

/** Lets every pending promise chain run as far as it can. */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

async function until(condition: () => boolean): Promise<void> {
  for (let turn = 0; !condition(); turn++) {
    // Gives up after 50 turns, so a condition that stays false fails with this message and not
    // with the test runner's time-out.
    if (turn === 50) throw new Error('condition never met');
    await settle();
  }
}

/**
 * Never rejects: success becomes 'ok', a RemoteError becomes its code, and any other failure is
 * handed back as it is. That lets Promise.all collect the results of calls that are meant to fail.
 */
const outcome = (work: Promise<unknown>): Promise<unknown> =>
  work.then(
    () => 'ok',
    (failure: unknown) => (failure instanceof RemoteError ? failure.code : failure),
  );

describe('device token', () => {
  it('registers once for calls started together, storing the token before it is used', async () => {
    const storedWhenSent: (string | undefined)[] = [];
    serve(() => {
      // Looks into the store at the moment the call reaches the service, so a token that was used
      // first and saved later would show up here as undefined.
      storedWhenSent.push(fakeSecureStore.data.get(TOKEN_KEY));
      return { status: 200, body: { data: null } };
    });

    // Both calls start before either is awaited, so the second one arrives while the first one's
    // registration is still pending.
    await Promise.all([remote.removeSite('a'), remote.removeSite('b')]);

    const registrations = fakeHttp.requests.filter(isRegister);
    expect(registrations).toHaveLength(1);
    expect(registrations[0].body).toBe('{}');
    // An exact match: the registration must carry no authorization header at all.
    expect(registrations[0].headers).toEqual({ 'content-type': 'application/json' });
    expect(rpcCalls().map(bearer)).toEqual(['Bearer T1', 'Bearer T1']);
    expect(storedWhenSent).toEqual(['T1', 'T1']);
  });

  it('uses a stored token without registering, and keeps it in memory afterwards', async () => {
    fakeSecureStore.data.set(TOKEN_KEY, 'saved');
    serve(() => ({ status: 200, body: { data: null } }));

    await remote.leaveDevice();
    await remote.leaveDevice();

    expect(fakeHttp.requests.map((request) => [request.url, bearer(request)])).toEqual([
      [`${BASE}/v1/rpc/leave_device`, 'Bearer saved'],
      [`${BASE}/v1/rpc/leave_device`, 'Bearer saved'],
    ]);
    // Two calls but one read of the store: the second call took the token from memory.
    expect(fakeSecureStore.log.filter((entry) => entry.startsWith('get'))).toHaveLength(1);
  });

  it.each<[string, FakeReply, string]>([
    ['a status other than 200 with an error', { status: 503, body: { error: 'BUSY' } }, 'BUSY'],
    ['a status other than 200 without an error', { status: 404, raw: 'gone' }, 'SERVER'],
    ['200 without a token', { status: 200, body: { token: '' } }, 'SERVER'],
    ['200 that is not JSON', { status: 200, raw: '<html>' }, 'SERVER'],
    ['no connection', 'offline', 'OFFLINE'],
  ])('a registration answered with %s fails every waiting caller alike', async (_, reply, code) => {
    fakeHttp.respond((request) =>
      isRegister(request) ? reply : { status: 200, body: { data: null } },
    );

    // The two callers use different operations, which shows that the shared registration belongs
    // to the client and not to one method.
    const results = await Promise.all([
      outcome(remote.removeSite('a')),
      outcome(remote.rejectRequest('b')),
    ]);

    expect(results).toEqual([code, code]);
    // The single request is the registration itself: it is not repeated for the second caller, and
    // no operation goes out without a token.
    expect(fakeHttp.requests).toHaveLength(1);
    expect(fakeSecureStore.data.has(TOKEN_KEY)).toBe(false);

    serve(() => ({ status: 200, body: { data: null } }));
    await remote.removeSite('a');
    // One failed registration and one new one make 2. A failure is not remembered, so the next
    // call is free to try again.
    expect(fakeHttp.requests.filter(isRegister)).toHaveLength(2);
  });

  it.each([
    ['an empty store', undefined],
    ['a token the service has refused', 'old'],
  ])('a slow read of %s keeps the token registered meanwhile', async (_, stored) => {
    if (stored) fakeSecureStore.data.set(TOKEN_KEY, stored);
    serve((request) =>
      bearer(request) === 'Bearer old' ? { status: 401 } : { status: 200, body: { data: null } },
    );
    // The placeholder satisfies the compiler; the promise below replaces it at once with its real
    // resolver.
    let finishRead: () => void = () => {};
    const readDone = new Promise<void>((resolve) => {
      finishRead = resolve;
    });
    // This read sees the store as it was when asked, and answers only after the other call ended.
    jest.spyOn(fakeSecureStore, 'get').mockImplementationOnce(async (key) => {
      // The value is taken before the wait, so the read later delivers an outdated answer:
      // nothing, or the refused token, although T1 has been stored by then.
      const value = fakeSecureStore.data.get(key) ?? null;
      await readDone;
      return value;
    });

    const slow = remote.removeSite('slow');
    // Finishes while the first read still hangs, so a call must not depend on another call's read
    // of the store.
    await remote.removeSite('quick');
    finishRead();
    await slow;

    // The late answer must neither start a second registration nor put the old token back in place
    // of T1, in memory or in the store.
    expect(fakeHttp.requests.filter(isRegister)).toHaveLength(1);
    expect(rpcCalls().at(-1)?.headers?.authorization).toBe('Bearer T1');
    expect(fakeSecureStore.data.get(TOKEN_KEY)).toBe('T1');
  });

  it('passes a failing secure store through unchanged and registers again next time', async () => {
    serve(() => ({ status: 200, body: { data: null } }));
    fakeSecureStore.fail('set');

    const failure = await remote.leaveDevice().catch((error: unknown) => error);
    // A store failure is not dressed up as a remote code, and describeError therefore falls back
    // to its general text.
    expect(failure).not.toBeInstanceOf(RemoteError);
    expect(describeError(failure)).toBe('잠시 후 다시 시도해 주세요.');
    // The service did issue T1, but a token that could not be saved is not used for any call.
    expect(rpcCalls()).toHaveLength(0);

    fakeSecureStore.heal();
    await remote.leaveDevice();
    expect(fakeHttp.requests.filter(isRegister)).toHaveLength(2);
    // T1 was dropped along with the failed write, so the call that succeeds carries the token of
    // the second registration.
    expect(rpcCalls().map(bearer)).toEqual(['Bearer T2']);
  });
});

describe('401', () => {
  it('drops the token, registers once more and retries once', async () => {
    fakeSecureStore.data.set(TOKEN_KEY, 'old');
    serve((request) =>
      bearer(request) === 'Bearer old'
        ? { status: 401, body: { error: 'UNAUTHORIZED' } }
        : { status: 200, body: { data: null } },
    );

    await remote.removeSite('a');

    // The whole exchange in order: the refusal, one registration, and the same call once more
    // under the new token.
    expect(fakeHttp.requests.map((request) => bearer(request) ?? 'register')).toEqual([
      'Bearer old',
      'register',
      'Bearer T1',
    ]);
    expect(fakeSecureStore.data.get(TOKEN_KEY)).toBe('T1');
  });

  it.each([
    [{ error: 'UNAUTHORIZED' }, 'UNAUTHORIZED'],
    [undefined, 'SERVER'],
  ])('a second 401 with body %j fails with %s and does not loop', async (body, code) => {
    serve(() => ({ status: 401, body }));

    // The code comes from the body of the last refusal; a 401 without a body gives 'SERVER'.
    expect(await outcome(remote.removeSite('a'))).toBe(code);
    expect(fakeHttp.requests.map((request) => bearer(request) ?? 'register')).toEqual([
      'register',
      'Bearer T1',
      'register',
      'Bearer T2',
    ]);
    // The fresh token stays in use.
    await outcome(remote.removeSite('a'));
    // Index 4 is the fifth request, the first one of the new call. That call is refused as well,
    // which outcome absorbs; what counts is that it began with T2 and not with another
    // registration.
    expect(fakeHttp.requests[4].headers?.authorization).toBe('Bearer T2');
  });

  it('calls refused together share the one new registration', async () => {
    fakeSecureStore.data.set(TOKEN_KEY, 'old');
    serve((request) =>
      bearer(request) === 'Bearer old' ? { status: 401 } : { status: 200, body: { data: null } },
    );

    await Promise.all([remote.removeSite('a'), remote.removeSite('b')]);

    expect(fakeHttp.requests.filter(isRegister)).toHaveLength(1);
    // Both calls are refused under the old token before either retries, yet both retries carry T1:
    // the second refusal joined the renewal begun by the first.
    expect(rpcCalls().map(bearer)).toEqual(['Bearer old', 'Bearer old', 'Bearer T1', 'Bearer T1']);
  });

  it('a late 401 for the old token keeps the token registered meanwhile', async () => {
    fakeSecureStore.data.set(TOKEN_KEY, 'old');
    let answerLate: () => void = () => {};
    const late = new Promise<FakeReply>((resolve) => {
      answerLate = () => resolve({ status: 401 });
    });
    serve((request) => {
      if (bearer(request) !== 'Bearer old') return { status: 200, body: { data: null } };
      // The request body tells the two calls apart, so only the refusal of 'late' is held back.
      return request.body === '{"siteId":"late"}' ? late : { status: 401 };
    });

    const slow = remote.removeSite('late');
    // By the end of this call T1 is registered and stored, while the slow call still waits for its
    // answer to the old token.
    await remote.removeSite('quick');
    answerLate();
    await slow;

    // A 401 counts against the token the request was sent with. The slow call was refused for the
    // old one while T1 was already current, so it retries with T1 and registers nothing.
    expect(fakeHttp.requests.filter(isRegister)).toHaveLength(1);
    expect(rpcCalls().map(bearer)).toEqual(['Bearer old', 'Bearer old', 'Bearer T1', 'Bearer T1']);
    expect(fakeSecureStore.data.get(TOKEN_KEY)).toBe('T1');
  });

  it('a second 401 while the new token is being stored leaves that token stored', async () => {
    fakeSecureStore.data.set(TOKEN_KEY, 'old');
    let answerLate: () => void = () => {};
    const late = new Promise<FakeReply>((resolve) => {
      answerLate = () => resolve({ status: 401 });
    });
    fakeHttp.respond((request) => {
      if (isRegister(request)) {
        // The new token's write waits until the late 401 has been handled as far as it can go.
        fakeSecureStore.hold();
        return { status: 200, body: { token: 'T1' } };
      }
      if (bearer(request) !== 'Bearer old') return { status: 200, body: { data: null } };
      return request.body === '{"siteId":"late"}' ? late : { status: 401 };
    });

    const slow = remote.removeSite('late');
    const quick = remote.removeSite('quick');
    // The log shows the write as soon as it is asked for, though it is still held. Only from then
    // on does the late refusal fall between the registration and the end of its write.
    await until(() => fakeSecureStore.log.includes(`set ${TOKEN_KEY}`));
    answerLate();
    // Gives the late refusal time to do all it can before the write goes on. If it removed the
    // stored token here, the store could end up empty while the client went on using T1.
    await settle();
    fakeSecureStore.release();
    await Promise.all([slow, quick]);

    expect(fakeHttp.requests.filter(isRegister)).toHaveLength(1);
    expect(fakeSecureStore.data.get(TOKEN_KEY)).toBe('T1');
    // Skips the two refused calls under the old token, leaving one retry for each operation.
    expect(rpcCalls().slice(2).map(bearer)).toEqual(['Bearer T1', 'Bearer T1']);
  });
});

// An error code in the body is passed on for a 4xx but not for a 5xx: SITE_EXISTS survives a 400
// and becomes 'SERVER' under a 500. A 200 succeeds here even without readable JSON, because
// removeSite needs nothing from the body.
describe('reply outcomes', () => {
  // `waits`: the row only ends when the time-out cancels the exchange. `out`: the failure says the
  // service could not be reached, as a stopped service behind its proxy does too.
  it.each<[string, FakeReply, string, boolean, boolean]>([
    ['200 with data', { status: 200, body: { data: { ok: true } } }, 'ok', false, false],
    ['200 whose body is not JSON', { status: 200, raw: 'fine' }, 'ok', false, false],
    ['200 with an empty body', { status: 200 }, 'ok', false, false],
    [
      '400 with an error',
      { status: 400, body: { error: 'SITE_EXISTS' } },
      'SITE_EXISTS',
      false,
      false,
    ],
    ['403 with an empty error', { status: 403, body: { error: '' } }, 'SERVER', false, false],
    ['404 without an error', { status: 404, body: { message: 'no' } }, 'SERVER', false, false],
    ['409 that is not JSON', { status: 409, raw: '<html>' }, 'SERVER', false, false],
    ['500 with an error', { status: 500, body: { error: 'SITE_EXISTS' } }, 'SERVER', false, true],
    ['502 that is not JSON', { status: 502, raw: 'Bad gateway' }, 'SERVER', false, true],
    ['no connection', 'offline', 'OFFLINE', false, true],
    ['a body cut off', { status: 200, bodyFails: true }, 'OFFLINE', false, true],
    ['no reply in time', 'never', 'OFFLINE', true, true],
    ['a body that never ends', { status: 200, bodyNever: true }, 'OFFLINE', true, true],
  ])('%s', async (_, reply, expected, waits, out) => {
    jest.useFakeTimers();
    // With a token in the store no registration takes place, so the reply under test meets the
    // operation itself.
    fakeSecureStore.data.set(TOKEN_KEY, 'T0');
    fakeHttp.respond(() => reply);

    const result = remote.removeSite('a');
    const settled = outcome(result);
    // A second branch on the same promise. Both are attached before the clock moves, so a
    // rejection during the time-out already has its handlers.
    const unreachable = result.then(
      () => false,
      (failure: unknown) => isUnreachable(failure),
    );
    if (waits) await jest.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS);

    expect(await settled).toBe(expected);
    // The code alone does not decide this: 404 and 500 both end as 'SERVER', but only the 500
    // counts as out of reach.
    expect(await unreachable).toBe(out);
    // The time-out is disarmed however the exchange ended.
    expect(jest.getTimerCount()).toBe(0);
  });

  // Registrations follow the same division by status: a 503 means out of reach even when it brings
  // an error code, while a 429 is a refusal by a service that was reached.
  it.each<[string, FakeReply, boolean]>([
    ['a registration answered 503 with an error', { status: 503, body: { error: 'BUSY' } }, true],
    ['a registration refused with 429', { status: 429, body: { error: 'SLOW_DOWN' } }, false],
  ])('%s', async (_, reply, out) => {
    fakeHttp.respond((request) => (isRegister(request) ? reply : { status: 200 }));
    const failure = await remote.removeSite('a').catch((error: unknown) => error);
    expect(isUnreachable(failure)).toBe(out);
  });

  it('waits the full time-out before giving up', async () => {
    jest.useFakeTimers();
    fakeSecureStore.data.set(TOKEN_KEY, 'T0');
    fakeHttp.respond(() => 'never');
    let settled = false;
    const result = outcome(remote.removeSite('a')).finally(() => {
      settled = true;
    });

    // One millisecond short of the limit the call must still be pending; the next millisecond ends
    // it. Together the two steps pin the exact length of the time-out.
    await jest.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS - 1);
    expect(settled).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    expect(await result).toBe('OFFLINE');
    expect(describeError(new RemoteError('OFFLINE'))).toBe('인터넷 연결을 확인해 주세요.');
  });
});

/** Every operation: how it is called, and the RPC name and body it sends. */
const OPERATIONS: [string, (remote: Remote) => Promise<unknown>, string, string][] = [
  ['guardianDevices', (r) => r.guardianDevices(), 'guardian_devices', '{}'],
  ['createDevice', (r) => r.createDevice(' 민지 '), 'create_device', '{"name":" 민지 "}'],
  ['newPairCode', (r) => r.newPairCode('d1'), 'new_pair_code', '{"deviceId":"d1"}'],
  ['deleteDevice', (r) => r.deleteDevice('d1'), 'delete_device', '{"deviceId":"d1"}'],
  ['deviceDetail', (r) => r.deviceDetail('d1'), 'device_detail', '{"deviceId":"d1"}'],
  [
    'addSite',
    (r) => r.addSite('d1', { color: '#111111', url: 'https://a.com', host: 'a.com', name: '' }),
    'add_site',
    '{"deviceId":"d1","name":"","host":"a.com","url":"https://a.com","color":"#111111"}',
  ],
  ['removeSite', (r) => r.removeSite('s1'), 'remove_site', '{"siteId":"s1"}'],
  ['rejectRequest', (r) => r.rejectRequest('r1'), 'reject_request', '{"requestId":"r1"}'],
  [
    'claimDevice',
    (r) => r.claimDevice('123456', [SITE]),
    'claim_device',
    '{"code":"123456","sites":[{"name":"사전","host":"dict.naver.com","url":"https://dict.naver.com","color":"#3B82F6"}]}',
  ],
  ['childState', (r) => r.childState(), 'child_state', '{}'],
  [
    'requestSite',
    (r) => r.requestSite('a.com', 'https://a.com/x'),
    'request_site',
    '{"host":"a.com","url":"https://a.com/x"}',
  ],
  ['leaveDevice', (r) => r.leaveDevice(), 'leave_device', '{}'],
];

describe('operations', () => {
  const claimed = { id: 'd1', name: '민지 폰' };

  it.each(OPERATIONS)('%s', async (_, call, name, body) => {
    fakeSecureStore.data.set(TOKEN_KEY, 'T0');
    // Null is enough here, since only the request is examined.
    fakeHttp.respond(() => ({ status: 200, body: { data: null } }));

    // An operation may refuse the null data once the reply is in; outcome absorbs that, so the
    // request can still be checked.
    await outcome(call(remote));

    expect(fakeHttp.requests).toHaveLength(1);
    // The body is compared as text, so the order of its keys counts: addSite is given color first
    // and must still send deviceId, name, host, url, color. The device name keeps its outer
    // spaces.
    expect(fakeHttp.requests[0]).toMatchObject({
      method: 'POST',
      url: `${BASE}/v1/rpc/${name}`,
      headers: { 'content-type': 'application/json', authorization: 'Bearer T0' },
      body,
    });
  });

  const device = { id: 'd1', name: '민지 폰', paired: false, code: '123456', codeExpiresAt: 9 };
  const detail = { device, sites: [SITE], requests: [REQUEST] };
  const linked = { linked: true, device: claimed, sites: [SITE], requests: [REQUEST] };
  const row = { id: 'd1', name: 'x', paired: true, siteCount: 3, lastSeen: 1, requestCount: 0 };
  // The operations as plain functions with their arguments filled in, so a table row can pick one
  // by its key.
  const queries = {
    childState: (r: Remote) => r.childState(),
    deviceDetail: (r: Remote) => r.deviceDetail('d1'),
    guardianDevices: (r: Remote) => r.guardianDevices(),
    createDevice: (r: Remote) => r.createDevice('x'),
    newPairCode: (r: Remote) => r.newPairCode('d1'),
    claimDevice: (r: Remote) => r.claimDevice('123456', []),
  };

  // Records with only what the app reads, and as it takes them.
  const { addedAt: _addedAt, ...bareSite } = SITE;
  // A site without a host cannot be used: it is left out of the list, and the records beside it
  // are kept.
  const { host: _host, ...hostlessSite } = SITE;
  const bareRequest = { id: 'r1', host: 'ko.wikipedia.org' };
  // An absent addedAt is taken as 0.
  const filledSite = { ...SITE, addedAt: 0 };
  const filledRequest = { ...bareRequest, url: 'https://ko.wikipedia.org', requestedAt: 0 };
  // Has no id and no code, and is still accepted in a device detail.
  const bareDevice = { name: '민지 폰', paired: true };

  // How strict the check is depends on the place. A bad site or request in a child state is
  // dropped, but a list that is no list fails the whole reply, and so does a single device row
  // with a text count.
  it.each<[string, keyof typeof queries, unknown, boolean, unknown?]>([
    ['child state, linked', 'childState', linked, true],
    [
      'child state with records of only what the app reads',
      'childState',
      { ...linked, sites: [bareSite], requests: [bareRequest] },
      true,
      { ...linked, sites: [filledSite], requests: [filledRequest] },
    ],
    [
      'child state with records lacking what the app reads, beside good ones',
      'childState',
      {
        ...linked,
        sites: [hostlessSite, { ...SITE, host: 1 }, SITE, null],
        requests: [{ id: 'r' }, REQUEST, { host: 'a.test' }],
      },
      true,
      { ...linked, sites: [SITE], requests: [REQUEST] },
    ],
    ['child state, unlinked', 'childState', { linked: false }, true],
    ['child state whose sites are no list', 'childState', { ...linked, sites: {} }, false],
    ['child state without data', 'childState', undefined, false],
    ['device detail', 'deviceDetail', detail, true],
    [
      'detail without a code',
      'deviceDetail',
      { ...detail, device: { ...device, code: null } },
      true,
    ],
    [
      'detail of only what the view reads',
      'deviceDetail',
      { device: bareDevice, sites: [bareSite], requests: [bareRequest] },
      true,
      { device: bareDevice, sites: [filledSite], requests: [filledRequest] },
    ],
    ['detail without requests', 'deviceDetail', { ...detail, requests: undefined }, false],
    ['device rows', 'guardianDevices', [row, { ...row, lastSeen: undefined }], true],
    ['device rows with a text count', 'guardianDevices', [{ ...row, siteCount: '3' }], false],
    ['device rows that are no list', 'guardianDevices', { devices: [row] }, false],
    ['a created device', 'createDevice', { id: 'd9' }, true],
    ['a created device without id', 'createDevice', {}, false],
    ['a renewal, whose data is not read', 'newPairCode', null, true, undefined],
    ['a claim', 'claimDevice', { ok: true, device: claimed }, true],
    ['a refused claim', 'claimDevice', { ok: false, error: 'CODE_INVALID' }, true],
    ['a claim without its device', 'claimDevice', { ok: true }, false],
  ])('%s', async (_, call, data, accepted, ...taken) => {
    fakeSecureStore.data.set(TOKEN_KEY, 'T0');
    fakeHttp.respond(() => ({ status: 200, body: { data } }));

    // The rest parameter in this callback tells an absent fifth column from one that holds
    // undefined: the renewal row has length 1 and expects undefined, while a shorter row expects
    // the data as sent.
    const result = queries[call](remote);

    // Taken as sent unless the row says otherwise.
    if (accepted) await expect(result).resolves.toEqual(taken.length ? taken[0] : data);
    else expect(await outcome(result)).toBe('SERVER');
  });
});

describe('without a service address', () => {
  it.each([
    [BASE, true],
    ['', false],
  ])('a client for %j has remote management on: %s', (serverUrl, configured) => {
    // An empty address does not make createRemote throw; the client exists and reports itself as
    // not configured.
    expect(createRemote({ serverUrl }).configured).toBe(configured);
  });

  it.each(OPERATIONS)('%s fails with "SERVER" and sends nothing', async (_, call) => {
    // Written straight into the fake's map, which leaves no log entry, so the empty log checked
    // below speaks for the client alone.
    fakeSecureStore.data.set(TOKEN_KEY, 'T0');

    const failure = await call(createRemote({ serverUrl: '' })).catch((error: unknown) => error);

    expect(failure).toBeInstanceOf(RemoteError);
    expect(failure).toMatchObject({ code: 'SERVER' });
    expect(fakeHttp.requests).toHaveLength(0);
    // The call fails before the token is even looked up, so nothing is read from the store or
    // registered.
    expect(fakeSecureStore.log).toHaveLength(0);
  });
});

describe('describeError', () => {
  // Inputs marked 'remote:' are wrapped in a RemoteError and the others are passed bare, so a
  // plain code string works too. 'toString' must not find the method each object inherits, and a
  // TypeError whose message happens to be 'OFFLINE' is not read as that code.
  it.each<[string, unknown, string]>([
    ['a code', 'TOO_MANY_SITES', '사이트는 200개까지 등록할 수 있어요.'],
    ['a RemoteError', 'remote:TOO_MANY_SITES', '사이트는 200개까지 등록할 수 있어요.'],
    ['the example domain', 'INVALID_ADDRESS', '주소를 다시 확인해 주세요. (예: naver.com)'],
    ['a pairing failure', 'remote:CODE_INVALID', '코드가 맞지 않거나 만료됐어요.'],
    [
      'the day-long pairing refusal',
      'TOO_MANY_ATTEMPTS_TODAY',
      '이 네트워크에서 틀린 코드가 너무 많았어요. 24시간 뒤에 다시 시도해 주세요.',
    ],
    [
      'too many changes',
      'remote:RATE_LIMITED',
      '요청이 너무 많았어요. 잠시 후 다시 시도해 주세요.',
    ],
    [
      'a device without room',
      'DEVICE_FULL',
      '이 기기에는 사이트를 더 저장할 수 없어요. 사이트를 몇 개 지운 뒤 다시 시도해 주세요.',
    ],
    ['an unknown code', 'remote:BUSY', '잠시 후 다시 시도해 주세요.'],
    ['"SERVER"', 'SERVER', '잠시 후 다시 시도해 주세요.'],
    ['a name of Object.prototype', 'toString', '잠시 후 다시 시도해 주세요.'],
    ['another failure', new TypeError('OFFLINE'), '잠시 후 다시 시도해 주세요.'],
    ['a missing value', undefined, '잠시 후 다시 시도해 주세요.'],
    ['null', null, '잠시 후 다시 시도해 주세요.'],
  ])('%s', (_, input, message) => {
    // Cuts off the marker, so 'remote:BUSY' becomes a RemoteError with the code 'BUSY'.
    const failure =
      typeof input === 'string' && input.startsWith('remote:')
        ? new RemoteError(input.slice('remote:'.length))
        : input;
    expect(describeError(failure)).toBe(message);
  });

  it('a RemoteError carries its code as its message', () => {
    const failure = new RemoteError('SITE_EXISTS');
    expect(failure).toBeInstanceOf(Error);
    // Whoever prints only the message of the error still sees its code.
    expect([failure.code, failure.message]).toEqual(['SITE_EXISTS', 'SITE_EXISTS']);
  });
});
