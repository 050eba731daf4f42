import { Pressable, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { Icon } from './Icon';
import type { IconName } from './icons';
import { outset, targetStyles } from './target';
import { useTheme, type Theme } from './theme';
import { Text } from './Text';

export type ButtonVariant = 'primary' | 'soft' | 'ghost' | 'danger';
export type ButtonSize = 'lg' | 'sm';

export interface ButtonProps {
  /** The text shown; also the accessibility label unless one is given. */
  label: string;
  /** Names what the button acts on where the label alone does not ("games.test 허용"). */
  accessibilityLabel?: string;
  /**
   * Not called while disabled is set, because the pressable itself is disabled then.
   */
  onPress: () => void;
  variant?: ButtonVariant;
  size?: ButtonSize;
  /** Drawn before the label. */
  icon?: IconName;
  /** Taps do nothing. */
  disabled?: boolean;
  /** Placement from the caller: outer spacing, stretching. */
  style?: StyleProp<ViewStyle>;
}

/**
 * Disabled wins over pressed in the style, so these opacities are never combined.
 */
const DISABLED_OPACITY = 0.4;
const PRESSED_OPACITY = 0.8;
const PRESSED_SCALE = 0.98;

interface SizeMetrics {
  height: number;
  icon: number;
  font: number;
  radius: number;
  padding: number;
}

/** Corners of a large button, which a screen's footer holds. */
export const LARGE_BUTTON_RADIUS = 16;

const SIZES: Record<ButtonSize, SizeMetrics> = {
  lg: { height: 54, icon: 19, font: 16, radius: LARGE_BUTTON_RADIUS, padding: 22 },
  sm: { height: 36, icon: 15, font: 14, radius: 11, padding: 14 },
};
// A small button takes taps in a taller box than it draws, in the room its face leaves.
const TARGETS: Record<ButtonSize, ViewStyle> = {
  lg: {},
  sm: { marginVertical: outset(SIZES.sm.height) },
};

interface VariantColors {
  background: string;
  content: string;
}

/**
 * There is no default case on purpose of the return type: with strict null checks, a variant added
 * to the union without a case here is a compile error instead of a button without colours.
 */
const colorsOf = (theme: Theme, variant: ButtonVariant): VariantColors => {
  switch (variant) {
    case 'primary':
      return { background: theme.accent, content: theme.onAccent };
    case 'soft':
      return { background: theme.accentSoft, content: theme.accent };
    case 'ghost':
      return { background: theme.surfaceAlt, content: theme.text };
    case 'danger':
      return { background: theme.dangerSoft, content: theme.danger };
  }
};

export function Button({
  label,
  accessibilityLabel = label,
  onPress,
  variant = 'primary',
  size = 'lg',
  icon,
  disabled = false,
  style,
}: ButtonProps) {
  const theme = useTheme();
  const colors = colorsOf(theme, variant);
  const metrics = SIZES[size];
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      // The fade and the press fall on the box, which draws nothing but the face.
      style={({ pressed }) => [
        targetStyles.target,
        TARGETS[size],
        disabled
          ? { opacity: DISABLED_OPACITY }
          : pressed && { opacity: PRESSED_OPACITY, transform: [{ scale: PRESSED_SCALE }] },
        style,
      ]}
    >
      <View
        style={[
          styles.face,
          {
            // At least this high; a large reader's text may take a second line.
            minHeight: metrics.height,
            borderRadius: metrics.radius,
            paddingHorizontal: metrics.padding,
            backgroundColor: colors.background,
          },
        ]}
      >
        {icon && <Icon name={icon} size={metrics.icon} color={colors.content} />}
        <Text
          numberOfLines={2}
          style={[styles.label, { fontSize: metrics.font, color: colors.content }]}
        >
          {label}
        </Text>
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  face: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 7,
    paddingVertical: 6,
  },
  label: {
    fontWeight: '700',
    flexShrink: 1,
    textAlign: 'center',
  },
});
