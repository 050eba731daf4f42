/*
 * Drives GuardianScreen through its rendered text and buttons, with HTTP, dialogs, the back
 * button, the keyboard and announcements replaced by fakes. A test first names its RPC replies
 * with serve, then renders with show, because the first refresh goes out on mounting. Jest's fake
 * timers hold the clock, so a poll happens only when a test advances time, and the shared list of
 * calls proves what was or was not sent. The suites go from the list and its offline state to an
 * open device, the add sheet and joining by invite.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import {
  fakeAnnounce,
  fakeBack,
  fakeDialogs,
  fakeHttp,
  fakeKeyboard,
  type FakeReply,
  PHONE_METRICS,
} from '../../platform/fakes';
import type { GuardianDevice } from '../../remote/contract';
import { DEVICE_LIST_REFRESH_MS, DEVICE_REFRESH_MS } from '../../remote/hooks';
import { OFFLINE_TITLE } from '../../ui/OfflineNotice';
import { LIGHT_THEME } from '../../ui/theme';
import { MAX_DEVICE_NAME_LENGTH } from '../../store/records';
import { GuardianScreen } from './GuardianScreen';

/**
 * The clock starts here in each test. Last-contact times are written as offsets from it, which
 * makes relative texts such as "5 minutes ago" predictable.
 */
const NOW = 1_800_000_000_000;
/**
 * The add sheet's help line when nothing is wrong. Its return shows that an error or the offline
 * text has cleared.
 */
const SHEET_HELP = '다음 화면에 나오는 6자리 코드를 자녀 폰에 입력하면 연결돼요.';

/**
 * The given fields are spread last and win over the defaults. No last contact is set by default,
 * so a plain row reads as not checked yet.
 */
const row = (fields: Partial<GuardianDevice> & { id: string }): GuardianDevice => ({
  name: `기기 ${fields.id}`,
  paired: true,
  siteCount: 0,
  requestCount: 0,
  ...fields,
});

const listReply = (devices: GuardianDevice[]): FakeReply => ({
  status: 200,
  body: { data: devices },
});
/** What the web server in front of a stopped service answers. */
const STOPPED: FakeReply = { status: 502, body: { error: 'SERVER' } };
/**
 * Neither linked nor holding a code, so the opened device shows that a code is needed and there is
 * no countdown to account for.
 */
const detailReply = (id: string, name: string): FakeReply => ({
  status: 200,
  body: {
    data: {
      device: { id, name, paired: false, code: null, codeExpiresAt: null },
      sites: [],
      requests: [],
    },
  },
});

/**
 * The function form runs at each call. It lets a test change the answer between polls, or return a
 * promise and hold the reply open.
 */
type Route = FakeReply | (() => FakeReply | Promise<FakeReply>);

/** The RPC names sent, in order. */
let calls: string[];

/** Answers each RPC by name; registration always succeeds, anything unnamed is offline. */
function serve(routes: Record<string, Route>): void {
  // The name is recorded before the route is looked up, so calls that end offline are counted too.
  // Serving again in the middle of a test puts the new routes in force for later calls.
  fakeHttp.serveRpcs((name) => {
    calls.push(name);
    const route = routes[name] ?? 'offline';
    return typeof route === 'function' ? route() : route;
  });
}

/** A device's row, whose name goes on with the lines under it. */
const deviceRow = (name: string) => screen.getByRole('button', { name: new RegExp(`^${name}, `) });

/**
 * Advancing by zero lets pending promises and their state updates finish inside act without moving
 * the clock, so no poll falls due.
 */
const settle = () => act(() => jest.advanceTimersByTimeAsync(0));
/**
 * Moves the clock and the timers together: polls that fall due are sent, and times on screen are
 * measured from the later moment.
 */
const advance = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));
const count = (name: string) => calls.filter((call) => call === name).length;
/**
 * Uses the query form, which returns an empty array when there is no spinner, so absence can be
 * asserted as well.
 */
const spinners = () => screen.queryAllByRole('progressbar', { name: '자녀 기기를 불러오는 중' });

/**
 * Call serve first. The settle before returning lets the first refresh land, unless its route
 * holds the reply back.
 */
async function show() {
  const onAbout = jest.fn();
  const onSwitchRole = jest.fn();
  render(
    <SafeAreaProvider initialMetrics={PHONE_METRICS}>
      <GuardianScreen onAbout={onAbout} onSwitchRole={onSwitchRole} />
    </SafeAreaProvider>,
  );
  await settle();
  return { onAbout, onSwitchRole };
}

// The fake clock has to be in place before anything renders, since the screen reads the time and
// starts its polling then.
beforeEach(() => {
  jest.useFakeTimers({ now: NOW });
  calls = [];
});

afterEach(() => {
  jest.useRealTimers();
});

describe('GuardianScreen list', () => {
  // Both replies must look the same to the guardian: a 502 from the proxy counts as being offline,
  // not as a refusal by the service.
  it.each<[string, FakeReply]>([
    ['no connection', 'offline'],
    ['a stopped service behind its proxy', STOPPED],
  ])('first start with %s offers a retry, the links and no invitation', async (_, reply) => {
    // The route reads this variable at each call, so assigning it later changes what the retry
    // receives.
    let answer = reply;
    serve({ guardian_devices: () => answer });
    const { onAbout } = await show();
    expect(screen.getByText('Kinlo')).toBeTruthy();
    expect(screen.getByText('보호자용')).toBeTruthy();
    expect(screen.getByText('자녀 기기')).toBeTruthy();
    expect(screen.getByText(OFFLINE_TITLE)).toBeTruthy();
    expect(screen.getByText('인터넷 연결을 확인해 주세요.')).toHaveStyle({
      color: LIGHT_THEME.sub,
    });
    expect(screen.queryByText('자녀 기기를 연결해 보세요')).toBeNull();
    expect(spinners()).toHaveLength(0);
    expect(screen.getByRole('button', { name: '자녀 기기 추가' })).toBeDisabled();
    // The whole array is compared, so a second announcement of the same failure would fail here.
    expect(fakeAnnounce.spoken).toEqual([OFFLINE_TITLE]);
    fireEvent.press(screen.getByRole('link', { name: '앱 정보 · 업데이트' }));
    expect(onAbout).toHaveBeenCalledTimes(1);

    answer = listReply([row({ id: 'a', name: '민준' })]);
    fireEvent.press(screen.getByRole('button', { name: '다시 시도' }));
    await settle();
    // The first load and the retry. No time was advanced, so a poll cannot have made up the second
    // call.
    expect(count('guardian_devices')).toBe(2);
    expect(screen.queryByText(OFFLINE_TITLE)).toBeNull();
    expect(deviceRow('민준')).toBeTruthy();
    expect(screen.getByRole('button', { name: '자녀 기기 추가' })).toBeEnabled();
  });

  // A 403 means the service was reached. The message is drawn in the danger colour, the offline
  // title stays away, and adding a device remains possible.
  it('a first refresh the service refuses shows its message alone', async () => {
    serve({ guardian_devices: { status: 403, body: { error: 'NOT_ALLOWED' } } });
    await show();
    expect(screen.getByText('잠시 후 다시 시도해 주세요.')).toHaveStyle({
      color: LIGHT_THEME.danger,
    });
    expect(screen.queryByText(OFFLINE_TITLE)).toBeNull();
    expect(screen.queryByText('자녀 기기를 연결해 보세요')).toBeNull();
    expect(spinners()).toHaveLength(0);
    expect(screen.getByRole('button', { name: '자녀 기기 추가' })).toBeEnabled();
  });

  it('shows a spinner while the first refresh runs, then the empty state', async () => {
    // Replaced by the promise's resolver once the route is called, so it can answer only after
    // show has sent the first refresh.
    let answer: (reply: FakeReply) => void = () => undefined;
    serve({ guardian_devices: () => new Promise((resolve) => (answer = resolve)) });
    await show();
    expect(spinners()).toHaveLength(1);
    answer(listReply([]));
    await settle();
    expect(spinners()).toHaveLength(0);
    expect(screen.getByText('자녀 기기를 연결해 보세요')).toBeTruthy();
    const text = '연결하면 이 폰에서 허용 사이트를\n바로 추가하고 뺄 수 있어요.';
    expect(screen.getByText(text)).toBeTruthy();
    // The steps for both phones, ending with the code this phone is yet to make.
    expect(screen.getByRole('header', { name: '이렇게 연결해요' })).toBeTruthy();
    expect(screen.getByText('자녀 폰에서 아래 설치 사이트를 열고 Kinlo를 설치해요.')).toBeTruthy();
    expect(screen.getByText('kinlo.test')).toBeTruthy();
    expect(screen.getByText('자녀 폰에서 Kinlo를 열고 ‘자녀가 써요’를 눌러요.')).toBeTruthy();
    expect(
      screen.getByText(
        '이 폰에서 ‘자녀 기기 추가’를 눌러 코드를 받고, 자녀 폰의 보호자 모드에서 ‘보호자 폰과 연결’을 눌러 입력해요.',
      ),
    ).toBeTruthy();
    expect(screen.getByRole('button', { name: '설치 사이트 주소 보내기' })).toBeTruthy();
  });

  it('draws each device with its link state, last contact and requests', async () => {
    // The first device was seen 300,000 ms before the clock, which reads as 5 minutes. The second
    // is not linked, so its 7 sites must stay hidden. The third has no last contact at all.
    serve({
      guardian_devices: listReply([
        row({ id: 'a', name: '민준', siteCount: 3, lastSeen: NOW - 5 * 60_000, requestCount: 3 }),
        row({ id: 'b', name: '서연', paired: false, siteCount: 7, lastSeen: NOW }),
        row({ id: 'c', name: '하준', siteCount: 0 }),
      ]),
    });
    await show();
    expect(screen.getByText('사이트 3개 · 5분 전 확인')).toBeTruthy();
    expect(screen.getByText('연결 대기 중')).toBeTruthy();
    expect(screen.queryByText(/사이트 7개/)).toBeNull();
    expect(screen.getByText('사이트 0개 · 아직 확인 전')).toBeTruthy();
    // Only the device with 3 requests draws a request label; a count of zero draws none.
    expect(screen.getAllByText(/^요청 /)).toHaveLength(1);
    // Each row is named by all it draws, in order.
    expect(
      screen.getByRole('button', { name: '민준, 사이트 3개 · 5분 전 확인, 요청 3' }),
    ).toHaveTextContent(/요청 3/);
    expect(screen.getByRole('button', { name: '서연, 연결 대기 중' })).toBeTruthy();
    expect(screen.getByRole('button', { name: '하준, 사이트 0개 · 아직 확인 전' })).toBeTruthy();
  });

  it('refreshes every 15000 ms; a failure keeps the list under the box', async () => {
    let reply = listReply([row({ id: 'a', name: '민준' })]);
    serve({ guardian_devices: () => reply });
    await show();
    // A 200 without data still counts as a failure, but as the service's own and not as being
    // offline.
    reply = { status: 200, body: {} };
    await advance(DEVICE_LIST_REFRESH_MS);
    expect(screen.getByText('잠시 후 다시 시도해 주세요.')).toBeTruthy();
    expect(deviceRow('민준')).toBeTruthy();
    reply = listReply([row({ id: 'a', name: '민준' }), row({ id: 'b', name: '서연' })]);
    await advance(DEVICE_LIST_REFRESH_MS);
    expect(screen.queryByText('잠시 후 다시 시도해 주세요.')).toBeNull();
    expect(deviceRow('서연')).toBeTruthy();
    // One load on mounting and one for each of the two intervals.
    expect(count('guardian_devices')).toBe(3);
  });

  // The opening that all three role dialogs share; each table row adds only what would be lost.
  const BECOMES = '이 폰이 허용된 사이트만 여는 자녀용 브라우저가 돼요.\n\n';
  const askSwitch = () =>
    fireEvent.press(screen.getByRole('link', { name: '이 폰을 자녀용으로 쓰기' }));
  // The header of the second step has the same text, so the role is what tells the button apart.
  const switchButton = () => screen.getByRole('button', { name: '자녀용으로 바꾸기' });

  // The empty routes of the last case leave the list call offline. With no names known, the dialog
  // falls back to a general sentence and does not claim that there are no devices.
  it.each<[string, Record<string, Route>, string]>([
    [
      'the devices by name',
      {
        guardian_devices: listReply([
          row({ id: 'a', name: '민준이 폰' }),
          row({ id: 'b', name: '서연' }),
        ]),
      },
      '아래 자녀 기기를 더 이상 이 폰에서 관리할 수 없어요.\n· 민준이 폰\n· 서연',
    ],
    [
      'that there are none',
      { guardian_devices: listReply([]) },
      '이 폰에서 만든 자녀 기기는 아직 없어요.',
    ],
    [
      'what it stops, offline with no list to name',
      {},
      '이 폰에서 만든 자녀 기기를 더 이상 이 폰에서 관리할 수 없어요.',
    ],
  ])('the role dialog tells %s', async (_, routes, loss) => {
    serve(routes);
    await show();
    askSwitch();
    expect(fakeDialogs.last()).toMatchObject({
      title: '자녀용으로 바꿀까요?',
      message: BECOMES + loss,
    });
  });

  it('switches only after the dialog and then the typed word', async () => {
    serve({ guardian_devices: listReply([row({ id: 'a', name: '민준' })]) });
    const { onSwitchRole } = await show();
    askSwitch();
    fakeDialogs.press('취소');
    expect(screen.queryByRole('button', { name: '자녀용으로 바꾸기' })).toBeNull();

    // Pressed on the same dialog without asking for it again. Agreeing only opens the second step,
    // where the word still has to be typed.
    act(() => fakeDialogs.press('바꾸기'));
    expect(onSwitchRole).not.toHaveBeenCalled();
    expect(screen.getByRole('header', { name: '자녀용으로 바꾸기' })).toBeTruthy();
    expect(switchButton()).toBeDisabled();
    // A beginning of the required word is not enough. Both the keyboard's submit and the button
    // are tried, as either could trigger the switch.
    fireEvent.changeText(screen.getByLabelText('확인 문구'), '자녀');
    fireEvent(screen.getByLabelText('확인 문구'), 'submitEditing');
    fireEvent.press(switchButton());
    expect(onSwitchRole).not.toHaveBeenCalled();

    // Spaces around the word are ignored, so a keyboard that adds one does not block the switch.
    fireEvent.changeText(screen.getByLabelText('확인 문구'), ' 자녀용 ');
    expect(switchButton()).toBeEnabled();
    fireEvent.press(switchButton());
    expect(onSwitchRole).toHaveBeenCalledTimes(1);
    expect(screen.queryByLabelText('확인 문구')).toBeNull();
    expect(fakeKeyboard.dismissed).toBeGreaterThan(0);
  });

  it('closes the second step on the back button without switching', async () => {
    serve({ guardian_devices: listReply([]) });
    const { onSwitchRole } = await show();
    askSwitch();
    act(() => fakeDialogs.press('바꾸기'));
    act(() => {
      // True means that the screen consumed the press, so the platform does not also act on it.
      expect(fakeBack.press()).toBe(true);
    });
    expect(screen.queryByLabelText('확인 문구')).toBeNull();
    expect(onSwitchRole).not.toHaveBeenCalled();
  });

  it('leaves the back button to the platform', async () => {
    serve({ guardian_devices: listReply([]) });
    await show();
    // With no sheet or step open the press is not consumed, and the platform handles it.
    expect(fakeBack.press()).toBe(false);
  });
});

describe('GuardianScreen without the service', () => {
  /** "오후 3:05" and the like: the phone's own clock decides which. */
  const CLOCK = '오[전후]\\s\\d{1,2}:\\d{2}';

  it('keeps the last list with when it was confirmed, holds adding, and clears within a poll', async () => {
    let reply = listReply([row({ id: 'a', name: '민준', siteCount: 3, lastSeen: NOW })]);
    serve({ guardian_devices: () => reply });
    await show();
    expect(screen.getByText('사이트 3개 · 방금 확인')).toBeTruthy();

    reply = STOPPED;
    await advance(DEVICE_LIST_REFRESH_MS);
    expect(screen.getByText(OFFLINE_TITLE)).toBeTruthy();
    expect(
      screen.getByText(new RegExp(`^${CLOCK}에 확인한 내용이에요. 다시 연결되면 바꿀 수 있어요.$`)),
    ).toBeTruthy();
    // What the service last said, by the clock: nothing here is live any more.
    expect(screen.getByText(new RegExp(`^사이트 3개 · ${CLOCK}\\s확인$`))).toBeTruthy();
    // A relative text would keep claiming freshness that can no longer be confirmed, so it has to
    // give way to the clock time.
    expect(screen.queryByText(/방금 확인/)).toBeNull();
    expect(screen.queryByText('잠시 후 다시 시도해 주세요.')).toBeNull();
    expect(screen.getByRole('button', { name: '자녀 기기 추가' })).toBeDisabled();
    // A row still opens its device, which says for itself whether it could be loaded.
    expect(deviceRow('민준')).toBeEnabled();

    // A second failed poll must neither stack another notice nor announce the title again.
    await advance(DEVICE_LIST_REFRESH_MS);
    expect(screen.getAllByText(OFFLINE_TITLE)).toHaveLength(1);
    expect(fakeAnnounce.spoken).toEqual([OFFLINE_TITLE]);

    // The retry asks at once, and waits for its answer before it can be pressed again.
    let answer: (reply: FakeReply) => void = () => undefined;
    // Holds the retry's reply open, so the button can be seen in its checking state before the
    // answer comes.
    serve({ guardian_devices: () => new Promise((resolve) => (answer = resolve)) });
    fireEvent.press(screen.getByRole('button', { name: '다시 시도' }));
    await settle();
    expect(screen.getByRole('button', { name: '확인하는 중…' })).toBeDisabled();
    answer(STOPPED);
    await settle();
    expect(screen.getByRole('button', { name: '다시 시도' })).toBeEnabled();
    expect(screen.getByText(OFFLINE_TITLE)).toBeTruthy();
    // Returns to the route that reads the variable, which still holds the stopped reply until the
    // next assignment.
    serve({ guardian_devices: () => reply });

    // Two intervals of 15,000 ms have passed and a third follows, so the refresh lands 45,000 ms
    // after the start. A contact at 40,000 ms is then 5 seconds old and reads as just now.
    reply = listReply([row({ id: 'a', name: '민준', siteCount: 3, lastSeen: NOW + 40_000 })]);
    await advance(DEVICE_LIST_REFRESH_MS);
    expect(screen.queryByText(OFFLINE_TITLE)).toBeNull();
    expect(screen.getByText('사이트 3개 · 방금 확인')).toBeTruthy();
    expect(screen.getByRole('button', { name: '자녀 기기 추가' })).toBeEnabled();
  });

  it('an empty list that cannot be refreshed does not invite a first device', async () => {
    let reply = listReply([]);
    serve({ guardian_devices: () => reply });
    await show();
    expect(screen.getByText('자녀 기기를 연결해 보세요')).toBeTruthy();
    // The empty list was confirmed earlier, yet the invitation has to go: while offline a device
    // could not be added anyway.
    reply = 'offline';
    await advance(DEVICE_LIST_REFRESH_MS);
    expect(screen.getByText(OFFLINE_TITLE)).toBeTruthy();
    expect(screen.queryByText('자녀 기기를 연결해 보세요')).toBeNull();
  });

  it('an open add sheet says why it waits and keeps the name', async () => {
    let reply = listReply([]);
    serve({ guardian_devices: () => reply, create_device: 'offline' });
    await show();
    fireEvent.press(screen.getByRole('button', { name: '자녀 기기 추가' }));
    fireEvent.changeText(screen.getByLabelText('기기 이름'), '민준');
    reply = STOPPED;
    await advance(DEVICE_LIST_REFRESH_MS);
    expect(screen.getByText('다시 연결되면 추가할 수 있어요.')).toHaveStyle({
      color: LIGHT_THEME.sub,
    });
    // Submitting from the keyboard bypasses the button, so the sheet has to hold the request back
    // itself. The count of zero proves that nothing was sent, not merely that it failed.
    fireEvent(screen.getByLabelText('기기 이름'), 'submitEditing');
    await settle();
    expect(count('create_device')).toBe(0);

    reply = listReply([]);
    await advance(DEVICE_LIST_REFRESH_MS);
    expect(screen.getByText(SHEET_HELP)).toBeTruthy();
    expect(screen.getByLabelText('기기 이름').props.value).toBe('민준');
    expect(screen.getByRole('button', { name: '다음' })).toBeEnabled();
  });
});

describe('GuardianScreen open device', () => {
  it('pauses the list while a device is open and refreshes it at once on return', async () => {
    serve({
      guardian_devices: listReply([row({ id: 'a', name: '민준' })]),
      device_detail: detailReply('a', '민준'),
    });
    await show();
    fireEvent.press(deviceRow('민준'));
    await settle();
    expect(JSON.parse(fakeHttp.sentTo('/v1/rpc/device_detail')[0].body ?? '')).toEqual({
      deviceId: 'a',
    });
    expect(screen.getByRole('button', { name: '목록' })).toBeTruthy();
    // Two whole intervals pass with the device open, and the count stays at the one call from
    // mounting.
    await advance(2 * DEVICE_LIST_REFRESH_MS);
    expect(count('guardian_devices')).toBe(1);

    fireEvent.press(screen.getByRole('button', { name: '목록' }));
    // Checked before settling: the earlier list is drawn at once on return, while its refresh is
    // still on the way.
    expect(deviceRow('민준')).toBeTruthy();
    await settle();
    expect(count('guardian_devices')).toBe(2);
    // Taken after leaving the device, so a further interval without a new detail call proves that
    // its polling stopped.
    const detailCalls = count('device_detail');
    await advance(DEVICE_REFRESH_MS);
    expect(count('device_detail')).toBe(detailCalls);
  });
});

describe('AddDeviceSheet', () => {
  // Renders the screen itself, so a test must serve its routes before calling this.
  const openSheet = async () => {
    await show();
    fireEvent.press(screen.getByRole('button', { name: '자녀 기기 추가' }));
  };
  const field = () => screen.getByLabelText('기기 이름');
  // Matches the idle and the busy label, as it is the same button while the device is being
  // created.
  const next = () => screen.getByRole('button', { name: /^(다음|만드는 중…)$/ });

  it('keeps a blank name from being sent, and cuts a long one at 30 characters', async () => {
    serve({ guardian_devices: listReply([]) });
    await openSheet();
    expect(next()).toBeDisabled();
    fireEvent.changeText(field(), '   ');
    expect(next()).toBeDisabled();
    // Zero-width and Hangul filler characters show nothing either.
    fireEvent.changeText(field(), '\u200b\u3164');
    expect(next()).toBeDisabled();
    // A blank name must be refused on this path too, not only by the disabled button.
    fireEvent(field(), 'submitEditing');
    await settle();
    expect(count('create_device')).toBe(0);
    // One character over the limit: 31 typed, 30 kept in the field.
    fireEvent.changeText(field(), 'ㄱ'.repeat(MAX_DEVICE_NAME_LENGTH + 1));
    expect(field().props.value).toBe('ㄱ'.repeat(MAX_DEVICE_NAME_LENGTH));
  });

  it('sends the name as typed, stays busy, then opens the new device', async () => {
    let answer: (reply: FakeReply) => void = () => undefined;
    serve({
      guardian_devices: listReply([]),
      create_device: () => new Promise((resolve) => (answer = resolve)),
      device_detail: detailReply('new', ' 민준이 폰 '),
    });
    await openSheet();
    fireEvent.changeText(field(), ' 민준이 폰 ');
    fireEvent(field(), 'submitEditing');
    await settle();
    expect(next()).toHaveTextContent('만드는 중…');
    expect(next()).toBeDisabled();
    // A second press while the first creation is still open must not create another device; the
    // count below stays at 1.
    fireEvent.press(next());
    await settle();
    expect(count('create_device')).toBe(1);
    // The spaces around the name are sent unchanged. Trimming serves only to decide whether the
    // name is blank.
    expect(JSON.parse(fakeHttp.sentTo('/v1/rpc/create_device')[0].body ?? '')).toEqual({
      name: ' 민준이 폰 ',
    });

    // The reply holds just an id, so the screen has to ask for the detail under that id before it
    // can draw the device.
    answer({ status: 200, body: { data: { id: 'new' } } });
    await settle();
    expect(fakeKeyboard.dismissed).toBe(1);
    expect(screen.queryByLabelText('기기 이름')).toBeNull();
    expect(JSON.parse(fakeHttp.sentTo('/v1/rpc/device_detail')[0].body ?? '')).toEqual({
      deviceId: 'new',
    });
    expect(screen.getByText('연결 코드가 필요해요')).toBeTruthy();
  });

  // The last case is a 200 whose data lacks the id. It has to be treated as a failure, since there
  // is no device to open.
  it.each<[string, FakeReply, string]>([
    [
      'too many devices',
      { status: 400, body: { error: 'TOO_MANY_DEVICES' } },
      '기기는 10대까지 등록할 수 있어요.',
    ],
    ['no connection', 'offline', '인터넷 연결을 확인해 주세요.'],
    ['a reply without an id', { status: 200, body: { data: {} } }, '잠시 후 다시 시도해 주세요.'],
  ])('shows %s in the help line and lets the name be sent again', async (_, reply, message) => {
    serve({ guardian_devices: listReply([]), create_device: reply });
    await openSheet();
    fireEvent.changeText(field(), '민준');
    fireEvent.press(next());
    await settle();
    expect(screen.getByText(message)).toHaveStyle({ color: LIGHT_THEME.danger });
    expect(field().props.value).toBe('민준');
    expect(next()).toBeEnabled();
    // Editing the name clears the error and brings back the usual help line.
    fireEvent.changeText(field(), '민준이');
    expect(screen.getByText(SHEET_HELP)).toHaveStyle({ color: LIGHT_THEME.sub });
  });

  it('a creation that succeeds after the sheet was closed still opens the device', async () => {
    let answer: (reply: FakeReply) => void = () => undefined;
    serve({
      guardian_devices: listReply([]),
      create_device: () => new Promise((resolve) => (answer = resolve)),
      device_detail: detailReply('new', '민준'),
    });
    await openSheet();
    fireEvent.changeText(field(), '민준');
    fireEvent.press(next());
    await settle();
    // Closing the sheet does not cancel the request already sent. The device exists once the
    // service answers, so it is opened all the same.
    act(() => {
      fakeBack.press();
    });
    expect(screen.queryByLabelText('기기 이름')).toBeNull();

    answer({ status: 200, body: { data: { id: 'new' } } });
    await settle();
    expect(count('device_detail')).toBe(1);
    expect(screen.getByRole('button', { name: '목록' })).toBeTruthy();
  });
});

describe('GuardianScreen joining by an invite', () => {
  // Unlike the add sheet's helper, this one expects the screen to be rendered already.
  const openSheet = async () => {
    fireEvent.press(screen.getByRole('link', { name: '초대 코드로 함께 관리하기' }));
    await settle();
  };
  const join = () => screen.getByRole('button', { name: '함께 관리하기' });

  it('sends the code with the name, then opens the device it joined', async () => {
    serve({
      guardian_devices: listReply([]),
      join_device: {
        status: 200,
        body: { data: { ok: true, device: { id: 'd9', name: '서연이 폰' } } },
      },
      device_detail: detailReply('d9', '서연이 폰'),
      device_guardians: { status: 200, body: { data: [] } },
    });
    await show();
    await openSheet();
    // The space and the dash are dropped, so 123456 is what gets sent. The button is still
    // disabled because this phone has no name yet.
    fireEvent.changeText(screen.getByLabelText('초대 코드'), '12 34-56');
    expect(join()).toBeDisabled();
    fireEvent.changeText(screen.getByLabelText('이 폰의 이름'), '아빠 폰');
    fireEvent.press(join());
    await settle();
    expect(JSON.parse(fakeHttp.sentTo('/v1/rpc/join_device')[0].body ?? '')).toEqual({
      code: '123456',
      name: '아빠 폰',
    });
    expect(screen.getByText('서연이 폰')).toBeTruthy();
    expect(count('device_detail')).toBe(1);
  });

  it('shows a refused code in place and keeps what was typed', async () => {
    // The refusal comes as a 200 with ok set to false, so it has to be read from the data and not
    // from the HTTP status.
    serve({
      guardian_devices: listReply([]),
      join_device: { status: 200, body: { data: { ok: false, error: 'CODE_INVALID' } } },
    });
    await show();
    await openSheet();
    fireEvent.changeText(screen.getByLabelText('초대 코드'), '000000');
    fireEvent.changeText(screen.getByLabelText('이 폰의 이름'), '아빠 폰');
    fireEvent.press(join());
    await settle();
    expect(screen.getByText('코드가 맞지 않거나 만료됐어요.')).toBeTruthy();
    // Keeping the code lets a mistyped digit be corrected, and the enabled button allows another
    // try at once.
    expect(screen.getByLabelText('초대 코드').props.value).toBe('000000');
    expect(join()).toBeEnabled();
  });
});
