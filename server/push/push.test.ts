/*
 * Runs the sender against a stub push service started afresh for each test, with an array as the
 * token store and another collecting the warnings. Since requestMade starts a send without waiting
 * for it, a test awaits settled or close before it looks at the calls received, the tokens left
 * and the warnings. The stub's reply is set before the send it is meant for. Calls not yet taken
 * with next are what waiting counts, so a test that takes one leaves it out of the later count.
 */
import { startPushStub, type PushStub } from '../test/pushStub';
import { PushSender, type NewRequest, type PushSettings } from './push';

const REQUEST: NewRequest = {
  deviceId: 'dev-1',
  deviceName: '민준이 폰',
  requestId: 'req-1',
  host: 'ko.wikipedia.org',
};
const A = 'ExponentPushToken[a]';
const B = 'ExponentPushToken[b]';

let stub: PushStub;
let tokens: string[];
let warnings: string[];

/**
 * Two waits make three attempts at most: post gives up when retryMs has no entry for the failed
 * attempt, here at index 2.
 */
const sender = (settings: Partial<PushSettings> = {}) =>
  new PushSender(
    { url: stub.url, accessToken: null, ...settings },
    {
      // Another device id gets no tokens, so a send that asked for the wrong device would reach
      // the stub with nothing.
      ofDevice: async (deviceId) => (deviceId === REQUEST.deviceId ? [...tokens] : []),
      drop: async (token) => void (tokens = tokens.filter((kept) => kept !== token)),
    },
    (message) => warnings.push(message),
    { retryMs: [10, 20], timeoutMs: 200 },
  );

beforeEach(async () => {
  stub = await startPushStub();
  tokens = [A, B];
  warnings = [];
});

afterEach(() => stub.close());

describe('the push sender', () => {
  it('sends one message per token, in the request channel, with the device and the host', async () => {
    const push = sender();
    push.requestMade(REQUEST);
    await push.settled();
    expect(await stub.next()).toEqual(
      [A, B].map((to) => ({
        to,
        title: '민준이 폰에서 허용 요청이 왔어요',
        body: 'ko.wikipedia.org 사이트를 열고 싶어 해요.',
        data: { deviceId: 'dev-1', requestId: 'req-1' },
        channelId: 'requests',
        sound: 'default',
        priority: 'high',
        receivedAt: expect.any(Number),
      })),
    );
    expect(stub.headers[0].authorization).toBeUndefined();
    expect(warnings).toEqual([]);
  });

  it('drops a token the push service reports as gone, and only that one', async () => {
    // Tickets are matched to tokens by their place in the batch, and DeviceNotRegistered is the
    // one error that drops a token. B's rate error leaves it in the store.
    stub.answer({ errors: { [A]: 'DeviceNotRegistered', [B]: 'MessageRateExceeded' } });
    const push = sender();
    push.requestMade(REQUEST);
    await push.settled();
    expect(tokens).toEqual([B]);
  });

  it.each([
    ['a status of 500', { status: 500 }],
    ['too many calls', { status: 429 }],
    ['no answer in time', { delayMs: 1000 }],
  ])('tries again after %s, three times in all, then gives up and says so', async (_, reply) => {
    stub.answer(reply);
    const push = sender();
    push.requestMade(REQUEST);
    await push.settled();
    // One attempt at once, one after 10 ms and one after 20 ms. In the last case each attempt is
    // cut off at 200 ms, well before the stub's 1000.
    expect(stub.waiting()).toBe(3);
    expect(warnings).toEqual([expect.stringMatching(/^push: 2 message\(s\) not sent: /)]);
  });

  it('sends once more after a failure that passes', async () => {
    stub.answer({ status: 503 });
    const push = sender();
    push.requestMade(REQUEST);
    await stub.next();
    // Has to be set before the 10 ms wait ends, or the second attempt would meet the 503 again.
    stub.answer({});
    await push.settled();
    expect(stub.waiting()).toBe(1);
    expect(warnings).toEqual([]);
  });

  it('does not try again what the push service refused as such', async () => {
    stub.answer({ status: 400 });
    const push = sender();
    push.requestMade(REQUEST);
    await push.settled();
    // A 400 is neither 429 nor 500 and above, so it is no Retryable and post throws at the first
    // attempt.
    expect(stub.waiting()).toBe(1);
    expect(warnings).toEqual(['push: 2 message(s) not sent: the push service answered 400']);
  });

  it('sends the access token, and never writes it to the log', async () => {
    const accessToken = 'secret-access-token';
    // The refusal makes the sender write a warning. After a send that succeeds the log would be
    // empty and the checks on it would prove nothing.
    stub.answer({ status: 401 });
    const push = sender({ accessToken });
    push.requestMade(REQUEST);
    await push.settled();
    expect(stub.headers[0].authorization).toBe(`Bearer ${accessToken}`);
    expect(warnings.join('\n')).not.toContain(accessToken);
    expect(warnings.join('\n')).not.toContain(A);
  });

  it('sends nothing without an address, and nothing once closed', async () => {
    const off = sender({ url: null });
    expect(off.on).toBe(false);
    off.requestMade(REQUEST);
    const closed = sender();
    await closed.close();
    closed.requestMade(REQUEST);
    await Promise.all([off.settled(), closed.settled()]);
    expect(stub.waiting()).toBe(0);
  });

  it('closing gives up a send at once rather than wait for its next attempt', async () => {
    // With a single wait of a minute, a close that sat it out would run into the test's own time
    // limit.
    const push = new PushSender(
      { url: stub.url, accessToken: null },
      { ofDevice: async () => [A], drop: async () => undefined },
      (message) => warnings.push(message),
      { retryMs: [60_000], timeoutMs: 200 },
    );
    stub.answer({ status: 500 });
    push.requestMade(REQUEST);
    await stub.next();
    // The abort ends a pause early. The attempt that follows fails at once on the aborted signal,
    // and post then throws instead of waiting again, so the stub gets no second call.
    await push.close();
    expect(stub.waiting()).toBe(0);
    expect(warnings).toEqual([expect.stringMatching(/^push: 1 message\(s\) not sent: /)]);
  });
});
