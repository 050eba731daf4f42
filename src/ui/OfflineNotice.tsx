import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { announce } from '../platform/announce';
import { Button } from './Button';
import { clockText } from './clock';
import { Icon } from './Icon';
import { Text } from './Text';
import { useTheme } from './theme';

export const OFFLINE_TITLE = '지금은 연결할 수 없어요';
/** Why the changes that go through the service are held. */
export const OFFLINE_HELD = '다시 연결되면 바꿀 수 있어요.';
/** The same, in a sheet that adds something. */
export const OFFLINE_ADD_HELD = '다시 연결되면 추가할 수 있어요.';

export interface OfflineNoticeProps {
  /** When the service last gave what is shown; none when that is not known. */
  confirmedAt?: number;
  /** Nothing could be loaded: the notice stands in its place, with this advice instead of a time. */
  advice?: string;
  /** Asks the service again at once, rather than at the next poll. */
  onRetry: () => Promise<unknown>;
  now: number;
}

/**
 * The one notice that the service cannot be reached: above what was last loaded, saying as of
 * when, or in place of what could not be loaded, with a retry either way. Said once to screen
 * readers as it appears; the polling takes it away when the service answers again.
 */
export function OfflineNotice({ confirmedAt, advice, onRetry, now }: OfflineNoticeProps) {
  const theme = useTheme();
  const [trying, setTrying] = useState(false);
  useEffect(() => announce(OFFLINE_TITLE), []);
  const retry = (): void => {
    setTrying(true);
    void onRetry().finally(() => setTrying(false));
  };
  const body =
    advice ??
    (confirmedAt === undefined
      ? OFFLINE_HELD
      : `${clockText(confirmedAt, now)}에 확인한 내용이에요. ${OFFLINE_HELD}`);
  return (
    <View style={[styles.panel, { backgroundColor: theme.surfaceAlt }]}>
      <View style={styles.head}>
        <Icon name="cloud-offline-outline" size={22} color={theme.sub} />
        <View style={styles.texts}>
          <Text accessibilityRole="header" style={[styles.title, { color: theme.text }]}>
            {OFFLINE_TITLE}
          </Text>
          <Text style={[styles.body, { color: theme.sub }]}>{body}</Text>
        </View>
      </View>
      <Button
        label={trying ? '확인하는 중…' : '다시 시도'}
        icon="refresh"
        variant="soft"
        size="sm"
        disabled={trying}
        onPress={retry}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  panel: { gap: 12, borderRadius: 16, padding: 16 },
  head: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  texts: { flex: 1, gap: 3 },
  title: { fontSize: 15, fontWeight: '700' },
  body: { fontSize: 13, lineHeight: 18 },
});
