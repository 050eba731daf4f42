/*
 * Draws the app's mark beside its name in one row. Sizes and weights sit in a static style sheet,
 * while the three colours are read from the theme on each render, so a palette change repaints the
 * row without touching its layout.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { StyleSheet, View } from 'react-native';

import { APP_NAME } from '../config';
import { useTheme } from './theme';
import { Text } from './Text';

/** The brand: the planet mark on an accent square and the app's name. */
export function Brand() {
  const theme = useTheme();
  return (
    <View style={styles.brand}>
      <View style={[styles.mark, { backgroundColor: theme.accent }]}>
        <Ionicons aria-hidden name="planet" size={17} color={theme.onAccent} />
      </View>
      <Text style={[styles.name, { color: theme.text }]}>{APP_NAME}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  brand: { flexDirection: 'row', alignItems: 'center', gap: 9 },
  mark: { width: 30, height: 30, borderRadius: 9, alignItems: 'center', justifyContent: 'center' },
  name: { fontSize: 19, fontWeight: '800' },
});
