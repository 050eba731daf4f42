import { Pressable, StyleSheet, View } from 'react-native';

import { outset, targetStyles } from './target';
import { useTheme } from './theme';

const TRACK_WIDTH = 50;
const TRACK_HEIGHT = 30;
const THUMB = 24;
const INSET = (TRACK_HEIGHT - THUMB) / 2;

export interface ToggleProps {
  /** What a screen reader announces; the text beside it names it for the eye. */
  label: string;
  /** What the switch does, for screen readers. */
  hint?: string;
  value: boolean;
  onChange: (value: boolean) => void;
}

/** An on-off switch drawn alike on every platform, in the theme's colours. */
export function Toggle({ label, hint, value, onChange }: ToggleProps) {
  const theme = useTheme();
  return (
    <Pressable
      accessibilityRole="switch"
      accessibilityLabel={label}
      accessibilityHint={hint}
      aria-checked={value}
      onPress={() => onChange(!value)}
      style={[targetStyles.target, styles.target]}
    >
      <View style={[styles.track, { backgroundColor: value ? theme.accent : theme.line }]}>
        <View
          style={[
            styles.thumb,
            // Off on the dark palettes the thumb lies on a dark track, where the colour on the
            // accent may be dark too (the high-contrast one): it takes the text's colour there.
            { backgroundColor: value || !theme.dark ? theme.onAccent : theme.text },
            value ? styles.thumbOn : styles.thumbOff,
          ]}
        />
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  // A thumb's box round the track, reaching into the room above and below it.
  target: { marginVertical: outset(TRACK_HEIGHT) },
  track: { width: TRACK_WIDTH, height: TRACK_HEIGHT, borderRadius: TRACK_HEIGHT / 2 },
  thumb: {
    position: 'absolute',
    top: INSET,
    width: THUMB,
    height: THUMB,
    borderRadius: THUMB / 2,
    shadowColor: '#000',
    shadowOpacity: 0.2,
    shadowRadius: 2,
    shadowOffset: { width: 0, height: 1 },
    elevation: 2,
  },
  thumbOff: { left: INSET },
  thumbOn: { left: TRACK_WIDTH - THUMB - INSET },
});
