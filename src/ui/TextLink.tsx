/*
 * Draws a pressable link whose label is both the visible text and the spoken name; the pressed
 * state dims the text alone.
 */
import { Pressable, StyleSheet } from 'react-native';

import { targetStyles } from './target';
import { Text } from './Text';

const PRESSED_OPACITY = 0.6;

export interface TextLinkProps {
  label: string;
  color: string;
  onPress: () => void;
}

/** An underlined line of text that leads somewhere; its box is a thumb's size round the text. */
export function TextLink({ label, color, onPress }: TextLinkProps) {
  // The local target style comes second in the array, so its values win where both styles set the
  // same property.
  return (
    <Pressable
      accessibilityRole="link"
      accessibilityLabel={label}
      onPress={onPress}
      style={[targetStyles.target, styles.target]}
    >
      {({ pressed }) => (
        <Text style={[styles.link, { color }, pressed && { opacity: PRESSED_OPACITY }]}>
          {label}
        </Text>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  target: { alignItems: 'center', paddingHorizontal: 8 },
  link: { fontSize: 14, textDecorationLine: 'underline', textAlign: 'center' },
});
