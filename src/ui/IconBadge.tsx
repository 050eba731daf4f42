import Ionicons from '@expo/vector-icons/Ionicons';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import type { IconName } from './icons';

export interface IconBadgeProps {
  icon: IconName;
  color: string;
  background: string;
  /** The square's side; the icon takes a little under half of it. */
  size?: number;
  style?: StyleProp<ViewStyle>;
}

/** An icon on a rounded square of a soft fill: the head of panels and PIN prompts. */
export function IconBadge({ icon, color, background, size = 64, style }: IconBadgeProps) {
  return (
    <View
      style={[
        styles.badge,
        { width: size, height: size, borderRadius: size * 0.34, backgroundColor: background },
        style,
      ]}
    >
      <Ionicons aria-hidden name={icon} size={Math.round(size * 0.47)} color={color} />
    </View>
  );
}

const styles = StyleSheet.create({ badge: { alignItems: 'center', justifyContent: 'center' } });
