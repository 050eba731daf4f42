/*
 * Runs the same two tests against the polled device list and the polled device view. Replies come
 * from the fake HTTP layer, and a return to the active state starts each refresh after the one on
 * mounting. One test holds two refreshes open and answers them in reverse order; the other takes a
 * single query through six replies and checks data, reach and confirmation time after each.
 */
import { act, renderHook } from '@testing-library/react-native';

import { dialogs } from '../platform/dialogs';
import { fakeHttp, fakeLifecycle, type FakeReply } from '../platform/fakes';
import { useDeviceDetail, useDeviceList } from './hooks';

/**
 * Advancing by 0 ms lets pending promise work finish inside act without reaching the 10 or 15
 * second polling period, so no extra refresh slips in.
 */
const settle = () => act(() => jest.advanceTimersByTimeAsync(0));
const ok = (data: unknown): FakeReply => ({ status: 200, body: { data } });

const listOf = (name: string) =>
  ok([{ id: 'd1', name, paired: false, siteCount: 0, requestCount: 0 }]);
const detailWith = (code: string) =>
  ok({
    device: { id: 'd1', name: '민준이 폰', paired: false, code, codeExpiresAt: 1 },
    sites: [],
    requests: [],
  });

beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

/** What a polled query shows: its last applied data, error and reach. */
type Shown = () => {
  data: unknown;
  error: string | undefined;
  offline: boolean;
  confirmedAt: number | undefined;
};

// Each row wraps its hook so the value appears as `data`, and brings two replies that differ, so
// the test can tell which was applied.
describe.each<[string, Shown, FakeReply, FakeReply]>([
  [
    'the device list',
    () => {
      const { devices, ...rest } = useDeviceList(true);
      return { data: devices, ...rest };
    },
    listOf('옛 이름'),
    listOf('새 이름'),
  ],
  [
    'the device view',
    () => {
      const { detail, ...rest } = useDeviceDetail('d1', () => undefined, dialogs);
      return { data: detail, ...rest };
    },
    detailWith('111111'),
    detailWith('222222'),
  ],
])('%s, refreshed twice', (_, useQuery, older, newer) => {
  it.each<[string, FakeReply]>([
    ['older data', older],
    ['a failure', 'offline'],
  ])('keeps the newer reply when %s arrives after it', async (__, late) => {
    const answers: ((reply: FakeReply) => void)[] = [];
    // Keeps each call open: answers[0] belongs to the refresh on mounting, answers[1] to the one
    // the active state starts.
    fakeHttp.serveRpcs(() => new Promise((resolve) => answers.push(resolve)));
    const { result } = renderHook(useQuery);
    await settle();
    act(() => fakeLifecycle.set('active'));
    await settle();
    expect(answers).toHaveLength(2);

    answers[1](newer);
    await settle();
    // The first call is now older than the newest one applied, so its data or its failure must
    // change nothing.
    answers[0](late);
    await settle();
    expect(result.current).toMatchObject({
      data: (newer as { body: { data: unknown } }).body.data,
      error: undefined,
      offline: false,
    });
  });

  it('is offline from a failure that cannot reach the service until the next reply', async () => {
    const replies: FakeReply[] = [
      'offline',
      older,
      { status: 503, body: { error: 'SERVER' } },
      { status: 403, body: { error: 'NOT_ALLOWED' } },
      'offline',
      newer,
    ];
    // The first load and five calls of `next` use up the six replies; a further call would stay
    // pending.
    fakeHttp.serveRpcs(() => replies.shift() ?? 'never');
    const { result } = renderHook(useQuery);
    // A second on, then the return to the active state runs the next refresh.
    const next = async () => {
      // Moves the clock without firing timers, so confirmation times differ: the second reply
      // lands at start + 1000 ms, the sixth at start + 5000 ms.
      jest.setSystemTime(Date.now() + 1000);
      act(() => fakeLifecycle.set('active'));
      await settle();
    };
    await settle();
    expect(result.current).toMatchObject({ data: undefined, offline: true });
    expect(result.current.confirmedAt).toBeUndefined();

    await next();
    const loadedAt = Date.now();
    expect(result.current).toMatchObject({ offline: false, confirmedAt: loadedAt });
    await next();
    // The data and its time stay as they were: only the reach changed.
    expect(result.current).toMatchObject({ offline: true, confirmedAt: loadedAt });
    expect(result.current.data).toEqual((older as { body: { data: unknown } }).body.data);
    await next();
    // A refusal is an answer: the service is there.
    expect(result.current).toMatchObject({ offline: false, confirmedAt: loadedAt });
    await next();
    expect(result.current.offline).toBe(true);
    await next();
    expect(result.current).toMatchObject({ offline: false, confirmedAt: Date.now() });
  });
});
