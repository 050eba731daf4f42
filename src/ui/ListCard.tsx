import { Children, Fragment, type ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { Icon } from './Icon';
import type { IconName } from './icons';
import { linesLabel } from './linesLabel';
import { Text } from './Text';
import { useTheme } from './theme';

const PRESSED_OPACITY = 0.6;
const DISABLED_OPACITY = 0.4;

/** A caption over a group of rows; a heading for screen readers. */
export function SectionLabel({ text }: { text: string }) {
  const theme = useTheme();
  return (
    <Text accessibilityRole="header" style={[styles.sectionLabel, { color: theme.sub }]}>
      {text}
    </Text>
  );
}

/** A card of rows, a hairline between each two. */
export function ListCard({ children }: { children: ReactNode }) {
  const theme = useTheme();
  return (
    <View style={[styles.card, { backgroundColor: theme.surface }]}>
      {Children.toArray(children).map((row, index) => (
        <Fragment key={index}>
          {index > 0 ? <View style={[styles.hairline, { backgroundColor: theme.line }]} /> : null}
          {row}
        </Fragment>
      ))}
    </View>
  );
}

/** One row of a settings list. */
export interface SettingsRow {
  /** A glyph name. */
  icon: IconName;
  label: string;
  /** A second, smaller line under the label. */
  hint?: string;
  /** Drawn in the danger colours. */
  danger?: boolean;
  /** Taps do nothing for now. */
  disabled?: boolean;
  onPress: () => void;
}

/** Rows that each lead somewhere: a mark, the label, a chevron. Labels are unique in a list. */
export function SettingsList({ rows }: { rows: readonly SettingsRow[] }) {
  return (
    <ListCard>
      {rows.map((row) => (
        <SettingsItem key={row.label} row={row} />
      ))}
    </ListCard>
  );
}

function SettingsItem({ row }: { row: SettingsRow }) {
  const theme = useTheme();
  const labelColor = row.danger ? theme.danger : theme.text;
  return (
    <Pressable
      accessibilityRole="button"
      {...linesLabel([row.label, row.hint])}
      accessibilityState={{ disabled: !!row.disabled }}
      disabled={row.disabled}
      onPress={row.onPress}
      style={({ pressed }) => [
        listStyles.row,
        row.disabled ? styles.disabled : pressed && styles.pressed,
      ]}
    >
      <View
        style={[
          listStyles.mark,
          { backgroundColor: row.danger ? theme.dangerSoft : theme.surfaceAlt },
        ]}
      >
        <Icon name={row.icon} size={18} color={labelColor} />
      </View>
      <View style={listStyles.texts}>
        {/* Both wrap: with a reader's larger text a cut line would hide what the row does. */}
        <Text style={[listStyles.title, { color: labelColor }]}>{row.label}</Text>
        {row.hint !== undefined ? (
          <Text style={[listStyles.sub, { color: theme.sub }]}>{row.hint}</Text>
        ) : null}
      </View>
      <Icon name="chevron-forward" size={18} color={theme.faint} />
    </Pressable>
  );
}

/** Shared by the rows that screens put into a card themselves. */
export const listStyles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, minHeight: 64, paddingVertical: 10 },
  mark: { width: 36, height: 36, borderRadius: 12, alignItems: 'center', justifyContent: 'center' },
  texts: { flex: 1, gap: 2 },
  title: { fontSize: 15, fontWeight: '600' },
  sub: { fontSize: 13 },
});

const styles = StyleSheet.create({
  sectionLabel: { fontSize: 13, fontWeight: '700', marginTop: 14, marginLeft: 4 },
  card: { borderRadius: 18, paddingHorizontal: 16 },
  hairline: { height: StyleSheet.hairlineWidth },
  pressed: { opacity: PRESSED_OPACITY },
  disabled: { opacity: DISABLED_OPACITY },
});
