import { Pressable, StyleSheet, View } from 'react-native';

import { useDialogs } from '../../core/dialogScope';
import type { DeviceGuardian } from '../../remote/contract';
import { useGuardians } from '../../remote/hooks';
import { Icon } from '../../ui/Icon';
import { linesLabel } from '../../ui/linesLabel';
import { Text } from '../../ui/Text';
import { useTheme } from '../../ui/theme';

const DAY_MS = 24 * 60 * 60_000;
const PRESSED_OPACITY = 0.6;

/** The day a guardian phone last called (kept by the service to the day), in words. */
export function lastUsedText(day: number, now: number): string {
  const days = Math.floor((now - day) / DAY_MS);
  if (days <= 0) return '오늘 사용';
  if (days === 1) return '어제 사용';
  const date = new Date(day);
  return `${date.getUTCMonth() + 1}월 ${date.getUTCDate()}일 사용`;
}

export interface GuardiansCardProps {
  guardians: readonly DeviceGuardian[];
  now: number;
  /** Taking a phone off is held (the service cannot be reached). */
  held: boolean;
  /** Takes the phone off, once confirmed here. */
  onRemove: (guardianId: string) => void;
}

/** The guardian phones of a device, each with the name it chose and the day it was last used. */
export function GuardiansCard({ guardians, now, held, onRemove }: GuardiansCardProps) {
  const theme = useTheme();
  const dialogs = useDialogs();
  const confirmRemove = (id: string, name: string): void =>
    dialogs.show(
      `${name}을 뺄까요?`,
      '그 폰에서는 이 기기를 더 볼 수도, 바꿀 수도 없게 돼요. 다시 함께하려면 새 초대 코드가 필요해요.',
      [
        { text: '취소', style: 'cancel' },
        { text: '빼기', style: 'destructive', onPress: () => onRemove(id) },
      ],
    );
  // The last one stays: deleting the device is the way to end it.
  const removable = !held && guardians.length > 1;
  return (
    <View style={[styles.card, { backgroundColor: theme.surface, borderColor: theme.line }]}>
      <Text accessibilityRole="header" style={[styles.heading, { color: theme.sub }]}>
        {`보호자 폰 ${guardians.length}대`}
      </Text>
      {guardians.map((guardian) => {
        const name = guardian.name || '이름 없는 보호자 폰';
        const sub = `${guardian.you ? '이 폰 · ' : ''}${lastUsedText(guardian.lastUsed, now)}`;
        return (
          <View key={guardian.id} style={styles.row} {...linesLabel([name, sub])}>
            <Icon name="person-circle-outline" size={26} color={theme.sub} />
            <View style={styles.texts}>
              <Text numberOfLines={1} style={[styles.name, { color: theme.text }]}>
                {name}
              </Text>
              <Text style={[styles.sub, { color: theme.sub }]}>{sub}</Text>
            </View>
            {removable && !guardian.you ? (
              <Pressable
                accessibilityRole="button"
                accessibilityLabel={`${name} 빼기`}
                hitSlop={8}
                onPress={() => confirmRemove(guardian.id, name)}
              >
                {({ pressed }) => (
                  <Text
                    style={[
                      styles.remove,
                      { color: theme.danger },
                      pressed && { opacity: PRESSED_OPACITY },
                    ]}
                  >
                    빼기
                  </Text>
                )}
              </Pressable>
            ) : null}
          </View>
        );
      })}
    </View>
  );
}

export interface LinkedGuardiansProps {
  deviceId: string;
  now: number;
  held: boolean;
  /** The phone's own sync, after a phone was taken off. */
  onChanged: () => Promise<void>;
}

/**
 * The guardian phones of the device a child phone is linked to, in its guardian mode (behind the
 * PIN): a lost guardian phone can be taken off from here too.
 */
export function LinkedGuardians({ deviceId, now, held, onChanged }: LinkedGuardiansProps) {
  const dialogs = useDialogs();
  const { guardians, remove } = useGuardians(deviceId, dialogs, onChanged);
  if (guardians === undefined) return null;
  return (
    <GuardiansCard guardians={guardians} now={now} held={held} onRemove={(id) => void remove(id)} />
  );
}

const styles = StyleSheet.create({
  card: {
    borderRadius: 18,
    borderWidth: StyleSheet.hairlineWidth,
    paddingHorizontal: 16,
    paddingVertical: 12,
    gap: 10,
  },
  heading: { fontSize: 13, fontWeight: '700' },
  row: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  texts: { flex: 1 },
  name: { fontSize: 15, fontWeight: '600' },
  sub: { fontSize: 13 },
  remove: { fontSize: 14, fontWeight: '700', paddingHorizontal: 4 },
});
