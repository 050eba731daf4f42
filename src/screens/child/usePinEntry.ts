import { useEffect, useRef, useState } from 'react';
import { Animated } from 'react-native';

import { useDialogs } from '../../core/dialogScope';
import { announce } from '../../platform/announce';
import { haptics } from '../../platform/haptics';
import { timers } from '../../platform/timers';
import { isObviousPin } from '../../rules/pin';
import { useShown } from '../../shared/polling';
import { PIN_LENGTH, type PinResult } from '../../store/pinLock';
import { DELETE_KEY } from './Keypad';

/** How often the lock-out countdown samples the clock. */
export const LOCK_TICK_MS = 500;
const SHAKE_OFFSETS = [10, -10, 7, -7, 0];
const SHAKE_STEP_MS = 55;

const MISMATCH_MESSAGE = '두 번 입력한 번호가 달라요. 처음부터 다시 해 주세요';
const LOCKED_MESSAGE = '여러 번 틀려서 잠시 잠겼어요';
const OBVIOUS_TITLE = '쉽게 짐작할 수 있는 번호예요';
const OBVIOUS_MESSAGE =
  '같은 숫자만 있거나, 숫자가 차례로 이어지거나, 두 숫자가 되풀이되는 번호는 자녀가 짐작하기 쉬워요. 그래도 이 번호를 쓸까요?';

/** The wait left before the next try, in whole seconds rounded up ("1분 0초", "59초"). */
export function lockCountdownText(remainingMs: number): string {
  const seconds = Math.ceil(remainingMs / 1000);
  const wait = seconds >= 60 ? `${Math.floor(seconds / 60)}분 ${seconds % 60}초` : `${seconds}초`;
  return `${wait} 뒤에 다시 시도할 수 있어요`;
}

/** What the dots say to a screen reader. */
export const enteredText = (count: number): string => `${PIN_LENGTH}자리 중 ${count}자리 입력`;

/** What PIN entry asks of the PIN lock; the controller hands it the lock's operations. */
export interface PinChecks {
  setPin(pin: string): Promise<void>;
  getLockedUntil(): Promise<number>;
  verifyPin(pin: string): Promise<PinResult>;
}

export interface PinEntry {
  /** The digits entered so far. */
  entry: string;
  title: string;
  hint: string;
  /** The hint is a failure or a lock-out that began here. */
  hintIsError: boolean;
  /** Keys are dead until the lock-out ends. */
  locked: boolean;
  /** Horizontal offset of the dots row while it shakes. */
  shake: Animated.Value;
  press: (key: string) => void;
}

/**
 * Entry of the guardian PIN on the keypad: creating it (twice) or checking it against the PIN
 * lock, with the lock-out countdown. `onDone` follows a stored or a correct PIN.
 */
export function usePinEntry(
  mode: 'create' | 'unlock',
  lock: PinChecks,
  onDone: () => void,
): PinEntry {
  const unlock = mode === 'unlock';
  const [entry, setEntry] = useState('');
  const [firstEntry, setFirstEntry] = useState<string | undefined>(undefined);
  const [message, setMessage] = useState<string | undefined>(undefined);
  const [lockEnd, setLockEnd] = useState(0);
  const [now, setNow] = useState(() => timers.now());
  // A ref, not state: a press right after a submission must see it before the next drawing.
  const busy = useRef(false);
  // A check that ends after the screen closed (the background lock) must not open guardian mode.
  const shown = useShown();
  const [shake] = useState(() => new Animated.Value(0));
  const dialogs = useDialogs();
  const locked = lockEnd > now;

  useEffect(() => {
    if (!unlock) return undefined;
    let shown = true;
    lock.getLockedUntil().then(
      (until) => {
        if (!shown) return;
        setNow(timers.now());
        setLockEnd(until);
      },
      // verifyPin enforces a lock-out all the same; the countdown just is not shown.
      () => undefined,
    );
    return () => {
      shown = false;
    };
  }, [unlock, lock]);

  useEffect(() => {
    if (lockEnd === 0) return undefined;
    const tick = timers.setInterval(() => {
      const sampled = timers.now();
      setNow(sampled);
      if (sampled >= lockEnd) {
        setLockEnd(0);
        setMessage(undefined);
      }
    }, LOCK_TICK_MS);
    return () => timers.clearInterval(tick);
  }, [lockEnd]);

  const failWith = (text: string): void => {
    setMessage(text);
    setEntry('');
    haptics.error();
    shake.setValue(0);
    Animated.sequence(
      SHAKE_OFFSETS.map((toValue) =>
        Animated.timing(shake, { toValue, duration: SHAKE_STEP_MS, useNativeDriver: true }),
      ),
    ).start();
  };

  const keepFirst = (pin: string): void => {
    setFirstEntry(pin);
    setEntry('');
    setMessage(undefined);
  };

  // Asked while the six dots stay filled, so no further digit is taken until it is answered.
  const questionObvious = (pin: string): void =>
    dialogs.show(OBVIOUS_TITLE, OBVIOUS_MESSAGE, [
      { text: '다른 번호 입력', style: 'cancel', onPress: () => setEntry('') },
      { text: '그대로 쓰기', onPress: () => keepFirst(pin) },
    ]);

  const submit = async (pin: string): Promise<void> => {
    busy.current = true;
    let done = false;
    try {
      if (!unlock) {
        if (firstEntry === undefined) {
          if (isObviousPin(pin)) questionObvious(pin);
          else keepFirst(pin);
        } else if (pin !== firstEntry) {
          setFirstEntry(undefined);
          failWith(MISMATCH_MESSAGE);
        } else {
          await lock.setPin(pin);
          done = shown();
        }
      } else {
        const result = await lock.verifyPin(pin);
        if (!shown()) return;
        if (result.ok) {
          done = true;
        } else if (result.lockedUntil !== 0) {
          setNow(timers.now());
          setLockEnd(result.lockedUntil);
          failWith(LOCKED_MESSAGE);
        } else {
          failWith(`비밀번호가 달라요 · ${result.attemptsLeft}번 더 틀리면 잠겨요`);
        }
      }
    } catch {
      // The store or the digest failed: the digits stay, and deleting one allows another try.
    } finally {
      busy.current = false;
    }
    if (done) onDone();
  };

  const press = (key: string): void => {
    if (busy.current || locked) return;
    haptics.selection();
    if (key === DELETE_KEY) {
      if (entry === '') return;
      const next = entry.slice(0, -1);
      setEntry(next);
      announce(enteredText(next.length));
      return;
    }
    if (entry.length >= PIN_LENGTH) return;
    const next = entry + key;
    setEntry(next);
    announce(enteredText(next.length));
    if (message !== undefined) setMessage(undefined);
    if (next.length === PIN_LENGTH) void submit(next);
  };

  const title = unlock
    ? '보호자 비밀번호'
    : firstEntry === undefined
      ? '보호자 비밀번호 만들기'
      : '한 번 더 입력해 주세요';
  const [hint, hintIsError] = locked
    ? [lockCountdownText(lockEnd - now), message !== undefined]
    : message !== undefined
      ? [message, true]
      : [
          unlock
            ? '사이트 관리는 보호자만 할 수 있어요'
            : firstEntry === undefined
              ? `숫자 ${PIN_LENGTH}자리 · 자녀가 추측하기 어려운 번호로 정해 주세요`
              : '같은 번호를 다시 입력하면 저장돼요',
          false,
        ];

  return { entry, title, hint, hintIsError, locked, shake, press };
}
