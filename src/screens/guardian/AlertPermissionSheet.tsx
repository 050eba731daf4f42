import { StyleSheet, View } from 'react-native';

import { Button } from '../../ui/Button';
import { Icon } from '../../ui/Icon';
import { Sheet } from '../../ui/Sheet';
import { Text } from '../../ui/Text';
import { useTheme } from '../../ui/theme';

export interface AlertPermissionSheetProps {
  /** Ask the phone for permission now. */
  onAccept: () => void;
  /** Not now; the setting on the list turns alerts on later. */
  onLater: () => void;
}

/** Why the phone is about to ask for permission to notify, shown once a first device is linked. */
export function AlertPermissionSheet({ onAccept, onLater }: AlertPermissionSheetProps) {
  const theme = useTheme();
  return (
    <Sheet
      title="요청이 오면 알려 드릴까요?"
      lead={
        <View style={[styles.mark, { backgroundColor: theme.accentSoft }]}>
          <Icon name="notifications-outline" size={20} color={theme.accent} />
        </View>
      }
      onClose={onLater}
    >
      <Text style={[styles.body, { color: theme.sub }]}>
        {
          '자녀가 막힌 사이트를 요청하면 이 폰으로 바로 알려 드려요. 알림을 누르면 그 기기의 요청을 보고 허용하거나 거절할 수 있어요.\n\n다음에 나오는 창에서 알림을 허용해 주세요.'
        }
      </Text>
      <Button
        label="알림 받기"
        icon="notifications-outline"
        onPress={onAccept}
        style={styles.accept}
      />
      <Button label="나중에" variant="ghost" onPress={onLater} style={styles.later} />
    </Sheet>
  );
}

const styles = StyleSheet.create({
  mark: { width: 34, height: 34, borderRadius: 11, alignItems: 'center', justifyContent: 'center' },
  body: { fontSize: 15, lineHeight: 22 },
  accept: { marginTop: 22 },
  later: { marginTop: 10 },
});
