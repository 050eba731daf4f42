import { Pressable, StyleSheet, type StyleProp, type ViewStyle } from 'react-native';

import { Icon } from './Icon';
import type { IconName } from './icons';

const PRESSED_OPACITY = 0.5;
const DISABLED_OPACITY = 0.28;
/** Smaller buttons take taps around their square up to this side. */
const MIN_TARGET = 44;

export interface IconButtonProps {
  icon: IconName;
  /** What a screen reader announces; the button shows only its icon. */
  label: string;
  onPress: () => void;
  color: string;
  /** Glyph size; the square is a little larger. */
  iconSize?: number;
  /** Side of the square that takes taps. */
  size?: number;
  disabled?: boolean;
  /** Fill and corners, when the button is a tile rather than a bare glyph. */
  style?: StyleProp<ViewStyle>;
}

/** A button that is only an icon, with the one pressed look of all of them. */
export function IconButton({
  icon,
  label,
  onPress,
  color,
  iconSize = 22,
  size = 44,
  disabled = false,
  style,
}: IconButtonProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      hitSlop={Math.max(0, (MIN_TARGET - size) / 2)}
      style={({ pressed }) => [
        styles.base,
        { width: size, height: size },
        style,
        disabled ? styles.disabled : pressed && styles.pressed,
      ]}
    >
      <Icon name={icon} size={iconSize} color={color} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  base: { alignItems: 'center', justifyContent: 'center', borderRadius: 14 },
  pressed: { opacity: PRESSED_OPACITY },
  disabled: { opacity: DISABLED_OPACITY },
});
