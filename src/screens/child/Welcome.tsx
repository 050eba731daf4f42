/*
 * Draws the opening screen: the app's name, three selling points and a button for each role this
 * phone can take. The two optional callbacks decide everything that varies, namely which buttons
 * appear, how they are worded and styled, and which note stands above them. The screen keeps no
 * state of its own and hands each tap straight to the matching callback.
 */
import { StyleSheet, View } from 'react-native';

import { APP_NAME } from '../../config';
import { Button } from '../../ui/Button';
import { Icon } from '../../ui/Icon';
import type { IconName } from '../../ui/icons';
import { ScreenFrame } from '../../ui/ScreenFrame';
import { useTheme } from '../../ui/theme';
import { Text } from '../../ui/Text';

/**
 * Leaving a callback out removes its button, so the caller chooses the roles by what it passes.
 */
export interface WelcomeProps {
  /** Given where the child role is offered. */
  onStartChild?: () => void;
  /** Given only when remote management is configured. */
  onStartGuardian?: () => void;
}

// What the note above the buttons says, by the roles offered.
const NOTES = {
  both: '이 폰은 누가 쓰나요?',
  child: '처음 설정은 보호자가 진행해 주세요',
  guardian: '자녀용 브라우저는 폰 앱에서 쓸 수 있어요',
} as const;

/**
 * The icon doubles as the list key, so each point needs a different one.
 */
const POINTS: readonly { icon: IconName; text: string }[] = [
  { icon: 'shield-checkmark', text: '보호자가 등록한 사이트만 열려요' },
  { icon: 'lock-closed', text: '사이트 관리는 비밀번호로 잠겨 있어요' },
  { icon: 'paper-plane', text: '필요한 사이트는 자녀가 요청할 수 있어요' },
];

/**
 * Room above the logo, under the top inset: small enough that with 1.3× text on a 740-high phone
 * the buttons still end clear of the bottom edge.
 */
const TOP_ROOM = 32;

/** The first screen of a phone without a PIN: who uses this phone? */
export function Welcome({ onStartChild, onStartGuardian }: WelcomeProps) {
  const theme = useTheme();
  // With both callbacks the note asks who uses the phone; with only the child's it asks a guardian
  // to do the setup. The same value shortens the child button's label, which need not name the
  // role when there is no other to choose.
  const offered = onStartChild && onStartGuardian ? 'both' : onStartChild ? 'child' : 'guardian';
  // The guardian button is drawn as a ghost below the child's, but becomes the primary one when it
  // stands alone, so a lone button never looks secondary.
  return (
    <ScreenFrame topRoom={TOP_ROOM} contentStyle={styles.content}>
      <View style={[styles.logo, { backgroundColor: theme.accent }]}>
        <Icon name="planet" size={34} color={theme.onAccent} />
      </View>
      <Text accessibilityRole="header" style={[styles.title, { color: theme.text }]}>
        {`${APP_NAME}에 오신 걸\n환영해요`}
      </Text>
      <Text style={[styles.description, { color: theme.sub }]}>
        꼭 필요한 사이트만 모아 둔 브라우저예요.
      </Text>
      <View style={styles.points}>
        {POINTS.map((point) => (
          <View key={point.icon} style={styles.point}>
            <View style={[styles.mark, { backgroundColor: theme.accentSoft }]}>
              <Icon name={point.icon} size={18} color={theme.accent} />
            </View>
            <Text style={[styles.pointText, { color: theme.text }]}>{point.text}</Text>
          </View>
        ))}
      </View>
      <View style={styles.spacer} />
      <Text style={[styles.note, { color: theme.faint }]}>{NOTES[offered]}</Text>
      {onStartChild ? (
        <Button
          label={offered === 'both' ? '자녀가 써요 · 비밀번호 만들기' : '보호자 비밀번호 만들기'}
          onPress={onStartChild}
        />
      ) : null}
      {onStartGuardian ? (
        <Button
          label="보호자가 써요 · 원격으로 관리하기"
          variant={onStartChild ? 'ghost' : 'primary'}
          onPress={onStartGuardian}
          style={onStartChild ? styles.second : undefined}
        />
      ) : null}
    </ScreenFrame>
  );
}

/**
 * The spacer takes up the spare height, pushing the note and buttons down, and keeps at least 20
 * between them and the points when there is none to spare. The gap above the second button is
 * applied only when the child's button precedes it.
 */
const styles = StyleSheet.create({
  content: { paddingHorizontal: 24 },
  logo: {
    width: 64,
    height: 64,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 28,
  },
  title: { fontSize: 30, lineHeight: 40, fontWeight: '800' },
  description: { fontSize: 16, lineHeight: 23, marginTop: 12 },
  points: { gap: 14, marginTop: 32 },
  point: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  mark: { width: 36, height: 36, borderRadius: 12, alignItems: 'center', justifyContent: 'center' },
  pointText: { flex: 1, fontSize: 15, lineHeight: 21 },
  spacer: { flexGrow: 1, minHeight: 20 },
  note: { fontSize: 13, textAlign: 'center', marginBottom: 12 },
  second: { marginTop: 10 },
});
