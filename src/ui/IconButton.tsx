import { Pressable, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { Icon } from './Icon';
import type { IconName } from './icons';
import { outset, targetStyles } from './target';

const PRESSED_OPACITY = 0.5;
const DISABLED_OPACITY = 0.28;

export interface IconButtonProps {
  icon: IconName;
  /** What a screen reader announces; the button shows only its icon. */
  label: string;
  onPress: () => void;
  color: string;
  /** Glyph size; the square is a little larger. */
  iconSize?: number;
  /** Side of the square drawn; taps are taken in a box of at least 48 round it. */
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
      // The box grows round the square into the room about it; the square keeps its place.
      style={({ pressed }) => [
        targetStyles.target,
        styles.target,
        { margin: outset(size) },
        disabled ? styles.disabled : pressed && styles.pressed,
      ]}
    >
      <View style={[styles.face, { width: size, height: size }, style]}>
        <Icon name={icon} size={iconSize} color={color} />
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  target: { alignItems: 'center' },
  face: { alignItems: 'center', justifyContent: 'center', borderRadius: 14 },
  pressed: { opacity: PRESSED_OPACITY },
  disabled: { opacity: DISABLED_OPACITY },
});
