/*
 * Lays out a one-line heading and a close button in a row. The bar keeps no state: a press goes
 * straight to onClose, so leaving is up to the caller.
 */
import { StyleSheet, View } from 'react-native';

import { Button } from './Button';
import type { IconName } from './icons';
import { useTheme } from './theme';
import { Text } from './Text';

export interface TitleBarProps {
  title: string;
  closeLabel: string;
  closeIcon: IconName;
  onClose: () => void;
}

/** A screen's top bar: its title on the left, a small ghost button that leaves on the right. */
export function TitleBar({ title, closeLabel, closeIcon, onClose }: TitleBarProps) {
  const theme = useTheme();
  return (
    <View style={styles.bar}>
      <Text
        accessibilityRole="header"
        numberOfLines={1}
        style={[styles.title, { color: theme.text }]}
      >
        {title}
      </Text>
      <Button label={closeLabel} icon={closeIcon} variant="ghost" size="sm" onPress={onClose} />
    </View>
  );
}

/**
 * With flex: 1 the title takes the width the button leaves, so a long one is cut short instead of
 * pushing the button out.
 */
const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 20,
    paddingVertical: 12,
  },
  title: { flex: 1, fontSize: 22, fontWeight: '800' },
});
