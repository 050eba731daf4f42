import {
  ActivityIndicator,
  type ActivityIndicatorProps,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { useTheme } from './theme';

export interface SpinnerProps {
  /** What is being waited for, as a screen reader says it ("기기를 불러오는 중"). */
  label: string;
  size?: ActivityIndicatorProps['size'];
  style?: StyleProp<ViewStyle>;
}

/**
 * The app's only busy indicator. A bare one is read as "in progress" at best and, on the web, is a
 * progress bar without a name; this one says what the wait is for.
 */
export function Spinner({ label, size, style }: SpinnerProps) {
  const theme = useTheme();
  return (
    <ActivityIndicator
      accessible
      accessibilityRole="progressbar"
      accessibilityLabel={label}
      size={size}
      color={theme.accent}
      style={style}
    />
  );
}
