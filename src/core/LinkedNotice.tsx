import { StyleSheet, View } from 'react-native';

import { APP_NAME } from '../config';
import { Icon } from '../ui/Icon';
import { useTheme } from '../ui/theme';
import { Text } from '../ui/Text';

export interface LinkedNoticeProps {
  /** The device's name as the guardian gave it. */
  name: string;
}

/** Tells guardian mode that the phone is managed from a guardian phone as well. */
export function LinkedNotice({ name }: LinkedNoticeProps) {
  const theme = useTheme();
  return (
    <View style={[styles.panel, { backgroundColor: theme.okSoft }]}>
      <Icon name="cloud-done-outline" size={22} color={theme.ok} />
      <View style={styles.texts}>
        <Text style={[styles.title, { color: theme.text }]}>{`보호자 폰과 연결됨 · ${name}`}</Text>
        <Text style={[styles.sub, { color: theme.sub }]}>
          {`여기서 바꿔도, 보호자 폰의 ${APP_NAME}에서 바꿔도 서로 반영돼요.`}
        </Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  panel: { flexDirection: 'row', alignItems: 'center', gap: 12, borderRadius: 16, padding: 16 },
  texts: { flex: 1, gap: 3 },
  title: { fontSize: 15, fontWeight: '700' },
  sub: { fontSize: 13, lineHeight: 18 },
});
