import Ionicons from '@expo/vector-icons/Ionicons';
import { useEffect, useRef, useState } from 'react';
import { Animated, Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { haptics } from '../../platform/haptics';
import { timers } from '../../platform/timers';
import { getLockedUntil, PIN_LENGTH, setPin, verifyPin } from '../../store/pinLock';
import { IconBadge } from '../../ui/IconBadge';
import { useTheme } from '../../ui/theme';
import { useHardwareBack } from '../../ui/useHardwareBack';
import { Text } from '../../ui/Text';

export interface PinScreenProps {
  /** "unlock" enters the stored PIN; anything else creates a new one (entered twice). */
  mode: 'create' | 'unlock';
  onDone: () => void;
  /** Without it the screen offers no way back. */
  onCancel?: () => void;
}

/** How often the lock-out countdown samples the clock. */
export const LOCK_TICK_MS = 500;
const SHAKE_OFFSETS = [10, -10, 7, -7, 0];
const SHAKE_STEP_MS = 55;
const FILLED_DOT_SCALE = 1.15;
const LOCKED_KEYPAD_OPACITY = 0.35;

const DELETE_KEY = 'delete';
const KEY_ROWS = [
  ['1', '2', '3'],
  ['4', '5', '6'],
  ['7', '8', '9'],
  ['', '0', DELETE_KEY],
];

const MISMATCH_MESSAGE = '두 번 입력한 번호가 달라요. 처음부터 다시 해 주세요';
const LOCKED_MESSAGE = '여러 번 틀려서 잠시 잠겼어요';

/** The wait left before the next try, in whole seconds rounded up ("1분 0초", "59초"). */
export function lockCountdownText(remainingMs: number): string {
  const seconds = Math.ceil(remainingMs / 1000);
  const wait =
    seconds >= 60 ? `${Math.floor(seconds / 60)}분 ${seconds % 60}초` : `${seconds}초`;
  return `${wait} 뒤에 다시 시도할 수 있어요`;
}

export function PinScreen({ mode, onDone, onCancel }: PinScreenProps) {
  const theme = useTheme();
  const insets = useSafeAreaInsets();
  const unlock = mode === 'unlock';
  const [entry, setEntry] = useState('');
  const [firstEntry, setFirstEntry] = useState<string | undefined>(undefined);
  const [message, setMessage] = useState<string | undefined>(undefined);
  const [lockEnd, setLockEnd] = useState(0);
  const [now, setNow] = useState(() => timers.now());
  // A ref, not state: a press right after a submission must see it before the next drawing.
  const busy = useRef(false);
  // A check that ends after the screen closed (the background lock) must not open guardian mode.
  const shown = useRef(true);
  const [shake] = useState(() => new Animated.Value(0));
  const locked = lockEnd > now;

  useHardwareBack(() => onCancel?.());

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  useEffect(() => {
    if (!unlock) return undefined;
    let shown = true;
    getLockedUntil().then(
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
  }, [unlock]);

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

  const submit = async (pin: string): Promise<void> => {
    busy.current = true;
    let done = false;
    try {
      if (!unlock) {
        if (firstEntry === undefined) {
          setFirstEntry(pin);
          setEntry('');
          setMessage(undefined);
        } else if (pin !== firstEntry) {
          setFirstEntry(undefined);
          failWith(MISMATCH_MESSAGE);
        } else {
          await setPin(pin);
          done = shown.current;
        }
      } else {
        const result = await verifyPin(pin);
        if (!shown.current) return;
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
      setEntry(entry.slice(0, -1));
      return;
    }
    if (entry.length >= PIN_LENGTH) return;
    const next = entry + key;
    setEntry(next);
    if (message !== undefined) setMessage(undefined);
    if (next.length === PIN_LENGTH) void submit(next);
  };

  const title = unlock
    ? '보호자 비밀번호'
    : firstEntry === undefined
      ? '보호자 비밀번호 만들기'
      : '한 번 더 입력해 주세요';
  const [hint, hintColor] = locked
    ? [lockCountdownText(lockEnd - now), message !== undefined ? theme.danger : theme.sub]
    : message !== undefined
      ? [message, theme.danger]
      : [
          unlock
            ? '사이트 관리는 보호자만 할 수 있어요'
            : firstEntry === undefined
              ? `숫자 ${PIN_LENGTH}자리 · 자녀가 추측하기 어려운 번호로 정해 주세요`
              : '같은 번호를 다시 입력하면 저장돼요',
          theme.sub,
        ];

  return (
    <View
      style={[
        styles.screen,
        { backgroundColor: theme.bg, paddingTop: insets.top, paddingBottom: insets.bottom + 24 },
      ]}
    >
      <View style={styles.topBar}>
        {onCancel ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="닫기"
            hitSlop={10}
            onPress={onCancel}
            style={({ pressed }) => [styles.close, pressed && styles.pressed]}
          >
            <Ionicons name="close" size={26} color={theme.text} />
          </Pressable>
        ) : null}
      </View>
      <View style={styles.block}>
        <IconBadge
          icon={locked ? 'time-outline' : 'lock-closed'}
          color={locked ? theme.danger : theme.accent}
          background={locked ? theme.dangerSoft : theme.accentSoft}
          style={styles.badge}
        />
        <Text accessibilityRole="header" style={[styles.title, { color: theme.text }]}>
          {title}
        </Text>
        <Text
          accessibilityLiveRegion="polite"
          numberOfLines={2}
          style={[styles.hint, { color: hintColor }]}
        >
          {hint}
        </Text>
        <Animated.View
          accessible
          accessibilityLabel={`${PIN_LENGTH}자리 중 ${entry.length}자리 입력`}
          style={[styles.dots, { transform: [{ translateX: shake }] }]}
        >
          {Array.from({ length: PIN_LENGTH }, (_, index) => {
            const filled = index < entry.length;
            return (
              <View
                key={index}
                style={[
                  styles.dot,
                  {
                    backgroundColor: filled ? theme.accent : theme.line,
                    transform: [{ scale: filled ? FILLED_DOT_SCALE : 1 }],
                  },
                ]}
              />
            );
          })}
        </Animated.View>
      </View>
      <View style={[styles.keypad, locked && { opacity: LOCKED_KEYPAD_OPACITY }]}>
        {KEY_ROWS.map((row, rowIndex) => (
          <View key={rowIndex} style={styles.keyRow}>
            {row.map((key, keyIndex) =>
              key === '' ? (
                <View key={keyIndex} style={styles.key} />
              ) : (
                <Pressable
                  key={keyIndex}
                  accessibilityRole="button"
                  accessibilityLabel={key === DELETE_KEY ? '지우기' : key}
                  accessibilityState={{ disabled: locked }}
                  disabled={locked}
                  onPress={() => press(key)}
                  style={({ pressed }) => [
                    styles.key,
                    pressed && { backgroundColor: theme.surfaceAlt },
                  ]}
                >
                  {key === DELETE_KEY ? (
                    <Ionicons name="backspace-outline" size={26} color={theme.text} />
                  ) : (
                    <Text style={[styles.digit, { color: theme.text }]}>{key}</Text>
                  )}
                </Pressable>
              ),
            )}
          </View>
        ))}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  topBar: { height: 52, flexDirection: 'row', justifyContent: 'flex-end', paddingHorizontal: 16 },
  close: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  pressed: { opacity: 0.5 },
  block: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 28 },
  badge: { marginBottom: 20 },
  title: { fontSize: 22, fontWeight: '700', textAlign: 'center' },
  // Room for two lines, so a message does not move the dots.
  hint: { fontSize: 14, lineHeight: 20, minHeight: 40, marginTop: 8, textAlign: 'center' },
  dots: { flexDirection: 'row', gap: 16, marginTop: 24 },
  dot: { width: 14, height: 14, borderRadius: 7 },
  keypad: { alignSelf: 'center', gap: 8 },
  keyRow: { flexDirection: 'row', gap: 20 },
  key: { width: 76, height: 64, borderRadius: 32, alignItems: 'center', justifyContent: 'center' },
  digit: { fontSize: 28, fontWeight: '500' },
});
