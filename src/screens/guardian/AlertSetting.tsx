/*
 * Shows a card with a switch for request alerts and one line of hint beneath its label. The parent
 * owns the state: enabled and permission come in as props, and a flip of the switch goes out
 * through onChange without being kept here. The hint is worked out on each render and goes both to
 * the visible text and to the toggle.
 */
import { StyleSheet, View } from 'react-native';

import { APP_NAME } from '../../config';
import type { AlertPermission } from '../../platform/notifications';
import { Icon } from '../../ui/Icon';
import { Text } from '../../ui/Text';
import { Toggle } from '../../ui/Toggle';
import { useTheme } from '../../ui/theme';

export interface AlertSettingProps {
  enabled: boolean;
  permission: AlertPermission;
  onChange: (enabled: boolean) => void;
}

/**
 * The order of the checks matters: a switch that is off wins over any permission, so enabled false
 * with 'denied' gives the "not alerting" text and no request to change the phone's settings. The
 * last line covers the permissions not named above it.
 */
const hintOf = (enabled: boolean, permission: AlertPermission): string => {
  if (!enabled) return '새 요청을 알리지 않아요';
  if (permission === 'denied') return `설정에서 ${APP_NAME} 알림을 허용해 주세요`;
  if (permission === 'unavailable') return '이 창을 열어 둔 동안 새 요청을 알려 드려요';
  return '자녀가 사이트를 요청하면 바로 알려 드려요';
};

/** The guardian's switch for request alerts, with what they do on this phone now. */
export function AlertSetting({ enabled, permission, onChange }: AlertSettingProps) {
  const theme = useTheme();
  const hint = hintOf(enabled, permission);
  return (
    <View style={[styles.card, { backgroundColor: theme.surface, borderColor: theme.line }]}>
      <View style={[styles.mark, { backgroundColor: theme.surfaceAlt }]}>
        <Icon name="notifications-outline" size={20} color={theme.text} />
      </View>
      <View style={styles.texts}>
        <Text style={[styles.label, { color: theme.text }]}>요청 알림</Text>
        <Text
          style={[
            styles.hint,
            { color: permission === 'denied' && enabled ? theme.danger : theme.sub },
          ]}
        >
          {hint}
        </Text>
      </View>
      <Toggle label="요청 알림" hint={hint} value={enabled} onChange={onChange} />
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    borderRadius: 18,
    borderWidth: StyleSheet.hairlineWidth,
    paddingHorizontal: 16,
    paddingVertical: 12,
    marginTop: 14,
  },
  mark: { width: 40, height: 40, borderRadius: 13, alignItems: 'center', justifyContent: 'center' },
  texts: { flex: 1, gap: 2 },
  label: { fontSize: 16, fontWeight: '700' },
  hint: { fontSize: 13 },
});
