/*
 * Drives the PIN screen through its keypad and reads back what the user would see, hear or feel,
 * with the real PIN lock working over faked storage, crypto, haptics, dialogs and clock. Each test
 * renders the screen, presses digits and lets the pending promises run before it asserts, because
 * the sixth digit starts an asynchronous submission. Create mode starts with no PIN, while the
 * unlock tests store one first. Lock-outs are passed by advancing the fake clock, and store
 * failures are switched on only for the steps that need them.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import {
  fakeAnnounce,
  fakeBack,
  fakeCrypto,
  fakeDialogs,
  fakeHaptics,
  fakeSecureStore,
  PHONE_METRICS,
} from '../../platform/fakes';
import { getLockedUntil, PIN_KEYS, setPin, verifyPin } from '../../store/pinLock';
import { LIGHT_THEME } from '../../ui/theme';
import { PinScreen, type PinScreenProps } from './PinScreen';
import { lockCountdownText } from './usePinEntry';

const UNLOCK_HINT = '사이트 관리는 보호자만 할 수 있어요';
/**
 * Raises no obvious-number dialog, so entering it in create mode goes straight on to the repeat.
 */
const PIN = '135790';

// The PIN lock awaits the secure store and the digest several times; let it all run.
const settle = () => act(() => jest.advanceTimersByTimeAsync(0));

/**
 * Props are spread last, so a test can replace the mode or add a way back. The lock object is
 * built once per call, so the screen's own redraws keep the same one and do not repeat the
 * lock-out lookup that depends on it.
 */
function show(props: Partial<PinScreenProps> = {}) {
  const onDone = jest.fn();
  render(
    <SafeAreaProvider initialMetrics={PHONE_METRICS}>
      <PinScreen
        mode="create"
        lock={{ setPin, getLockedUntil, verifyPin }}
        onDone={onDone}
        {...props}
      />
    </SafeAreaProvider>,
  );
  return { onDone };
}

/**
 * Each press is drawn before the next, so the digits add up; settling comes after the last one,
 * when a sixth digit may have started a check or a save.
 */
async function enter(digits: string) {
  for (const digit of digits) fireEvent.press(screen.getByRole('button', { name: digit }));
  await settle();
}

/**
 * Reads the count from the dots' accessibility label; the query throws when the label shows
 * another number.
 */
const filledDots = (count: number) => screen.getByLabelText(`6자리 중 ${count}자리 입력`);

beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('lockCountdownText', () => {
  // Seconds round up before they are split into minutes: 59,400 ms becomes 60 s and reads as a
  // full minute, 200 ms still reads as 1 s and never as 0. There is no hour unit, so 3,599,001 ms
  // becomes 3,600 s, or 60 minutes.
  it.each([
    [60_000, '1분 0초 뒤에 다시 시도할 수 있어요'],
    [59_400, '1분 0초 뒤에 다시 시도할 수 있어요'],
    [59_000, '59초 뒤에 다시 시도할 수 있어요'],
    [200, '1초 뒤에 다시 시도할 수 있어요'],
    [3_599_001, '60분 0초 뒤에 다시 시도할 수 있어요'],
    [125_000, '2분 5초 뒤에 다시 시도할 수 있어요'],
  ])('%i ms left reads "%s"', (remaining, text) => {
    expect(lockCountdownText(remaining)).toBe(text);
  });
});

describe('PinScreen in create mode', () => {
  it('stores the PIN once after the same six digits twice, then is done', async () => {
    const { onDone } = show();
    expect(screen.getByText('보호자 비밀번호 만들기')).toBeTruthy();
    await enter(PIN);
    expect(screen.getByText('한 번 더 입력해 주세요')).toBeTruthy();
    expect(screen.getByText('같은 번호를 다시 입력하면 저장돼요')).toBeTruthy();
    expect(filledDots(0)).toBeTruthy();
    await enter(PIN);
    expect(onDone).toHaveBeenCalledTimes(1);
    // The first entry is held only in the screen's state, so the hash is written once, after the
    // repeat matches.
    expect(fakeSecureStore.log.filter((entry) => entry === `set ${PIN_KEYS.hash}`)).toHaveLength(1);
    expect(await verifyPin(PIN)).toEqual({ ok: true });
    expect(fakeHaptics.log).not.toContain('error');
    expect(fakeDialogs.shown).toEqual([]);
  });

  it('questions an obvious first entry: another starts over, using it anyway goes on', async () => {
    const { onDone } = show();
    await enter('111111');
    expect(fakeDialogs.last()).toMatchObject({ title: '쉽게 짐작할 수 있는 번호예요' });
    // The dots stay full while the question is open, which keeps further digits out until it is
    // answered.
    expect(filledDots(6)).toBeTruthy();
    act(() => fakeDialogs.press('다른 번호 입력'));
    expect(screen.getByText('보호자 비밀번호 만들기')).toBeTruthy();
    expect(filledDots(0)).toBeTruthy();

    await enter('121212');
    act(() => fakeDialogs.press('그대로 쓰기'));
    expect(screen.getByText('한 번 더 입력해 주세요')).toBeTruthy();
    expect(filledDots(0)).toBeTruthy();
    // The repeat is not questioned again.
    await enter('121212');
    // The two dialogs are for 111111 and the first 121212; the repeat is only compared with the
    // first entry.
    expect(fakeDialogs.shown).toHaveLength(2);
    expect(onDone).toHaveBeenCalledTimes(1);
    expect(await verifyPin('121212')).toEqual({ ok: true });
  });

  it('returns to the first step on a mismatch; the next digit clears the message', async () => {
    const { onDone } = show();
    await enter(PIN);
    await enter('654321');
    expect(onDone).not.toHaveBeenCalled();
    // The two entries are compared before the lock is called, so a mismatch leaves nothing in the
    // store.
    expect(fakeSecureStore.data.has(PIN_KEYS.hash)).toBe(false);
    expect(screen.getByText('보호자 비밀번호 만들기')).toBeTruthy();
    expect(filledDots(0)).toBeTruthy();
    expect(screen.getByText('두 번 입력한 번호가 달라요. 처음부터 다시 해 주세요')).toHaveStyle({
      color: LIGHT_THEME.danger,
    });
    expect(fakeHaptics.log).toContain('error');
    await enter('1');
    expect(screen.queryByText('두 번 입력한 번호가 달라요. 처음부터 다시 해 주세요')).toBeNull();
    expect(screen.getByText(/자녀가 추측하기 어려운 번호로 정해 주세요/)).toHaveStyle({
      color: LIGHT_THEME.sub,
    });
  });

  it('keeps the digits when the PIN cannot be stored; after a delete it submits again', async () => {
    const { onDone } = show();
    await enter(PIN);
    // Switched on after the first entry, which needs no crypto, so the failure hits the save
    // itself.
    fakeCrypto.failing = true;
    await enter(PIN);
    expect(onDone).not.toHaveBeenCalled();
    expect(filledDots(6)).toBeTruthy();
    expect(screen.getByText('같은 번호를 다시 입력하면 저장돼요')).toBeTruthy();
    expect(fakeHaptics.log).not.toContain('error');
    // A seventh digit is dropped and does not resubmit, since only the press that makes the entry
    // six long submits.
    await enter('7');
    expect(filledDots(6)).toBeTruthy();

    fakeCrypto.failing = false;
    fireEvent.press(screen.getByRole('button', { name: '지우기' }));
    // The delete leaves 13579; adding the final 0 completes the same PIN and submits it again.
    await enter(PIN.slice(-1));
    expect(onDone).toHaveBeenCalledTimes(1);
  });

  it('ticks on delete with an empty entry and changes nothing', async () => {
    show();
    fireEvent.press(screen.getByRole('button', { name: '지우기' }));
    // The tick comes before the check for an empty entry, so even a delete with nothing to remove
    // is felt.
    expect(fakeHaptics.log).toEqual(['selection']);
    expect(filledDots(0)).toBeTruthy();
  });

  it('tells a screen reader how many digits each key press leaves entered', async () => {
    show();
    await enter('12');
    fireEvent.press(screen.getByRole('button', { name: '지우기' }));
    expect(fakeAnnounce.spoken).toEqual([
      '6자리 중 1자리 입력',
      '6자리 중 2자리 입력',
      '6자리 중 1자리 입력',
    ]);
    expect(filledDots(1)).toBeTruthy();
  });

  it('offers no way back without onCancel, yet takes the back button', () => {
    show();
    expect(screen.queryByRole('button', { name: '닫기' })).toBeNull();
    // The press counts as handled although there is no callback to run.
    expect(fakeBack.press()).toBe(true);
  });

  it('cancels through the close button and the back button', () => {
    const onCancel = jest.fn();
    show({ onCancel });
    fireEvent.press(screen.getByRole('button', { name: '닫기' }));
    act(() => {
      fakeBack.press();
    });
    expect(onCancel).toHaveBeenCalledTimes(2);
  });

  it('goes back through the back arrow and the back button', () => {
    const onBack = jest.fn();
    show({ onBack });
    expect(screen.queryByRole('button', { name: '닫기' })).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: '뒤로' }));
    act(() => {
      fakeBack.press();
    });
    expect(onBack).toHaveBeenCalledTimes(2);
  });
});

describe('PinScreen in unlock mode', () => {
  beforeEach(async () => {
    // Runs after the file's outer hook, so the fake timers are already on when the PIN is stored.
    await setPin(PIN);
  });

  it('opens guardian mode with the right PIN', async () => {
    const { onDone } = show({ mode: 'unlock' });
    // Lets the lock-out lookup made on mounting finish before any key is pressed.
    await settle();
    expect(screen.getByText('보호자 비밀번호')).toBeTruthy();
    expect(screen.getByText(UNLOCK_HINT)).toHaveStyle({ color: LIGHT_THEME.sub });
    await enter(PIN);
    expect(onDone).toHaveBeenCalledTimes(1);
  });

  it('counts wrong entries down, then locks for a minute and unlocks by itself', async () => {
    const { onDone } = show({ mode: 'unlock' });
    await settle();
    // Each wrong try empties the entry, so the next one starts from zero digits; after four, one
    // of the five tries is left.
    for (let wrong = 1; wrong <= 4; wrong++) await enter('000000');
    expect(screen.getByText('비밀번호가 달라요 · 1번 더 틀리면 잠겨요')).toHaveStyle({
      color: LIGHT_THEME.danger,
    });

    // A delete keeps the message; only a digit clears it.
    fireEvent.press(screen.getByRole('button', { name: '지우기' }));
    expect(screen.getByText('비밀번호가 달라요 · 1번 더 틀리면 잠겨요')).toBeTruthy();
    await enter('0');
    expect(screen.queryByText('비밀번호가 달라요 · 1번 더 틀리면 잠겨요')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: '지우기' }));

    // The fifth wrong try starts the lock-out. The countdown takes the place of the failure
    // message, but that message is still held and is what turns the hint red.
    await enter('000000');
    expect(screen.getByText('1분 0초 뒤에 다시 시도할 수 있어요')).toHaveStyle({
      color: LIGHT_THEME.danger,
    });
    expect(screen.UNSAFE_getByProps({ name: 'time-outline' }).type).toBe(Ionicons);
    expect(screen.getByRole('button', { name: '1' })).toBeDisabled();

    // An unchanged haptic count shows that the presses were dropped before the tick, so the right
    // PIN is not even checked during the lock-out.
    const ticks = fakeHaptics.log.length;
    await enter(PIN);
    expect(fakeHaptics.log).toHaveLength(ticks);
    expect(onDone).not.toHaveBeenCalled();

    // The countdown samples the clock every 500 ms, so it reads 30 s halfway. The sample at 60 s
    // reaches the lock's end and clears both lock and message, with no key pressed.
    await act(() => jest.advanceTimersByTimeAsync(30_000));
    expect(screen.getByText('30초 뒤에 다시 시도할 수 있어요')).toBeTruthy();
    await act(() => jest.advanceTimersByTimeAsync(30_000));
    expect(screen.getByText(UNLOCK_HINT)).toBeTruthy();
    expect(screen.UNSAFE_getByProps({ name: 'lock-closed' }).type).toBe(Ionicons);
    await enter(PIN);
    expect(onDone).toHaveBeenCalledTimes(1);
  });

  it('shows a lock-out already in force in the secondary colour, with a dead keypad', async () => {
    // Must be stored before the screen mounts, which is when it reads the lock's end. 90,000 ms
    // gives 1 minute 30 seconds, and without a wrong try on this screen the hint is not drawn as
    // an error.
    fakeSecureStore.data.set(PIN_KEYS.until, String(Date.now() + 90_000));
    show({ mode: 'unlock' });
    await settle();
    expect(screen.getByText('1분 30초 뒤에 다시 시도할 수 있어요')).toHaveStyle({
      color: LIGHT_THEME.sub,
    });
    expect(screen.getByRole('button', { name: '0' })).toBeDisabled();
    expect(screen.getByRole('button', { name: '지우기' })).toBeDisabled();
  });

  it('shows nothing when the lock fails, and ignores digits until one is deleted', async () => {
    const { onDone } = show({ mode: 'unlock' });
    await settle();
    // Set only after the PIN has been stored, so that the check fails and not the setup.
    fakeCrypto.failing = true;
    await enter('000000');
    expect(screen.getByText(UNLOCK_HINT)).toBeTruthy();
    expect(filledDots(6)).toBeTruthy();
    expect(fakeHaptics.log).not.toContain('error');

    fakeCrypto.failing = false;
    fireEvent.press(screen.getByRole('button', { name: '지우기' }));
    await enter('0');
    // Four tries left means this was the first wrong one counted: the check that failed used up no
    // attempt.
    expect(screen.getByText('비밀번호가 달라요 · 4번 더 틀리면 잠겨요')).toBeTruthy();
    expect(onDone).not.toHaveBeenCalled();
  });
});
