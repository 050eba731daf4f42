import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import {
  fakeColorScheme,
  fakeDialogs,
  fakeHttp,
  fakeKeyboard,
  fakeKeyValueStore,
  fakeLifecycle,
  fakeSecureStore,
  fakeSystemBackground,
  type FakeReply,
  PHONE_METRICS,
} from '../platform/fakes';
import { STORE_KEYS } from '../store/localStore';
import { createRemote, type Remote } from '../remote/client';
import { RemoteContext } from '../remote/hooks';
import { PIN_KEYS, setPin } from '../store/pinLock';
import type { DeviceLink } from '../store/records';
import { OFFLINE_HELD, OFFLINE_TITLE } from '../ui/OfflineNotice';
import { DARK_THEME, LIGHT_THEME } from '../ui/theme';
import { CHILD_SYNC_INTERVAL_MS } from './childState';
import { GUARDIAN_IDLE_MS } from './flow';
import { Root } from './Root';

// The screens other parts of the app draw stand in as their name, and keep their last inputs
// here so a test can call their callbacks.
const mockInputs: Record<string, Record<string, (...args: never[]) => unknown>> = {};

function mockScreen(name: string) {
  return function StandIn(props: Record<string, unknown>) {
    // Each render replaces the entry, so a test reads the props of the latest render. The entry
    // outlives the screen: a recorded callback can still be called after the screen has gone.
    mockInputs[name] = props as (typeof mockInputs)[string];
    return <Text>{name}</Text>;
  };
}

jest.mock('../screens/child/HomeScreen', () => ({ HomeScreen: mockScreen('HomeScreen') }));
jest.mock('../screens/child/BrowserScreen', () => ({ BrowserScreen: mockScreen('BrowserScreen') }));
jest.mock('../screens/info/AboutScreen', () => ({ AboutScreen: mockScreen('AboutScreen') }));
jest.mock('../screens/info/ReportScreen', () => ({ ReportScreen: mockScreen('ReportScreen') }));
jest.mock('../screens/guardian/GuardianScreen', () => ({
  GuardianScreen: mockScreen('GuardianScreen'),
}));
jest.mock('../screens/child/LinkSheet', () => ({ LinkSheet: mockScreen('LinkSheet') }));

/**
 * Six digits, because an entry is taken as soon as the last digit is pressed; no test presses a
 * confirming key.
 */
const PIN = '135790';
const LINK: DeviceLink = { deviceId: 'dev-1', name: '민준 폰' };

const LINKED_STATE: FakeReply = {
  status: 200,
  body: {
    data: {
      linked: true,
      device: { id: LINK.deviceId, name: LINK.name },
      sites: [],
      requests: [],
    },
  },
};

/** The service of a linked phone whose state is empty. */
const serveLinked = () => fakeHttp.serveRpcs(() => LINKED_STATE);

/**
 * Advancing by 0 ms runs what is already due and lets promise chains finish, inside `act` so that
 * React applies the resulting updates. The clock stands still, so neither the idle lock nor the
 * next timed sync comes closer.
 */
const settle = () => act(() => jest.advanceTimersByTimeAsync(0));

/** A build that names no service. */
const NO_SERVICE = createRemote({ serverUrl: '' });

/** Renders the app, with the build's own client unless another is given. */
async function start(client?: Remote) {
  const root = <Root />;
  render(
    <SafeAreaProvider initialMetrics={PHONE_METRICS}>
      {client ? <RemoteContext.Provider value={client}>{root}</RemoteContext.Provider> : root}
    </SafeAreaProvider>,
  );
  // Start-up is asynchronous, so without this the caller would still see the spinner. With a store
  // on hold, the spinner stays even after this line.
  await settle();
}

/**
 * Seeding this marker makes the next start an ordinary one. Without it start-up takes the
 * first-run path and clears the PIN.
 */
const installed = () => fakeKeyValueStore.data.set(STORE_KEYS.installed, '1');
/**
 * The role is kept as JSON, so `child` is stored with its quotes, as `"child"`. The assertions on
 * the stored role compare that quoted form.
 */
const storeRole = (role: string) =>
  fakeKeyValueStore.data.set(STORE_KEYS.role, JSON.stringify(role));
const call = async (screenName: string, callback: string, ...args: unknown[]) => {
  await act(async () => {
    (mockInputs[screenName][callback] as (...values: unknown[]) => void)(...args);
  });
  await settle();
};
/**
 * `getByRole` throws unless exactly one button carries the label, so each press also checks that
 * the button is there and unambiguous.
 */
const press = async (label: string) => {
  fireEvent.press(screen.getByRole('button', { name: label }));
  await settle();
};
/**
 * One call is one full entry. Unlocking takes one call, while creating or changing a PIN takes
 * two, the second being the repeat.
 */
const enterPin = async (digits: string) => {
  for (const digit of digits) fireEvent.press(screen.getByRole('button', { name: digit }));
  await settle();
};
/**
 * Deliberately has no `settle`: assertions that follow it directly require the lock to take effect
 * during the event, not after some later promise.
 */
const background = () => act(() => fakeLifecycle.set('background'));
const spinnerShown = () => screen.queryByRole('progressbar', { name: '불러오는 중' }) !== null;
/**
 * Filters a fixed list, so the result follows the order written here and not the order on screen.
 * A settings button with a label outside this list would go unnoticed.
 */
const settingsLabels = () =>
  ['비밀번호 변경', '보호자 폰 연결 끊기', '보호자 폰과 연결', '앱 정보 · 업데이트'].filter(
    (label) => screen.queryByRole('button', { name: label }) !== null,
  );

/** Home, with a PIN set, after start-up. */
async function startAtHome() {
  // The marker has to be there before `start`; otherwise start-up would clear the PIN set on the
  // next line and show the welcome screen.
  installed();
  await setPin(PIN);
  await start();
  expect(screen.getByText('HomeScreen')).toBeTruthy();
}

async function openGuardianMode() {
  await startAtHome();
  await call('HomeScreen', 'onParent');
  await enterPin(PIN);
  expect(screen.getByText('보호자 모드')).toBeTruthy();
}

beforeEach(() => {
  // Fake timers must be in place before anything renders, so that every interval and timeout the
  // app starts is under the test's control.
  jest.useFakeTimers();
  for (const key of Object.keys(mockInputs)) delete mockInputs[key];
});

afterEach(() => {
  jest.useRealTimers();
});

describe('start-up', () => {
  it('clears a PIN left from an earlier installation on a first start, and welcomes', async () => {
    await setPin(PIN);
    // A value in the same secure store that is not one of the PIN keys. It must survive, which
    // shows that the clearing removes named keys and does not empty the store.
    fakeSecureStore.data.set('kinlo_server_token', 'kept');
    await start();
    expect(screen.getByText('이 폰은 누가 쓰나요?')).toBeTruthy();
    // Collects the PIN keys still present instead of testing each for absence, so a failure names
    // the ones left behind.
    expect(Object.values(PIN_KEYS).filter((key) => fakeSecureStore.data.has(key))).toEqual([]);
    expect(fakeSecureStore.data.get('kinlo_server_token')).toBe('kept');
    expect(fakeKeyValueStore.data.get(STORE_KEYS.installed)).toBe('1');
  });

  // Each step answers the store's waiting calls and holds the next ones.
  const step = async () => {
    // Remembers the log length so that the step returns only the calls made in answer to the
    // release. Because the store is held again before settling, calls that depend on those answers
    // wait for the next step, and an empty result means start-up asked for nothing more.
    const before = fakeKeyValueStore.log.length;
    fakeKeyValueStore.release();
    fakeKeyValueStore.hold();
    await settle();
    return fakeKeyValueStore.log.slice(before);
  };
  // The order within the batch is not part of the rule, so both sides are sorted before comparing.
  // What counts is that all seven reads go out in one step, none waiting for another.
  const READS = ['sites', 'requests', 'last', 'role', 'link', 'unsent', 'asked'].map(
    (key) => `get kinlo.${key}`,
  );

  it('reads the marker, then everything at once, before the first screen', async () => {
    installed();
    await setPin(PIN);
    // The hold must come before `start`, or the whole start-up would run through in its first
    // `settle` and the stages could not be told apart.
    fakeKeyValueStore.hold();
    await start();
    expect(fakeKeyValueStore.log).toEqual(['get kinlo.installed']);
    expect(spinnerShown()).toBe(true);
    expect([...(await step())].sort()).toEqual([...READS].sort());
    // The PIN test belongs to the same batch. The secure store is not held here, so its read shows
    // up in its log while the other reads are still waiting.
    expect(fakeSecureStore.log).toContain(`get ${PIN_KEYS.hash}`);
    expect(spinnerShown()).toBe(true);
    // This step answers the seven reads. It triggers no further store call, and the first screen
    // replaces the spinner.
    expect(await step()).toEqual([]);
    expect(screen.getByText('HomeScreen')).toBeTruthy();
  });

  it('on a first run writes the marker and clears the PIN in between', async () => {
    fakeKeyValueStore.hold();
    await start();
    expect(fakeKeyValueStore.log).toEqual(['get kinlo.installed']);
    // The reads do not start until the marker has been written, so this step holds the write
    // alone.
    expect(await step()).toEqual(['set kinlo.installed']);
    expect([...(await step())].sort()).toEqual([...READS].sort());
    // The removal must come before the PIN test. In the other order the test would still find the
    // earlier installation's PIN, and the app would start at home instead of on the welcome
    // screen.
    expect(fakeSecureStore.log.indexOf(`remove ${PIN_KEYS.hash}`)).toBeLessThan(
      fakeSecureStore.log.indexOf(`get ${PIN_KEYS.hash}`),
    );
    expect(await step()).toEqual([]);
    expect(screen.getByText('이 폰은 누가 쓰나요?')).toBeTruthy();
  });

  // A stored guardian role decides by itself, with or without a PIN. With no stored role the PIN
  // decides: if it exists the phone starts at home, if not on the welcome screen.
  it.each([
    ['guardian', true, 'GuardianScreen'],
    ['guardian', false, 'GuardianScreen'],
    ['child', true, 'HomeScreen'],
    [undefined, true, 'HomeScreen'],
    [undefined, false, '이 폰은 누가 쓰나요?'],
  ])('with the stored role %s and a PIN %s shows %s', async (role, pin, shown) => {
    installed();
    if (role) storeRole(role);
    if (pin) await setPin(PIN);
    await start();
    expect(screen.getByText(shown)).toBeTruthy();
  });

  // None of these may leave the spinner up, and none may open PIN creation to a child.
  it.each([
    ['the first-run marker cannot be written', () => fakeKeyValueStore.fail('set')],
    ['the PIN clearing fails', () => fakeSecureStore.fail('remove')],
    ['the PIN test fails', () => fakeSecureStore.fail('get')],
  ])('starts at home behind the PIN when %s', async (_, breakIt) => {
    // No marker is seeded, so these starts take the first-run path, where the write and the
    // removal happen. The PIN must be set before `breakIt`, since a failing secure store would
    // break the set-up itself.
    await setPin(PIN);
    breakIt();
    await start();
    expect(spinnerShown()).toBe(false);
    expect(screen.getByText('HomeScreen')).toBeTruthy();
  });

  it('runs the first sync at once with a stored link', async () => {
    installed();
    await setPin(PIN);
    fakeKeyValueStore.data.set(STORE_KEYS.link, JSON.stringify(LINK));
    serveLinked();
    await start();
    // Exactly one: start-up sends the sync without waiting for an interval, and `settle` does not
    // move the clock far enough for a second.
    expect(fakeHttp.sentTo('/v1/rpc/child_state')).toHaveLength(1);
  });
});

describe('welcome', () => {
  it.each<[string, Remote | undefined, string, string[]]>([
    [
      'with remote management',
      undefined,
      '이 폰은 누가 쓰나요?',
      ['자녀가 써요 · 비밀번호 만들기', '보호자가 써요 · 원격으로 관리하기'],
    ],
    ['without it', NO_SERVICE, '처음 설정은 보호자가 진행해 주세요', ['보호자 비밀번호 만들기']],
  ])('offers the starts the build allows: %s', async (_, client, title, buttons) => {
    await start(client);
    expect(screen.getByText(title)).toBeTruthy();
    // Compares the complete list of button labels in order, so an extra way to start would fail
    // the test just as a missing one would.
    expect(screen.getAllByRole('button').map((button) => button.props.accessibilityLabel)).toEqual(
      buttons,
    );
  });

  it('takes the child role once the PIN is set; until then back returns here', async () => {
    await start();
    await press('자녀가 써요 · 비밀번호 만들기');
    expect(screen.getByText('보호자 비밀번호 만들기')).toBeTruthy();
    // Choosing the child role does not store it yet. Were it written here, a phone abandoned at
    // this point would count as a child's phone without having a PIN.
    expect(fakeKeyValueStore.data.has(STORE_KEYS.role)).toBe(false);
    await press('뒤로');
    expect(screen.getByText('이 폰은 누가 쓰나요?')).toBeTruthy();

    await press('자녀가 써요 · 비밀번호 만들기');
    await enterPin(PIN);
    // After the first of the two entries there is still no role; it is stored once the repeat has
    // been accepted.
    expect(fakeKeyValueStore.data.has(STORE_KEYS.role)).toBe(false);
    await enterPin(PIN);
    expect(screen.getByText('보호자 모드')).toBeTruthy();
    expect(fakeKeyValueStore.data.get(STORE_KEYS.role)).toBe('"child"');
  });

  it('stores the guardian role and shows the device list without a PIN', async () => {
    await start();
    await press('보호자가 써요 · 원격으로 관리하기');
    expect(fakeKeyValueStore.data.get(STORE_KEYS.role)).toBe('"guardian"');
    expect(screen.getByText('GuardianScreen')).toBeTruthy();
  });
});

// The app closed on PIN creation (killed, or the phone restarted) starts where the role was chosen.
describe('a restart during PIN creation', () => {
  // Each `reach` ends on PIN creation, and the test then makes the first entry, leaving the repeat
  // open. Neither a half-made PIN nor a pending role change may influence the next start.
  it.each([
    [
      'the welcome screen',
      async () => {
        await start();
        await press('자녀가 써요 · 비밀번호 만들기');
      },
      '이 폰은 누가 쓰나요?',
    ],
    [
      'the guardian list',
      async () => {
        installed();
        storeRole('guardian');
        await start();
        await call('GuardianScreen', 'onSwitchRole');
      },
      'GuardianScreen',
    ],
  ])('comes back to %s', async (_, reach, shown) => {
    await reach();
    await enterPin(PIN);
    expect(screen.getByText('한 번 더 입력해 주세요')).toBeTruthy();
    // Unmounting drops everything held in memory while the fakes keep their data, so the second
    // `start` depends only on what had been stored, just like a real restart.
    screen.unmount();
    await start();
    expect(screen.getByText(shown)).toBeTruthy();
  });
});

describe('guardian mode', () => {
  it('is reached from home through the PIN; cancelling returns home', async () => {
    await startAtHome();
    await call('HomeScreen', 'onParent');
    expect(screen.getByText('보호자 비밀번호')).toBeTruthy();
    await press('닫기');
    expect(screen.getByText('HomeScreen')).toBeTruthy();
    await call('HomeScreen', 'onParent');
    await enterPin(PIN);
    expect(settingsLabels()).toEqual(['비밀번호 변경', '보호자 폰과 연결', '앱 정보 · 업데이트']);
    await press('잠그고 나가기');
    expect(screen.getByText('HomeScreen')).toBeTruthy();
  });

  it('asks only for the new PIN on a change, and its cancel returns to guardian mode', async () => {
    await openGuardianMode();
    await press('비밀번호 변경');
    // The step asking for the old PIN is absent: being in guardian mode already proves that it was
    // entered.
    expect(screen.getByText('보호자 비밀번호 만들기')).toBeTruthy();
    await press('닫기');
    expect(screen.getByText('보호자 모드')).toBeTruthy();
  });

  it('returns from about and report to guardian mode without the PIN', async () => {
    await openGuardianMode();
    await press('앱 정보 · 업데이트');
    await call('AboutScreen', 'onReport');
    // The report is told which screen it originates from. The same route from the guardian phone's
    // list passes a different name.
    expect(mockInputs.ReportScreen.where).toBe('보호자 모드');
    await call('ReportScreen', 'onBack');
    expect(screen.getByText('AboutScreen')).toBeTruthy();
    await call('AboutScreen', 'onBack');
    expect(screen.getByText('보호자 모드')).toBeTruthy();
  });

  it('manages local sites with the local operations', async () => {
    await openGuardianMode();
    await press('사이트 추가');
    fireEvent.changeText(screen.getByLabelText('주소'), 'site.test');
    await press('추가');
    expect(screen.getByText('허용된 사이트 1')).toBeTruthy();
    expect(JSON.parse(fakeKeyValueStore.data.get(STORE_KEYS.sites) ?? '[]')).toMatchObject([
      { host: 'site.test' },
    ]);
  });

  it('shows the link while linked, and unlinks after the confirmation', async () => {
    // The service and the stored link must both be in place before the app starts, because the
    // first sync runs during start-up and its answer supplies the linked state checked below.
    serveLinked();
    fakeKeyValueStore.data.set(STORE_KEYS.link, JSON.stringify(LINK));
    await openGuardianMode();
    expect(screen.getByText('보호자 폰과 연결됨 · 민준 폰')).toBeTruthy();
    expect(settingsLabels()).toEqual([
      '비밀번호 변경',
      '보호자 폰 연결 끊기',
      '앱 정보 · 업데이트',
    ]);
    await press('보호자 폰 연결 끊기');
    expect(fakeDialogs.last()).toMatchObject({
      title: '연결을 끊을까요?',
      message:
        '보호자 폰에서 더 이상 관리할 수 없게 돼요. 지금의 허용 목록은 이 기기에 그대로 남아요.',
      buttons: [
        { text: '취소', style: 'cancel' },
        { text: '끊기', style: 'destructive' },
      ],
    });
    act(() => fakeDialogs.press('취소'));
    await settle();
    expect(screen.getByText('보호자 폰과 연결됨 · 민준 폰')).toBeTruthy();
    // Cancelling must leave the service untouched as well as the screen; the confirmed run further
    // down sends exactly one request.
    expect(fakeHttp.sentTo('/v1/rpc/leave_device')).toEqual([]);

    await press('보호자 폰 연결 끊기');
    act(() => fakeDialogs.press('끊기'));
    await settle();
    expect(screen.queryByText('보호자 폰과 연결됨 · 민준 폰')).toBeNull();
    expect(fakeHttp.sentTo('/v1/rpc/leave_device')).toHaveLength(1);
    expect(settingsLabels()).toEqual(['비밀번호 변경', '보호자 폰과 연결', '앱 정보 · 업데이트']);
    expect(screen.getByText('보호자 모드')).toBeTruthy();
  });

  it('a linked phone without the service says so and holds its changes until a sync answers', async () => {
    // The handler reads this variable at each request, so assigning a new reply changes what the
    // next sync receives without registering another handler.
    let reply: FakeReply = { status: 503 };
    fakeHttp.serveRpcs(() => reply);
    fakeKeyValueStore.data.set(STORE_KEYS.link, JSON.stringify(LINK));
    await openGuardianMode();
    // Started without the service: when the lists were last confirmed is not known.
    expect(screen.getByText(OFFLINE_TITLE)).toBeTruthy();
    expect(screen.getByText(OFFLINE_HELD)).toBeTruthy();
    expect(screen.queryByText('보호자 폰과 연결됨 · 민준 폰')).toBeNull();
    expect(screen.getByRole('button', { name: '사이트 추가' })).toBeDisabled();
    // What works on the phone alone stays open.
    expect(screen.getByRole('button', { name: '보호자 폰 연결 끊기' })).toBeEnabled();
    expect(screen.getByRole('button', { name: '비밀번호 변경' })).toBeEnabled();

    reply = LINKED_STATE;
    // Moves the clock by one full interval, which brings the next timed sync. Its success alone
    // lifts the offline notice and enables the changes again.
    await act(() => jest.advanceTimersByTimeAsync(CHILD_SYNC_INTERVAL_MS));
    expect(screen.queryByText(OFFLINE_TITLE)).toBeNull();
    expect(screen.getByText('보호자 폰과 연결됨 · 민준 폰')).toBeTruthy();
    expect(screen.getByRole('button', { name: '사이트 추가' })).toBeEnabled();

    reply = 'offline';
    await act(() => jest.advanceTimersByTimeAsync(CHILD_SYNC_INTERVAL_MS));
    // After a successful sync the notice can name the time of the last confirmed content, which it
    // could not at the start. The pattern accepts morning or afternoon with a one- or two-digit
    // hour, such as 오전 9:05 or 오후 12:30.
    expect(screen.getByText(/^오[전후]\s\d{1,2}:\d{2}에 확인한 내용이에요. /)).toBeTruthy();
    expect(screen.getByRole('button', { name: '사이트 추가' })).toBeDisabled();
  });

  it('opens the link sheet over guardian mode; the background closes both', async () => {
    await openGuardianMode();
    expect(screen.queryByText('LinkSheet')).toBeNull();
    await press('보호자 폰과 연결');
    expect(screen.getByText('LinkSheet')).toBeTruthy();
    expect(screen.getByText('보호자 모드')).toBeTruthy();
    background();
    // The sheet lies on top of guardian mode, so the lock has to leave both; otherwise linking
    // would remain open on a phone back in the child's hands.
    expect(screen.getByText('HomeScreen')).toBeTruthy();
  });
});

describe('a PIN a guardian reset', () => {
  const RESET_STATE: FakeReply = {
    status: 200,
    body: { data: { ...(LINKED_STATE.body as { data: object }).data, pinReset: true } },
  };

  it('is gone after the sync: guardian mode starts by making a new PIN', async () => {
    let reset = true;
    fakeHttp.serveRpcs((name) => {
      // The service repeats `pinReset: true` in every state until the phone calls
      // `pin_reset_taken`; from then on the state comes without it. A phone that failed to report
      // would have the newly made PIN cleared again by a later sync.
      if (name !== 'pin_reset_taken') return reset ? RESET_STATE : LINKED_STATE;
      reset = false;
      return { status: 200, body: { data: null } };
    });
    fakeKeyValueStore.data.set(STORE_KEYS.link, JSON.stringify(LINK));
    await startAtHome();
    await call('HomeScreen', 'onParent');
    expect(screen.getByText('보호자 비밀번호 만들기')).toBeTruthy();
    // Two entries, since the reset leaves the phone without a PIN and this is a creation, not an
    // unlock.
    await enterPin('246801');
    await enterPin('246801');
    expect(screen.getByText('보호자 모드')).toBeTruthy();
    // The old PIN opens nothing any more.
    await press('잠그고 나가기');
    await call('HomeScreen', 'onParent');
    await enterPin(PIN);
    expect(screen.queryByText('보호자 모드')).toBeNull();
  });

  it.each([
    ['a linked phone', true, '"자녀 폰 비밀번호 초기화"'],
    ['a phone not linked', false, '다시 설치하면'],
  ])('"비밀번호를 잊으셨나요?" tells %s its way out', async (_, isLinked, words) => {
    serveLinked();
    if (isLinked) fakeKeyValueStore.data.set(STORE_KEYS.link, JSON.stringify(LINK));
    await startAtHome();
    await call('HomeScreen', 'onParent');
    await press('비밀번호를 잊으셨나요?');
    expect(fakeDialogs.last()?.title).toBe('비밀번호를 잊으셨나요?');
    // The advice depends on the link: a linked phone can be reset from a guardian's phone, while
    // an unlinked one is told about reinstalling.
    expect(fakeDialogs.last()?.message).toContain(words);
  });
});

describe('guardian mode of a linked phone', () => {
  it('lists the guardian phones and takes a lost one off once confirmed', async () => {
    const guardians = [
      { id: 'g1', name: '엄마 폰', lastUsed: 0, you: false },
      { id: 'g2', name: '잃어버린 폰', lastUsed: 0, you: false },
    ];
    // Answers by call name, and everything else, the regular sync included, receives the linked
    // state. Without that fallback the phone would count as offline.
    fakeHttp.serveRpcs((name) =>
      name === 'device_guardians'
        ? { status: 200, body: { data: guardians } }
        : name === 'remove_guardian'
          ? { status: 200, body: { data: null } }
          : LINKED_STATE,
    );
    fakeKeyValueStore.data.set(STORE_KEYS.link, JSON.stringify(LINK));
    await openGuardianMode();
    expect(screen.getByText('보호자 폰 2대')).toBeTruthy();
    await press('잃어버린 폰 빼기');
    fakeDialogs.press('빼기');
    await settle();
    // Both rows have a similar button, so the body is checked for `g2`, the id of the row that was
    // pressed, along with this phone's own device id.
    expect(JSON.parse(fakeHttp.sentTo('/v1/rpc/remove_guardian')[0].body ?? '')).toEqual({
      deviceId: LINK.deviceId,
      guardianId: 'g2',
    });
  });
});

describe('without remote management', () => {
  it('goes by the PIN for a stored guardian role; the stored link is ignored, not lost', async () => {
    installed();
    storeRole('guardian');
    // Kept as text so that the later check compares the stored link character for character, which
    // also rules out a rewrite with equal content.
    const linkText = JSON.stringify(LINK);
    fakeKeyValueStore.data.set(STORE_KEYS.link, linkText);
    await setPin(PIN);
    await start(NO_SERVICE);
    expect(screen.getByText('HomeScreen')).toBeTruthy();

    await call('HomeScreen', 'onParent');
    await enterPin(PIN);
    expect(screen.getByText('보호자 모드')).toBeTruthy();
    expect(screen.queryByText(/보호자 폰과 연결됨/)).toBeNull();
    expect(settingsLabels()).toEqual(['비밀번호 변경', '앱 정보 · 업데이트']);

    // No requests at all, not merely no sync: the stored link must not cause any traffic in a
    // build that names no service.
    expect(fakeHttp.requests).toEqual([]);
    expect(fakeKeyValueStore.data.get(STORE_KEYS.role)).toBe('"guardian"');
    expect(fakeKeyValueStore.data.get(STORE_KEYS.link)).toBe(linkText);
    // Leaves nothing but reads in the log. The PIN goes to the secure store and the marker was
    // seeded directly, so any entry remaining here would be a write or removal made by the app.
    expect(fakeKeyValueStore.log.filter((entry) => !entry.startsWith('get '))).toEqual([]);
  });
});

describe('the guardian phone', () => {
  async function startAsGuardian(pin: boolean) {
    installed();
    storeRole('guardian');
    if (pin) await setPin(PIN);
    await start();
    expect(screen.getByText('GuardianScreen')).toBeTruthy();
  }

  it('opens about and report from the list and keeps them in the background', async () => {
    await startAsGuardian(true);
    await call('GuardianScreen', 'onAbout');
    await call('AboutScreen', 'onReport');
    expect(mockInputs.ReportScreen.where).toBe('보호자용 화면');
    // The background lock protects guardian mode on a child's phone. On the guardian phone there
    // is nothing to return from, so the report stays open, and both back steps still lead to the
    // list.
    background();
    expect(screen.getByText('ReportScreen')).toBeTruthy();
    await call('ReportScreen', 'onBack');
    await call('AboutScreen', 'onBack');
    expect(screen.getByText('GuardianScreen')).toBeTruthy();
  });

  // Without a PIN the role waits for PIN creation.
  it.each([
    ['a PIN exists', true, () => undefined, 'HomeScreen', 'child'],
    ['no PIN exists', false, () => undefined, '보호자 비밀번호 만들기', 'guardian'],
    ['the PIN test fails', false, () => fakeSecureStore.fail('get'), 'HomeScreen', 'child'],
  ])('switches to the child role: %s', async (_, pin, breakIt, shown, role) => {
    await startAsGuardian(pin);
    // Set after the start so that only the PIN test of the switch fails. A failed test counts as
    // if a PIN existed: the third row has none, yet it ends at home as a child rather than
    // offering PIN creation.
    breakIt();
    await call('GuardianScreen', 'onSwitchRole');
    expect(fakeKeyValueStore.data.get(STORE_KEYS.role)).toBe(JSON.stringify(role));
    expect(screen.getByText(shown)).toBeTruthy();
  });

  // Going back leaves the guardian role in place, and the second attempt must work as if the first
  // had not happened.
  it('goes back from PIN creation to the list, and takes the child role with the PIN', async () => {
    await startAsGuardian(false);
    await call('GuardianScreen', 'onSwitchRole');
    await press('뒤로');
    expect(screen.getByText('GuardianScreen')).toBeTruthy();
    await call('GuardianScreen', 'onSwitchRole');
    await enterPin(PIN);
    await enterPin(PIN);
    expect(screen.getByText('보호자 모드')).toBeTruthy();
    expect(fakeKeyValueStore.data.get(STORE_KEYS.role)).toBe('"child"');
  });
});

describe('the child’s screens', () => {
  it('opens the browser from home and leaves a request through the operations', async () => {
    await startAtHome();
    await call('HomeScreen', 'onOpen', 'https://a.test/x');
    expect(mockInputs.BrowserScreen.initialUrl).toBe('https://a.test/x');
    await call('BrowserScreen', 'onRequest', 'b.test', 'https://b.test/');
    expect(mockInputs.BrowserScreen.requests).toMatchObject([{ host: 'b.test' }]);
    await call('BrowserScreen', 'onHome');
    // The request was made in the browser but appears in the props of home too, so both screens
    // are fed from the same list.
    expect(mockInputs.HomeScreen.requests).toMatchObject([{ host: 'b.test' }]);
  });
});

describe('background lock', () => {
  it('returns home from the screen current at the event, in the background only', async () => {
    await openGuardianMode();
    await press('앱 정보 · 업데이트');
    // `inactive` must not lock; only the move to `background` does. The lock also has to act on
    // the screen shown now, here the about screen, not on the one current when the listener was
    // set up.
    act(() => fakeLifecycle.set('inactive'));
    expect(screen.getByText('AboutScreen')).toBeTruthy();
    background();
    expect(screen.getByText('HomeScreen')).toBeTruthy();
  });

  // A PIN check or change still running when the lock returns home must not open guardian mode.
  it.each([
    [
      'an unlock',
      async () => {
        await startAtHome();
        await call('HomeScreen', 'onParent');
      },
    ],
    [
      'a change',
      async () => {
        await openGuardianMode();
        await press('비밀번호 변경');
        // Makes the first entry of the new PIN, so the digits pressed under the hold below are the
        // repeat that completes the change.
        await enterPin(PIN);
      },
    ],
  ])('keeps guardian mode shut when %s completes after the background', async (_, reach) => {
    await reach();
    // Holding the secure store keeps the PIN work unfinished while the app goes to the background.
    // Releasing it afterwards delivers a success that arrives late, and that success must not
    // navigate away from home.
    fakeSecureStore.hold();
    for (const digit of PIN) fireEvent.press(screen.getByRole('button', { name: digit }));
    background();
    expect(screen.getByText('HomeScreen')).toBeTruthy();
    fakeSecureStore.release();
    await settle();
    expect(screen.getByText('HomeScreen')).toBeTruthy();
  });

  it('sends an answer still held under its undo bar as guardian mode locks', async () => {
    fakeKeyValueStore.data.set(
      STORE_KEYS.requests,
      JSON.stringify([
        { id: 'r1', host: 'games.test', url: 'https://games.test/a', requestedAt: 1 },
      ]),
    );
    await openGuardianMode();
    await press('games.test 허용');
    expect(screen.getByText('games.test · 허용했어요')).toBeTruthy();
    // The clock has not moved since the answer was pressed, so the undo time cannot have run out.
    // It is the lock that carries the answer out, adding the site and removing the request;
    // otherwise the answer would be lost with the screen.
    background();
    expect(screen.getByText('HomeScreen')).toBeTruthy();
    const stored = (key: string) => JSON.parse(fakeKeyValueStore.data.get(key) ?? '[]');
    expect(stored(STORE_KEYS.sites)).toMatchObject([{ host: 'games.test' }]);
    expect(stored(STORE_KEYS.requests)).toEqual([]);
  });

  it('leaves PIN creation on screen', async () => {
    await start();
    await press('자녀가 써요 · 비밀번호 만들기');
    background();
    expect(screen.getByText('보호자 비밀번호 만들기')).toBeTruthy();
  });
});

describe('idle lock', () => {
  // `fireEvent` searches from the text upwards for a handler, so the event reaches the one on a
  // surrounding view that notices touches in the capture phase, before any child claims them.
  const touch = () => fireEvent(screen.getByText('보호자 모드'), 'startShouldSetResponderCapture');
  const idleFor = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));

  it('asks for the PIN over an untouched guardian mode and keeps what the sheet held', async () => {
    await openGuardianMode();
    await press('사이트 추가');
    fireEvent.changeText(screen.getByLabelText('주소'), 'typed.test');
    // One millisecond short of the limit, then a touch, then again one short. Together that is
    // nearly twice the limit without a prompt, so the touch restarted the count; the single
    // millisecond further down completes the second stretch.
    await idleFor(GUARDIAN_IDLE_MS - 1);
    touch();
    await idleFor(GUARDIAN_IDLE_MS - 1);
    expect(screen.queryByText('보호자 비밀번호')).toBeNull();

    // The count is compared with its value just before the lock, since earlier steps may have
    // dismissed the keyboard too.
    const dismissed = fakeKeyboard.dismissed;
    await idleFor(1);
    expect(screen.getByText('보호자 비밀번호')).toBeTruthy();
    expect(fakeKeyboard.dismissed).toBe(dismissed + 1);
    await enterPin('000000');
    expect(screen.getByText('보호자 비밀번호')).toBeTruthy();
    await enterPin(PIN);
    expect(screen.queryByText('보호자 비밀번호')).toBeNull();
    // The prompt covers guardian mode instead of replacing it, so the sheet stays mounted with its
    // typed text and can be submitted after the PIN.
    expect(screen.getByLabelText('주소').props.value).toBe('typed.test');
    await press('추가');
    expect(JSON.parse(fakeKeyValueStore.data.get(STORE_KEYS.sites) ?? '[]')).toMatchObject([
      { host: 'typed.test' },
    ]);
  });

  it.each([
    ['its close', () => press('닫기')],
    ['the background', async () => background()],
  ])('leaves for home by %s', async (_, leave) => {
    await openGuardianMode();
    await idleFor(GUARDIAN_IDLE_MS);
    await leave();
    expect(screen.getByText('HomeScreen')).toBeTruthy();
    // A further full idle period at home brings no prompt: the idle count applies to guardian mode
    // and must end with it.
    await idleFor(GUARDIAN_IDLE_MS);
    expect(screen.queryByText('보호자 비밀번호')).toBeNull();
  });
});

describe('dialogs of guardian mode', () => {
  const SITE = {
    id: 's-1',
    name: '학교',
    host: 'school.test',
    url: 'https://school.test',
    color: '#000000',
    addedAt: 1,
  };
  const storedLink = () => fakeKeyValueStore.data.get(STORE_KEYS.link);
  const storedSites = () => JSON.parse(fakeKeyValueStore.data.get(STORE_KEYS.sites) ?? '[]');

  // A system dialog cannot be closed by the app and stays pressable after the lock; the fake
  // keeps it pressable the same way.
  const DIALOGS = [
    {
      title: '연결을 끊을까요?',
      // Each entry carries its own stored state, the way to open the dialog, the button that would
      // do the damage, and a check that nothing was changed. `setUp` runs before the app starts,
      // as start-up reads what it stores.
      setUp: () => {
        serveLinked();
        fakeKeyValueStore.data.set(STORE_KEYS.link, JSON.stringify(LINK));
      },
      open: () => press('보호자 폰 연결 끊기'),
      action: '끊기',
      untouched: () => {
        expect(storedLink()).toBe(JSON.stringify(LINK));
        expect(fakeHttp.sentTo('/v1/rpc/leave_device')).toEqual([]);
      },
    },
    {
      title: '학교 삭제',
      setUp: () => fakeKeyValueStore.data.set(STORE_KEYS.sites, JSON.stringify([SITE])),
      open: () => press('학교 삭제'),
      action: '삭제',
      untouched: () => expect(storedSites()).toMatchObject([{ host: 'school.test' }]),
    },
  ];
  const LEAVING = [
    ['the background lock', async () => background()],
    ['closing guardian mode', () => press('잠그고 나가기')],
  ] as const;

  // Pairs every dialog with every way of leaving, 2 × 2 = 4 cases. The title and the way come
  // first in each row because they fill the two `%s` of the test name in order.
  const CASES = DIALOGS.flatMap((dialog) =>
    LEAVING.map(([how, leave]) => [dialog.title, how, dialog, leave] as const),
  );

  it.each(CASES)(
    '"%s" does nothing once guardian mode is left by %s, also after a new unlock',
    async (title, _, dialog, leave) => {
      dialog.setUp();
      await openGuardianMode();
      await dialog.open();
      expect(fakeDialogs.last()).toMatchObject({ title, dismissed: false });

      await leave();
      expect(screen.getByText('HomeScreen')).toBeTruthy();
      expect(fakeDialogs.last()?.dismissed).toBe(true);
      // Pressed although it is already dismissed, as the user still could. The handler must notice
      // that its stretch of guardian mode has ended.
      act(() => fakeDialogs.press(dialog.action));
      await settle();
      dialog.untouched();

      // A new stretch of guardian mode does not bring the old dialog back to life.
      await call('HomeScreen', 'onParent');
      await enterPin(PIN);
      // Checking merely whether guardian mode is open would not be enough, for it is open again
      // here. The old dialog has to stay tied to the stretch in which it was opened.
      act(() => fakeDialogs.press(dialog.action));
      await settle();
      dialog.untouched();
    },
  );
});

describe('the system background', () => {
  it('takes the theme background, and the other one when the scheme changes', async () => {
    await start();
    // The fake records each colour it is given, so this also shows that the start sets the
    // background once and does not repeat it.
    expect(fakeSystemBackground.colors).toEqual([LIGHT_THEME.bg]);
    act(() => fakeColorScheme.set('dark'));
    expect(fakeSystemBackground.colors).toEqual([LIGHT_THEME.bg, DARK_THEME.bg]);
    act(() => fakeColorScheme.set('light'));
    expect(fakeSystemBackground.colors.at(-1)).toBe(LIGHT_THEME.bg);
  });
});
