import { Animated, Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { PIN_LENGTH } from '../../store/pinLock';
import { IconBadge } from '../../ui/IconBadge';
import { IconButton } from '../../ui/IconButton';
import { outset, targetStyles } from '../../ui/target';
import { Text } from '../../ui/Text';
import { useTheme } from '../../ui/theme';
import { useHardwareBack } from '../../ui/useHardwareBack';
import { Keypad } from './Keypad';
import { enteredText, usePinEntry, type PinChecks } from './usePinEntry';

export interface PinScreenProps {
  /** "unlock" enters the stored PIN; anything else creates a new one (entered twice). */
  mode: 'create' | 'unlock';
  /** The PIN lock's operations: create mode stores with it, unlock mode checks against it. */
  lock: PinChecks;
  onDone: () => void;
  /** Without it (or onBack) the screen offers no way back. */
  onCancel?: () => void;
  /** In place of onCancel: a back arrow to the step before, where nothing is decided yet. */
  onBack?: () => void;
  /** Given in unlock mode: "비밀번호를 잊으셨나요?" under the keypad, and what it explains. */
  onForgot?: () => void;
}

const FILLED_DOT_SCALE = 1.15;
const FORGOT_LABEL = '비밀번호를 잊으셨나요?';
/** The link's drawn height: its line and the room around it. */
const FORGOT_LINE_HEIGHT = 28;

export function PinScreen({ mode, lock, onDone, onCancel, onBack, onForgot }: PinScreenProps) {
  const theme = useTheme();
  const insets = useSafeAreaInsets();
  const { entry, title, hint, hintIsError, locked, shake, press } = usePinEntry(mode, lock, onDone);

  useHardwareBack(() => (onCancel ?? onBack)?.());

  return (
    <View
      style={[
        styles.screen,
        { backgroundColor: theme.bg, paddingTop: insets.top, paddingBottom: insets.bottom + 24 },
      ]}
    >
      <View style={styles.topBar}>
        {onBack ? (
          <IconButton
            icon="chevron-back"
            label="뒤로"
            iconSize={26}
            color={theme.text}
            onPress={onBack}
          />
        ) : null}
        <View style={styles.barRoom} />
        {onCancel ? (
          <IconButton
            icon="close"
            label="닫기"
            iconSize={26}
            color={theme.text}
            onPress={onCancel}
          />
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
          style={[styles.hint, { color: hintIsError ? theme.danger : theme.sub }]}
        >
          {hint}
        </Text>
        <Animated.View
          accessible
          accessibilityRole="image"
          accessibilityLabel={enteredText(entry.length)}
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
      <Keypad onKey={press} disabled={locked} />
      {onForgot ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={FORGOT_LABEL}
          onPress={onForgot}
          style={[targetStyles.target, styles.forgot]}
        >
          {({ pressed }) => (
            <Text style={[styles.forgotText, { color: theme.sub }, pressed && styles.pressed]}>
              {FORGOT_LABEL}
            </Text>
          )}
        </Pressable>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  topBar: { height: 52, flexDirection: 'row', paddingHorizontal: 16 },
  barRoom: { flex: 1 },
  block: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 28 },
  badge: { marginBottom: 20 },
  title: { fontSize: 22, fontWeight: '700', textAlign: 'center' },
  // Room for two lines, so a message does not move the dots.
  hint: { fontSize: 14, lineHeight: 20, minHeight: 40, marginTop: 8, textAlign: 'center' },
  dots: { flexDirection: 'row', gap: 16, marginTop: 24 },
  dot: { width: 14, height: 14, borderRadius: 7 },
  // A thumb's height, its line where it was.
  forgot: {
    alignSelf: 'center',
    marginTop: 12 + outset(FORGOT_LINE_HEIGHT),
    marginBottom: outset(FORGOT_LINE_HEIGHT),
    paddingHorizontal: 12,
  },
  forgotText: { fontSize: 14, textDecorationLine: 'underline' },
  pressed: { opacity: 0.6 },
});
