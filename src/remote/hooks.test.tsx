import { act, renderHook } from '@testing-library/react-native';

import { dialogs } from '../platform/dialogs';
import { fakeHttp, fakeLifecycle, type FakeReply } from '../platform/fakes';
import { useDeviceDetail, useDeviceList } from './hooks';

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

/** What a polled query shows: its last applied data and error. */
type Shown = () => { data: unknown; error: string | undefined };

describe.each<[string, Shown, FakeReply, FakeReply]>([
  [
    'the device list',
    () => {
      const { devices, error } = useDeviceList(true);
      return { data: devices, error };
    },
    listOf('옛 이름'),
    listOf('새 이름'),
  ],
  [
    'the device view',
    () => {
      const { detail, error } = useDeviceDetail('d1', () => undefined, dialogs);
      return { data: detail, error };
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
    fakeHttp.serveRpcs(() => new Promise((resolve) => answers.push(resolve)));
    const { result } = renderHook(useQuery);
    await settle();
    act(() => fakeLifecycle.set('active'));
    await settle();
    expect(answers).toHaveLength(2);

    answers[1](newer);
    await settle();
    answers[0](late);
    await settle();
    expect(result.current).toEqual({
      data: (newer as { body: { data: unknown } }).body.data,
      error: undefined,
    });
  });
});
