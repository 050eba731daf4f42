/*
 * Drives the code card alone and the whole device view against a scripted RPC service under a fake
 * clock. A test names its replies through serve, mounts the view with open, then moves time or
 * presses controls and checks the screen, the dialogs, the bodies sent and the order of names in
 * calls. Replies given as functions are read at request time, so changing a local variable between
 * polls changes what the next refresh sees. Timers must be faked before rendering, because the
 * countdown and the polling both run on them.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import {
  fakeAnnounce,
  fakeBack,
  fakeDialogs,
  fakeHttp,
  fakeShare,
  type FakeReply,
  PHONE_METRICS,
} from '../../platform/fakes';
import type { DeviceInfo } from '../../remote/contract';
import { DEVICE_REFRESH_MS } from '../../remote/hooks';
import type { Site, SiteRequest } from '../../store/records';
import { OFFLINE_TITLE } from '../../ui/OfflineNotice';
import { TILE_COLORS } from '../../ui/theme';
import { CODE_TICK_MS, DeviceView, PairCodeCard } from './DeviceView';

/**
 * Fixed start of the fake clock. Expiry and last-seen times are set relative to it, so the texts
 * derived from them come out the same on each run.
 */
const NOW = 1_800_000_000_000;
const TEN_MINUTES = 600_000;

const SITE: Site = {
  id: 's1',
  name: '사전',
  host: 'dict.naver.com',
  url: 'https://dict.naver.com',
  color: TILE_COLORS[0],
  addedAt: 1,
};

/**
 * Starts from a device that is neither linked nor holding a code; a test states just the fields
 * that differ. The spread comes last so that those fields win.
 */
const device = (fields: Partial<DeviceInfo> = {}): DeviceInfo => ({
  id: 'd1',
  name: '민준이 폰',
  paired: false,
  code: null,
  codeExpiresAt: null,
  ...fields,
});

const REQUEST: SiteRequest = {
  id: 'r1',
  host: 'games.test',
  url: 'https://games.test/play',
  requestedAt: 2,
};

/**
 * Builds one successful device_detail answer. Sites and requests default to empty lists, so a test
 * about the device itself has no rows to account for.
 */
const detailReply = (
  fields: Partial<DeviceInfo> = {},
  sites: Site[] = [],
  requests: SiteRequest[] = [],
): FakeReply => ({
  status: 200,
  body: { data: { device: device(fields), sites, requests } },
});
/** What the web server in front of a stopped service answers. */
const STOPPED: FakeReply = { status: 502, body: { error: 'SERVER' } };
/**
 * The success for RPCs whose result the test does not look at, and serve's answer for names
 * without a route.
 */
const OK: FakeReply = { status: 200, body: { data: null } };
/**
 * A refusal by the service itself, with status 400 and an error name. The view treats it
 * differently from STOPPED: a refused refresh leaves the controls enabled, while a 502 brings up
 * the offline notice.
 */
const failure = (error: string): FakeReply => ({ status: 400, body: { error } });

/**
 * A plain reply is the same for each call. A function is run per call, so it can return the
 * current value of a variable or a promise the test settles later.
 */
type Route = FakeReply | (() => FakeReply | Promise<FakeReply>);

/** The RPC names sent, in order. */
let calls: string[];

const ME = { id: 'g1', name: '엄마 폰', lastUsed: NOW, you: true };
/**
 * Last used three days before NOW, far enough back for the list to show a calendar day instead of
 * "today".
 */
const OTHER = { id: 'g2', name: '아빠 폰', lastUsed: NOW - 3 * 86_400_000, you: false };
const guardiansReply = (list = [ME, OTHER]): FakeReply => ({ status: 200, body: { data: list } });

/**
 * Answers each RPC by name (a plain success when not named); registration always succeeds. The
 * guardian list, polled beside the device, answers two phones unless named, and is not counted.
 */
function serve(routes: Record<string, Route>): void {
  // Unnamed guardian polls return before the push, which lets tests compare calls with an exact
  // list of device RPCs. A test that names device_guardians gets those polls recorded too.
  fakeHttp.serveRpcs((name) => {
    if (name === 'device_guardians' && !routes[name]) return guardiansReply();
    calls.push(name);
    const route = routes[name] ?? OK;
    return typeof route === 'function' ? route() : route;
  });
}

/**
 * Advancing by 0 ms lets pending promises and timers already due run inside act, without moving
 * the clock. A chain such as change, reply, refresh therefore finishes while the countdown still
 * reads the same.
 */
const settle = () => act(() => jest.advanceTimersByTimeAsync(0));
const advance = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));
/**
 * Counts exact name matches since the test began, as calls is emptied before each test.
 */
const count = (name: string) => calls.filter((call) => call === name).length;

/**
 * Mounts the view and lets the first device_detail reply land, so tests start from the loaded
 * state. When that reply is a promise still held open, the view is returned while it is waiting.
 */
async function open() {
  const onBack = jest.fn();
  const view = render(
    <SafeAreaProvider initialMetrics={PHONE_METRICS}>
      <DeviceView deviceId="d1" onBack={onBack} />
    </SafeAreaProvider>,
  );
  await settle();
  return { onBack, view };
}

// The clock has to be faked before any render, otherwise the view's timers would run on real time
// and advance could not reach them.
beforeEach(() => {
  jest.useFakeTimers({ now: NOW });
  calls = [];
});

afterEach(() => {
  jest.useRealTimers();
});

describe('PairCodeCard', () => {
  // Renders a live, unpaired code with ten minutes left. Props are spread last, so an explicit
  // null replaces the default, and the renew mock is returned for counting presses.
  const card = (props: Partial<Parameters<typeof PairCodeCard>[0]> = {}) => {
    const onRenew = jest.fn();
    render(
      <PairCodeCard
        code="123456"
        expiresAt={NOW + TEN_MINUTES}
        paired={false}
        onRenew={onRenew}
        {...props}
      />,
    );
    return onRenew;
  };

  // Remaining time is rounded up to whole seconds: 61,200 ms is 61.2 s, shown as 62 s or 1:02, and
  // 400 ms still shows 0:01. A code that has not run out thus does not read 0:00.
  it.each([
    [TEN_MINUTES, '10:00'],
    [61_200, '1:02'],
    [599_000, '9:59'],
    [400, '0:01'],
  ])('with %i ms left counts down from %s, a new code one tap away', (left, text) => {
    const onRenew = card({ expiresAt: NOW + left });
    expect(screen.getByText(`${text} 뒤에 만료돼요`)).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: '새 코드 받기' }));
    expect(onRenew).toHaveBeenCalledTimes(1);
  });

  it('numbers the set-up of a new child phone, from the install site to the code', async () => {
    card();
    expect(screen.getByRole('header', { name: '처음 설정하는 자녀 폰이라면' })).toBeTruthy();
    // getByText with a string matches the full text and fails on more than one hit, so each step
    // number and sentence must stand exactly once in its own text element.
    for (const [number, text] of [
      ['1', '자녀 폰에서 아래 설치 사이트를 열고 Kinlo를 설치해요.'],
      ['2', '자녀 폰에서 Kinlo를 열고 ‘자녀가 써요’를 눌러요.'],
      ['3', '자녀가 모르는 보호자 비밀번호 6자리를 정해요.'],
      ['4', '자녀 폰의 보호자 모드에서 ‘보호자 폰과 연결’을 누르고 위 코드를 입력해요.'],
    ]) {
      expect(screen.getByText(number)).toBeTruthy();
      expect(screen.getByText(text)).toBeTruthy();
    }
    expect(screen.getByText('kinlo.test')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: '설치 사이트 주소 보내기' }));
    await settle();
    // The card shows the bare host, while the shared text carries the scheme so that it can be
    // opened as a link.
    expect(fakeShare.sent).toEqual(['https://kinlo.test']);
  });

  // Sharing and cancelling are already visible to the user, so they add no text. Copying and
  // failing each need a next step, and these are the two outcomes with a message.
  it.each([
    ['shared', undefined],
    ['cancelled', undefined],
    ['copied', '주소를 복사했어요. 메시지로 자녀 폰에 보내 주세요.'],
    ['failed', '주소를 보내지 못했어요. 자녀 폰에서 위 주소를 직접 입력해 주세요.'],
  ] as const)('says what became of the address when %s', async (outcome, told) => {
    fakeShare.outcome = outcome;
    card();
    fireEvent.press(screen.getByRole('button', { name: '설치 사이트 주소 보내기' }));
    await settle();
    if (told === undefined) expect(screen.queryByText(/주소를/)).toBeNull();
    else expect(screen.getByText(told)).toBeTruthy();
  });

  // The grouping is for the eye. The label separates the digits with spaces so they are read one
  // by one instead of as a large number.
  it('groups the code and spells it out for the screen reader', () => {
    card();
    expect(screen.getByLabelText('연결 코드 1 2 3 4 5 6')).toHaveTextContent('123 456');
  });

  it('ticks every second and turns expired on the first tick at the expiry', async () => {
    // Two ticks of life cover both sides of the edge: one tick in, a second remains; at the second
    // tick the clock equals expiresAt, and that instant already counts as expired.
    const onRenew = card({ expiresAt: NOW + 2 * CODE_TICK_MS });
    expect(screen.getByText('0:02 뒤에 만료돼요')).toBeTruthy();
    await advance(CODE_TICK_MS);
    expect(screen.getByText('0:01 뒤에 만료돼요')).toBeTruthy();
    await advance(CODE_TICK_MS);
    expect(screen.getByText('코드가 만료됐어요')).toBeTruthy();
    // An expired code is taken off the screen, so it cannot be typed into the child phone.
    expect(screen.queryByText('123 456')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: '새 코드 받기' }));
    expect(onRenew).toHaveBeenCalledTimes(1);
  });

  // Null, 0 and past expiries lead to the expired text. In the two rows without a code the default
  // expiry is still ten minutes ahead, which shows that a missing or empty code is decided before
  // the time is considered.
  it.each([
    ['no expiry', { expiresAt: null }, '코드가 만료됐어요'],
    ['expiry 0', { expiresAt: 0 }, '코드가 만료됐어요'],
    ['a past expiry', { expiresAt: NOW - 1 }, '코드가 만료됐어요'],
    ['no code', { code: null }, '연결 코드가 필요해요'],
    ['an empty code', { code: '' }, '연결 코드가 필요해요'],
  ])('with %s offers a new code', (_, props, text) => {
    card(props);
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.queryByText(/뒤에 만료돼요/)).toBeNull();
    expect(screen.getByRole('button', { name: '새 코드 받기' })).toBeTruthy();
  });

  // Pairing changes the heading alone; the path to follow on the child phone is the same for a
  // first link and for a move.
  it.each([
    [false, '연결 대기 중'],
    [true, '다른 폰으로 옮기기'],
  ])('paired %s: heading %s', (paired, heading) => {
    card({ paired });
    expect(screen.getByText(heading)).toBeTruthy();
    expect(
      screen.getByText('자녀 폰의 Kinlo에서\n보호자 → 비밀번호 입력 → 보호자 폰과 연결'),
    ).toBeTruthy();
  });
});

describe('DeviceView notice and settings', () => {
  it('an unpaired device without a code needs one and cannot be moved', async () => {
    serve({ device_detail: detailReply() });
    await open();
    expect(screen.getByText('민준이 폰')).toBeTruthy();
    expect(screen.getByText('연결 대기 중')).toBeTruthy();
    expect(screen.getByText('연결 코드가 필요해요')).toBeTruthy();
    expect(screen.getByRole('button', { name: '새 코드 받기' })).toBeTruthy();
    // Moving presupposes a linked phone. Before that, renewing the code on the card does the job.
    expect(screen.queryByRole('button', { name: '다른 폰으로 옮기기' })).toBeNull();
    expect(screen.getByRole('button', { name: '기기 삭제' })).toBeTruthy();
  });

  // A contact 30 seconds old falls under the one-minute limit for "just now". A linked device
  // without any recorded contact gets its own text instead of a made-up time.
  it.each([
    ['less than a minute old', NOW - 30_000, '연결됨 · 방금 확인'],
    ['missing', undefined, '연결됨 · 아직 확인 전'],
  ])('a paired device without a code shows its link, contact %s', async (_, lastSeen, text) => {
    serve({ device_detail: detailReply({ paired: true, lastSeen }) });
    await open();
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.queryByText('새 코드 받기')).toBeNull();
    expect(screen.getByRole('button', { name: '다른 폰으로 옮기기' })).toBeTruthy();
  });

  it('a paired device with a code shows the card under the heading of moving', async () => {
    const codeExpiresAt = NOW + TEN_MINUTES;
    serve({ device_detail: detailReply({ paired: true, code: '987654', codeExpiresAt }) });
    await open();
    expect(screen.getByText('987 654')).toBeTruthy();
    expect(screen.getByText('10:00 뒤에 만료돼요')).toBeTruthy();
    // The card's heading and the settings row.
    expect(screen.getAllByText('다른 폰으로 옮기기')).toHaveLength(2);
    // A live code puts the card in place of the link status line, even though the device is still
    // paired.
    expect(screen.queryByText(/연결됨/)).toBeNull();
  });
});

describe('DeviceView refresh', () => {
  it('refreshes every 10000 ms and shows the newest state', async () => {
    // The route closes over this variable, so assigning a new reply changes the next poll without
    // calling serve again.
    let reply = detailReply();
    serve({ device_detail: () => reply });
    await open();
    expect(count('device_detail')).toBe(1);
    reply = detailReply({ paired: true, lastSeen: NOW });
    await advance(DEVICE_REFRESH_MS);
    expect(count('device_detail')).toBe(2);
    expect(screen.getByText('연결됨 · 방금 확인')).toBeTruthy();
  });

  // The service did answer here, so the connection is known to work: the old state stays, no
  // notice appears and changes remain possible.
  it('keeps the shown state through a refused refresh and says nothing', async () => {
    let reply = detailReply();
    serve({ device_detail: () => reply });
    await open();
    reply = failure('NOT_ALLOWED');
    await advance(DEVICE_REFRESH_MS);
    expect(screen.getByText('연결 코드가 필요해요')).toBeTruthy();
    expect(screen.queryByText('잠시 후 다시 시도해 주세요.')).toBeNull();
    expect(screen.queryByText(OFFLINE_TITLE)).toBeNull();
    expect(screen.getByRole('button', { name: '사이트 추가' })).toBeEnabled();
  });

  // With the device gone there is nothing left to show, so the view leaves by itself. This is the
  // one refresh error tested here that closes it.
  it('goes back without a message once the device is gone', async () => {
    let reply = detailReply();
    serve({ device_detail: () => reply });
    const { onBack } = await open();
    reply = { status: 404, body: { error: 'DEVICE_NOT_FOUND' } };
    await advance(DEVICE_REFRESH_MS);
    expect(onBack).toHaveBeenCalledTimes(1);
    expect(fakeDialogs.shown).toHaveLength(0);
  });

  it('ignores a reply that arrives after the view closed', async () => {
    let answer: (reply: FakeReply) => void = () => undefined;
    // Hands the promise's resolver to the test, which can then unmount first and deliver the reply
    // afterwards.
    serve({ device_detail: () => new Promise((resolve) => (answer = resolve)) });
    const { onBack, view } = await open();
    view.unmount();
    // The same answer makes an open view go back, so an onBack call here would come from a view
    // that no longer exists.
    answer({ status: 404, body: { error: 'DEVICE_NOT_FOUND' } });
    await settle();
    expect(onBack).not.toHaveBeenCalled();
  });

  it.each([
    [
      'a renewal',
      'new_pair_code',
      () => fireEvent.press(screen.getByRole('button', { name: '새 코드 받기' })),
    ],
    [
      'a deletion',
      'delete_device',
      () => {
        fireEvent.press(screen.getByRole('button', { name: '기기 삭제' }));
        fakeDialogs.press('삭제');
      },
    ],
  ])('shows nothing when %s fails after the view closed', async (_, name, start) => {
    let answer: (reply: FakeReply) => void = () => undefined;
    serve({
      device_detail: detailReply(),
      [name]: () => new Promise<FakeReply>((resolve) => (answer = resolve)),
    });
    const { onBack, view } = await open();
    start();
    await settle();
    // The deletion case has already shown its confirmation, so the check compares with the count
    // taken before unmounting instead of expecting zero.
    const dialogsBefore = fakeDialogs.shown.length;
    view.unmount();
    answer('offline');
    await settle();
    expect(fakeDialogs.shown).toHaveLength(dialogsBefore);
    expect(onBack).not.toHaveBeenCalled();
  });

  // With no earlier state to keep, the view shows a waiting screen. Polling goes on behind it, so
  // it recovers either by itself after one period or at once through the button.
  it.each([
    ['the next periodic run', () => advance(DEVICE_REFRESH_MS)],
    [
      '"다시 시도"',
      async () => {
        fireEvent.press(screen.getByRole('button', { name: '다시 시도' }));
        await settle();
      },
    ],
  ])('opened offline, waits with both buttons and recovers on %s', async (_, recover) => {
    let reply: FakeReply = 'offline';
    serve({ device_detail: () => reply });
    const { onBack } = await open();
    expect(screen.getByText('인터넷 연결을 확인해 주세요.')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: '목록으로' }));
    // True means the view handled the phone's back press. Together with the list button pressed
    // before it, that makes the two onBack calls expected next.
    expect(fakeBack.press()).toBe(true);
    expect(onBack).toHaveBeenCalledTimes(2);

    reply = detailReply();
    await recover();
    expect(screen.getByText('민준이 폰')).toBeTruthy();
    expect(screen.queryByText('인터넷 연결을 확인해 주세요.')).toBeNull();
  });

  it('removes a site through the service, then refreshes', async () => {
    serve({ device_detail: detailReply({}, [SITE]) });
    await open();
    fireEvent.press(screen.getByRole('button', { name: '사전 삭제' }));
    fakeDialogs.press('삭제');
    await settle();
    // The second device_detail must follow the removal; asked earlier, it could bring back the
    // list with the site still in it.
    expect(calls).toEqual(['device_detail', 'remove_site', 'device_detail']);
    expect(JSON.parse(fakeHttp.sentTo('/v1/rpc/remove_site')[0].body ?? '')).toEqual({
      siteId: 's1',
    });
  });
});

describe('DeviceView without the service', () => {
  /** "오후 3:05" and the like: the phone's own clock decides which. */
  const CLOCK = '오[전후]\\s\\d{1,2}:\\d{2}';
  /** Every control that changes the device through the service. */
  const changes = () => [
    screen.getByRole('button', { name: '사이트 추가' }),
    screen.getByRole('button', { name: 'games.test 허용' }),
    screen.getByRole('button', { name: 'games.test 거절' }),
    screen.getByRole('button', { name: '사전 삭제' }),
    screen.getByRole('button', { name: '위키백과 추가' }),
    screen.getByRole('button', { name: '다른 폰으로 옮기기' }),
    screen.getByRole('button', { name: '기기 삭제' }),
  ];

  it('keeps the last state with when it was confirmed and holds every change until a poll answers', async () => {
    // A function, so that lastSeen is taken from the fake clock at the moment of the call. The
    // reply built after two failed polls then counts as fresh contact again.
    const linked = () => detailReply({ paired: true, lastSeen: Date.now() }, [SITE], [REQUEST]);
    let reply = linked();
    serve({ device_detail: () => reply });
    await open();
    expect(screen.getByText('연결됨 · 방금 확인')).toBeTruthy();
    for (const control of changes()) expect(control).toBeEnabled();

    reply = STOPPED;
    await advance(DEVICE_REFRESH_MS);
    expect(screen.getByText(OFFLINE_TITLE)).toBeTruthy();
    expect(
      screen.getByText(new RegExp(`^${CLOCK}에 확인한 내용이에요. 다시 연결되면 바꿀 수 있어요.$`)),
    ).toBeTruthy();
    // While offline, "just now" would grow stale without anything correcting it, so the status
    // line changes to a clock time that stays true.
    expect(screen.getByText(new RegExp(`^연결됨 · ${CLOCK}\\s확인$`))).toBeTruthy();
    expect(screen.getByText('games.test')).toBeTruthy();
    expect(screen.getByText('사전')).toBeTruthy();
    for (const control of changes()) expect(control).toBeDisabled();
    // Presses on held controls must have no effect at all: no RPC is sent, and the deletion does
    // not even open its confirmation.
    fireEvent.press(screen.getByRole('button', { name: 'games.test 허용' }));
    fireEvent.press(screen.getByRole('button', { name: '기기 삭제' }));
    await settle();
    expect(calls.filter((call) => call !== 'device_detail')).toEqual([]);
    expect(fakeDialogs.shown).toHaveLength(0);

    await advance(DEVICE_REFRESH_MS);
    // Two polls have failed by now, yet the title was spoken once. The announcement belongs to
    // going offline, not to each failed attempt.
    expect(fakeAnnounce.spoken).toEqual([OFFLINE_TITLE]);

    // The notice's retry asks at once, without waiting for the period.
    reply = linked();
    fireEvent.press(screen.getByRole('button', { name: '다시 시도' }));
    await settle();
    expect(screen.queryByText(OFFLINE_TITLE)).toBeNull();
    expect(screen.getByText('연결됨 · 방금 확인')).toBeTruthy();
    for (const control of changes()) expect(control).toBeEnabled();
  });

  // Offline, the code keeps its place but its countdown gives way to a fixed clock time.
  it('says until when a live code holds instead of counting down, and holds a new one', async () => {
    let reply = detailReply({ code: '123456', codeExpiresAt: NOW + TEN_MINUTES });
    serve({ device_detail: () => reply });
    await open();
    reply = 'offline';
    await advance(DEVICE_REFRESH_MS);
    expect(screen.getByText('123 456')).toBeTruthy();
    expect(screen.queryByText(/뒤에 만료돼요$/)).toBeNull();
    expect(screen.getByText(new RegExp(`^${CLOCK}까지 쓸 수 있어요$`))).toBeTruthy();

    // Ten minutes on top of the earlier refresh period puts the clock past codeExpiresAt, so the
    // code expires without word from the service. Renewal needs the service and stays held.
    await advance(TEN_MINUTES);
    expect(screen.getByText('코드가 만료됐어요')).toBeTruthy();
    expect(screen.getByRole('button', { name: '새 코드 받기' })).toBeDisabled();
  });

  it('an addition that cannot reach the service shows the notice at once and keeps the address', async () => {
    let reply = detailReply();
    serve({ device_detail: () => reply, add_site: STOPPED });
    await open();
    fireEvent.press(screen.getByRole('button', { name: '사이트 추가' }));
    fireEvent.changeText(screen.getByLabelText('주소'), 'science.test');
    // Set before the press so that the refresh following the failed addition fails as well. That
    // refresh, not the next periodic one, brings up the notice.
    reply = STOPPED;
    fireEvent.press(screen.getByRole('button', { name: '추가' }));
    await settle();
    expect(calls).toEqual(['device_detail', 'add_site', 'device_detail']);
    expect(screen.getByText(OFFLINE_TITLE)).toBeTruthy();
    expect(screen.getByText('다시 연결되면 추가할 수 있어요.')).toBeTruthy();
    expect(screen.getByRole('button', { name: '추가' })).toBeDisabled();
    // The typed address survives the failure and the offline spell, so the user can press add
    // again once a poll succeeds.
    expect(screen.getByLabelText('주소').props.value).toBe('science.test');

    reply = detailReply();
    await advance(DEVICE_REFRESH_MS);
    expect(screen.queryByText(OFFLINE_TITLE)).toBeNull();
    expect(screen.getByRole('button', { name: '추가' })).toBeEnabled();
  });

  // A 502 on the very first load reads to the user like having no network: the same title and
  // advice, with ways to retry or leave.
  it('opened with its service stopped, says it cannot connect', async () => {
    serve({ device_detail: STOPPED });
    await open();
    expect(screen.getByText(OFFLINE_TITLE)).toBeTruthy();
    expect(screen.getByText('인터넷 연결을 확인해 주세요.')).toBeTruthy();
    expect(screen.getByRole('button', { name: '다시 시도' })).toBeTruthy();
    expect(screen.getByRole('button', { name: '목록으로' })).toBeTruthy();
  });
});

describe('DeviceView renewal', () => {
  it.each([
    ['the card', false, '새 코드 받기'],
    ['the settings row', true, '다른 폰으로 옮기기'],
  ])('from %s asks for a code and shows it after the refresh', async (_, paired, label) => {
    let reply = detailReply({ paired });
    serve({
      device_detail: () => reply,
      // Making the code also changes what device_detail returns, as a real service would. The
      // refresh after the renewal then carries the code instead of wiping it from the screen.
      new_pair_code: () => {
        const code = { code: '246810', codeExpiresAt: NOW + TEN_MINUTES };
        reply = detailReply({ paired, ...code });
        return { status: 200, body: { data: code } };
      },
    });
    await open();
    fireEvent.press(screen.getByRole('button', { name: label }));
    await settle();
    expect(calls).toEqual(['device_detail', 'new_pair_code', 'device_detail']);
    expect(JSON.parse(fakeHttp.sentTo('/v1/rpc/new_pair_code')[0].body ?? '')).toEqual({
      deviceId: 'd1',
    });
    expect(screen.getByText('246 810')).toBeTruthy();
  });

  // The refresh runs after a failure too, so the screen reflects what the service holds even when
  // the outcome of the request is unknown.
  it('a failed renewal shows its message and still refreshes', async () => {
    serve({ device_detail: detailReply(), new_pair_code: 'offline' });
    await open();
    fireEvent.press(screen.getByRole('button', { name: '새 코드 받기' }));
    await settle();
    expect(fakeDialogs.last()).toMatchObject({
      title: '반영하지 못했어요',
      message: '인터넷 연결을 확인해 주세요.',
      buttons: undefined,
    });
    expect(calls).toEqual(['device_detail', 'new_pair_code', 'device_detail']);
  });
});

describe('DeviceView deletion', () => {
  // Opens the confirmation and checks its wording, but does not answer it; callers choose a button
  // next. The title uses the device's own name.
  const askToDelete = () => {
    fireEvent.press(screen.getByRole('button', { name: '기기 삭제' }));
    expect(fakeDialogs.last()).toMatchObject({
      title: '민준이 폰 삭제',
      message:
        '원격 관리가 끊겨요. 자녀 폰에는 지금의 허용 목록이 그대로 남고, 그 폰의 보호자 비밀번호로만 바꿀 수 있게 돼요.',
    });
  };

  it('cancelled sends nothing', async () => {
    serve({ device_detail: detailReply() });
    const { onBack } = await open();
    askToDelete();
    fakeDialogs.press('취소');
    await settle();
    expect(count('delete_device')).toBe(0);
    expect(onBack).not.toHaveBeenCalled();
  });

  it('confirmed deletes the device and goes back', async () => {
    serve({ device_detail: detailReply() });
    const { onBack } = await open();
    askToDelete();
    fakeDialogs.press('삭제');
    await settle();
    expect(JSON.parse(fakeHttp.sentTo('/v1/rpc/delete_device')[0].body ?? '')).toEqual({
      deviceId: 'd1',
    });
    expect(onBack).toHaveBeenCalledTimes(1);
  });

  // The view may close under its dialog (the device was deleted elsewhere, the list came back).
  it.each([
    ['the device', () => askToDelete(), 'delete_device'],
    [
      'a site',
      () => fireEvent.press(screen.getByRole('button', { name: '사전 삭제' })),
      'remove_site',
    ],
  ])('confirmed after the view closed does not delete %s', async (_, ask, name) => {
    // The site is needed for the second row, whose button sits on the site's entry. The confirming
    // press comes after the unmount, and no deletion RPC may result from it.
    serve({ device_detail: detailReply({}, [SITE]) });
    const { view } = await open();
    ask();
    view.unmount();
    expect(fakeDialogs.last()?.dismissed).toBe(true);
    fakeDialogs.press('삭제');
    await settle();
    expect(count(name)).toBe(0);
  });

  // The web build draws its dialogs itself: a failure still up must not stay over the list.
  it.each([
    [
      'renewal',
      'new_pair_code',
      () => fireEvent.press(screen.getByRole('button', { name: '새 코드 받기' })),
      '반영하지 못했어요',
    ],
    [
      'deletion',
      'delete_device',
      () => {
        askToDelete();
        fakeDialogs.press('삭제');
      },
      '삭제하지 못했어요',
    ],
  ])('a failed %s still shown closes with the view', async (_, name, start, title) => {
    serve({ device_detail: detailReply(), [name]: 'offline' });
    const { view } = await open();
    start();
    await settle();
    // Checking the title as well makes sure the dialog still up is the failure, not the deletion's
    // earlier confirmation.
    expect(fakeDialogs.last()).toMatchObject({ title, dismissed: false });
    view.unmount();
    expect(fakeDialogs.last()).toMatchObject({ title, dismissed: true });
  });

  // The refusal concerns the deletion, and device_detail still answers, so the view stays on the
  // device. The missing-device error leads back when it comes from a refresh.
  it('a failed deletion says so and stays', async () => {
    serve({ device_detail: detailReply(), delete_device: failure('DEVICE_NOT_FOUND') });
    const { onBack } = await open();
    askToDelete();
    fakeDialogs.press('삭제');
    await settle();
    expect(fakeDialogs.last()).toMatchObject({
      title: '삭제하지 못했어요',
      message: '기기를 찾을 수 없어요. 삭제됐을 수 있어요.',
    });
    expect(onBack).not.toHaveBeenCalled();
    expect(screen.getByText('민준이 폰')).toBeTruthy();
  });
});

describe('DeviceView guardians', () => {
  const LINKED = { paired: true, lastSeen: NOW };

  it('lists the guardian phones and takes another off once confirmed', async () => {
    serve({ device_detail: detailReply(LINKED) });
    await open();
    expect(screen.getByText('보호자 폰 2대')).toBeTruthy();
    expect(screen.getByText('이 폰 · 오늘 사용')).toBeTruthy();
    expect(screen.getByText('1월 12일 사용')).toBeTruthy();
    // This phone is not offered: it would take itself off.
    expect(screen.queryByRole('button', { name: '엄마 폰 빼기' })).toBeNull();

    fireEvent.press(screen.getByRole('button', { name: '아빠 폰 빼기' }));
    expect(fakeDialogs.last()?.title).toBe('아빠 폰을 뺄까요?');
    fakeDialogs.press('빼기');
    await settle();
    // Both ids go along: the guardian is taken off this one device, and g2 is the other phone, not
    // the one in use.
    expect(JSON.parse(fakeHttp.sentTo('/v1/rpc/remove_guardian')[0].body ?? '')).toEqual({
      deviceId: 'd1',
      guardianId: 'g2',
    });
  });

  // The single entry is this phone, which gets no removal button, so a device cannot be left
  // without a guardian from here.
  it('offers no removal while the last guardian phone is the only one', async () => {
    serve({ device_detail: detailReply(LINKED), device_guardians: guardiansReply([ME]) });
    await open();
    expect(screen.getByText('보호자 폰 1대')).toBeTruthy();
    expect(screen.queryByText('빼기')).toBeNull();
  });

  it('shows an invite code made for another guardian, with until when it holds', async () => {
    serve({
      device_detail: detailReply(LINKED),
      new_invite_code: {
        status: 200,
        body: { data: { code: '123456', codeExpiresAt: NOW + TEN_MINUTES } },
      },
    });
    await open();
    fireEvent.press(screen.getByRole('button', { name: '다른 보호자 초대' }));
    await settle();
    // The title groups the digits as the pairing card does. The message names the option the other
    // guardian has to choose to enter the code.
    expect(fakeDialogs.last()?.title).toBe('초대 코드 123 456');
    expect(fakeDialogs.last()?.message).toContain('초대 코드로 함께 관리하기');
  });

  it("resets the child phone's PIN once confirmed, and shows the reset waiting", async () => {
    let pinReset = false;
    serve({
      // Reads pinReset at each poll, so the refresh after the reset reports it as waiting while
      // the first load did not.
      device_detail: () => detailReply({ ...LINKED, pinReset }),
      reset_child_pin: () => {
        pinReset = true;
        return OK;
      },
    });
    await open();
    fireEvent.press(screen.getByRole('button', { name: '자녀 폰 비밀번호 초기화' }));
    fakeDialogs.press('취소');
    await settle();
    expect(count('reset_child_pin')).toBe(0);

    fireEvent.press(screen.getByRole('button', { name: '자녀 폰 비밀번호 초기화' }));
    fakeDialogs.press('초기화');
    await settle();
    // Looks at the last two calls, since the opening load comes before them: the reset, then the
    // refresh that brings in the waiting state.
    expect(calls.slice(-2)).toEqual(['reset_child_pin', 'device_detail']);
    expect(screen.getByText(/비밀번호 초기화가 자녀 폰을 기다리고 있어요/)).toBeTruthy();
  });

  // Inviting another guardian does not depend on a linked child phone, whereas a PIN reset has no
  // phone to reach until one is paired.
  it('offers no PIN reset before a child phone is linked', async () => {
    serve({ device_detail: detailReply() });
    await open();
    expect(screen.getByRole('button', { name: '다른 보호자 초대' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: '자녀 폰 비밀번호 초기화' })).toBeNull();
  });
});
