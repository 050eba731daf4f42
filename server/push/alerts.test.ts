/*
 * Each backend gets one service and one stub push service, shared by the tests of the main block.
 * The tests register push tokens, have a child phone ask for a site, and compare what reached the
 * stub. A request is answered before its push is done, so `push.settled()` has to be awaited
 * before the stub is read. What a test leaves in the stub is drained after it, since later tests
 * count what is waiting there.
 */
import { MAX_PUSH_TOKEN_LENGTH } from '../../src/remote/contract';
import {
  eachBackend,
  linkedPair,
  startService,
  twoHouseholds,
  type TestService,
} from '../test/harness';
import { startPushStub, type PushStub } from '../test/pushStub';

/**
 * Tests can use the same token again on the shared service because registering it moves it to the
 * latest caller.
 */
const TOKEN = 'ExponentPushToken[guardian-a]';
const OTHER = 'ExponentPushToken[guardian-b]';
const SECOND = 'ExponentPushToken[guardian-a-second]';
const REMOVED = 'ExponentPushToken[guardian-a-removed]';
const ask = (host: string) => ({ host, url: `https://${host}/` });

eachBackend((backend) => {
  let stub: PushStub;
  let service: TestService;

  beforeAll(async () => {
    // The stub starts first because the service needs its address.
    stub = await startPushStub();
    // The two waits in `retryMs` allow two more tries after the first, three in all. They are
    // short so that the failing cases end quickly, and `timeoutMs` stays below the 1000 ms delay
    // of the slow case.
    service = await startService(backend(), {
      push: { url: stub.url, accessToken: null },
      pushTimes: { retryMs: [20, 40], timeoutMs: 300 },
    });
  });
  afterAll(async () => {
    // The service closes before the stub, so that it never pushes to a stub that has gone.
    await service.close();
    await stub.close();
  });
  // Puts back the plain answer, so that errors, delays or statuses set by one test do not reach
  // the next.
  beforeEach(() => stub.answer({}));
  afterEach(async () => {
    // Settling comes before draining: a push still being tried could otherwise arrive after the
    // stub was emptied and be counted by the next test.
    await service.app.push.settled();
    while (stub.waiting() > 0) await stub.next();
  });

  /** The callers that hold `token`. */
  const holders = (token: string) =>
    service.db.db
      .selectFrom('push_tokens')
      .select('caller_id')
      .where('token', '=', token)
      .execute();

  describe('a written request', () => {
    it('sends one push per guardian token of the device, naming the device and the host', async () => {
      const { mine, theirs, phones } = await twoHouseholds(service);
      expect(await mine.guardian.rpc('push_token', { token: TOKEN })).toEqual({ push: true });
      await theirs.guardian.rpc('push_token', { token: OTHER });
      await phones.secondGuardian.rpc('push_token', { token: SECOND });
      await phones.removedGuardian.rpc('push_token', { token: REMOVED });

      const request = await mine.child.rpc('request_site', ask('ko.wikipedia.org'));
      await service.app.push.settled();
      // Every guardian of the device, none taken off it, none of another device.
      const pushes = await stub.next();
      // Both sides are sorted because the order of the pushes is not part of what is promised.
      // Four tokens are registered, but only the two guardians still on this device may appear.
      expect(pushes.map((push) => push.to).sort()).toEqual([SECOND, TOKEN].sort());
      expect(pushes.filter((push) => push.to === TOKEN)).toEqual([
        {
          to: TOKEN,
          title: '민준이 폰에서 허용 요청이 왔어요',
          body: 'ko.wikipedia.org 사이트를 열고 싶어 해요.',
          data: { deviceId: mine.deviceId, requestId: request.id },
          channelId: 'requests',
          sound: 'default',
          priority: 'high',
          receivedAt: expect.any(Number),
        },
      ]);
      // A single `next()` returned both pushes and nothing is left, so the two tokens went out in
      // one request to the stub.
      expect(stub.waiting()).toBe(0);
    });

    it('goes to the token a guardian registered last, and to none once it is dropped', async () => {
      const { guardian, child } = await linkedPair(service);
      await guardian.rpc('push_token', { token: TOKEN });
      // The same caller registers again, which replaces its token: only `OTHER` gets the push
      // below.
      await guardian.rpc('push_token', { token: OTHER });
      await child.rpc('request_site', ask('one.test'));
      await service.app.push.settled();
      expect((await stub.next()).map(({ to }) => to)).toEqual([OTHER]);

      await guardian.rpc('push_token', { token: null });
      await child.rpc('request_site', ask('two.test'));
      await service.app.push.settled();
      expect(stub.waiting()).toBe(0);
    });

    it('pushes nothing for a refused write, nor for a host that is already asked for', async () => {
      const { guardian, child } = await linkedPair(service);
      await guardian.rpc('push_token', { token: TOKEN });
      await child.rpc('request_site', ask('again.test'));
      await service.app.push.settled();
      // Takes the push of the first request, so that the zero at the end speaks only for the three
      // calls that follow.
      await stub.next();

      expect(await child.refused('request_site', { host: 'a.test', url: 'ftp://a.test/' })).toEqual(
        { status: 400, error: 'INVALID_ADDRESS' },
      );
      const stranger = await service.phone();
      expect((await stranger.refused('request_site', ask('b.test'))).error).toBe(
        'DEVICE_NOT_FOUND',
      );
      // Asking again for a pending host succeeds as a call, unlike the two refusals above, yet
      // must not alert the guardian a second time.
      await child.rpc('request_site', ask('again.test'));
      await service.app.push.settled();
      expect(stub.waiting()).toBe(0);
    });
  });

  it('drops a token the push service reports as gone, and sends it nothing more', async () => {
    const { guardian, child } = await linkedPair(service);
    await guardian.rpc('push_token', { token: TOKEN });
    // Errors are given per token, so the push request itself succeeds and only this token is
    // reported as gone.
    stub.answer({ errors: { [TOKEN]: 'DeviceNotRegistered' } });
    await child.rpc('request_site', ask('gone.test'));
    await service.app.push.settled();
    await stub.next();
    expect(await holders(TOKEN)).toEqual([]);

    // With the stub accepting everything again, silence after the next request can only come from
    // the dropped token.
    stub.answer({});
    await child.rpc('request_site', ask('after.test'));
    await service.app.push.settled();
    expect(stub.waiting()).toBe(0);
  });

  it.each([
    ['slow to answer', { delayMs: 1000 }],
    ['failing', { status: 500 }],
  ])('a push service %s neither holds up nor fails the write', async (_, reply) => {
    const { guardian, child } = await linkedPair(service);
    await guardian.rpc('push_token', { token: TOKEN });
    stub.answer(reply);
    let pushed = false;
    const request = await child.rpc('request_site', ask('patient.test'));
    // Deliberately not awaited: the flag shows whether the push had ended by the time the child's
    // call was answered.
    void service.app.push.settled().then(() => (pushed = true));
    // Replied while the push is still being tried.
    await new Promise((next) => setImmediate(next));
    expect(pushed).toBe(false);
    const state = await child.rpc('child_state');
    // An unlinked state would make this `false`, which fails the comparison; the test also lets
    // the type checker see `requests`.
    expect(state.linked && state.requests.map(({ id }) => id)).toEqual([request.id]);
    await service.app.push.settled();
    // The first try and the two retries of `retryMs` each reached the stub, whether it was slow or
    // answered 500.
    expect(stub.waiting()).toBe(3);
  });

  describe('push_token', () => {
    // The overlong token has as many letters between the brackets as the limit allows for the
    // whole, so the prefix and brackets take it 19 characters over.
    it.each([
      ['not a push token', 'https://push.example/abc'],
      ['empty between the brackets', 'ExponentPushToken[]'],
      ['too long', `ExponentPushToken[${'a'.repeat(MAX_PUSH_TOKEN_LENGTH)}]`],
      ['not text', 42],
    ])('refuses a token that is %s', async (_, token) => {
      const phone = await service.phone();
      expect(await phone.refused('push_token', { token })).toEqual({
        status: 400,
        error: 'BAD_REQUEST',
      });
    });

    it('moves a token to the caller that registers it last', async () => {
      const [first, second] = [await service.phone(), await service.phone()];
      await first.rpc('push_token', { token: TOKEN });
      await second.rpc('push_token', { token: TOKEN });
      // Exactly one row, also when a caller of an earlier test still held the token.
      expect(await holders(TOKEN)).toHaveLength(1);
    });
  });

  it('guardian_requests lists the pending requests of the caller’s devices, newest first', async () => {
    const { mine } = await twoHouseholds(service);
    const other = await mine.guardian.rpc('create_device', { name: '둘째 폰' });
    // The code for claiming the new device is read from its details, and the second phone then
    // claims it as its child.
    const { device } = await mine.guardian.rpc('device_detail', { deviceId: other.id });
    const second = await service.phone();
    await second.rpc('claim_device', { code: device.code, sites: [] });
    // Moves the clock so that the second request is later than the one `twoHouseholds` made; with
    // equal times the order below would prove nothing.
    service.clock.advance(1000);
    const newest = await second.rpc('request_site', ask('newest.test'));
    await service.app.push.settled();

    // The exact list also shows that nothing of the other household gets in.
    expect(await mine.guardian.rpc('guardian_requests')).toEqual([
      {
        id: newest.id,
        deviceId: other.id,
        deviceName: '둘째 폰',
        host: 'newest.test',
        requestedAt: newest.requestedAt,
      },
      {
        id: mine.requestId,
        deviceId: mine.deviceId,
        deviceName: '민준이 폰',
        host: 'asked.mine.test',
        requestedAt: expect.any(Number),
      },
    ]);
    // The child's phone is linked to a device with a pending request but is not its guardian, so
    // it sees none.
    expect(await mine.child.rpc('guardian_requests')).toEqual([]);
  });
});

// A separate block, because the service here is started without the `push` option that the shared
// one has.
eachBackend((backend) => {
  it('a service without push tells the phones so', async () => {
    const service = await startService(backend());
    // The service is closed even when the expectation fails, so that it does not outlive the test.
    try {
      const guardian = await service.phone();
      expect(await guardian.rpc('push_token', { token: TOKEN })).toEqual({ push: false });
    } finally {
      await service.close();
    }
  });
});
