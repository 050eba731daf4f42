import type { ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { IconBadge } from './IconBadge';
import type { IconName } from './icons';
import { Text } from './Text';
import { useTheme, type Theme } from './theme';

export type StateTone = 'accent' | 'danger' | 'quiet';

export interface StatePanelProps {
  /** The badge at the head; none for a panel that is only a line and an action. */
  icon?: IconName;
  tone?: StateTone;
  title: string;
  /** Drawn between the title and the body (the blocked page's host). */
  detail?: ReactNode;
  body?: string;
  /** Buttons, stretched to the panel's width and stacked. */
  actions?: ReactNode;
  /** A card on the screen's background instead of a panel that fills its place. */
  card?: boolean;
  style?: StyleProp<ViewStyle>;
}

const toneColors = (theme: Theme, tone: StateTone): { color: string; background: string } => {
  switch (tone) {
    case 'accent':
      return { color: theme.accent, background: theme.accentSoft };
    case 'danger':
      return { color: theme.danger, background: theme.dangerSoft };
    case 'quiet':
      return { color: theme.sub, background: theme.surfaceAlt };
  }
};

/** An empty, blocked, failed or waiting state: badge, title, message and its way on. */
export function StatePanel({
  icon,
  tone = 'accent',
  title,
  detail,
  body,
  actions,
  card = false,
  style,
}: StatePanelProps) {
  const theme = useTheme();
  const colors = toneColors(theme, tone);
  return (
    <View style={[card ? [styles.card, { backgroundColor: theme.surface }] : styles.fill, style]}>
      {icon ? (
        <IconBadge
          icon={icon}
          color={colors.color}
          background={colors.background}
          size={card ? 64 : 72}
          style={styles.badge}
        />
      ) : null}
      <Text
        accessibilityRole="header"
        style={[card ? styles.cardTitle : styles.title, { color: theme.text }]}
      >
        {title}
      </Text>
      {detail}
      {body !== undefined ? (
        <Text style={[card ? styles.cardBody : styles.body, { color: theme.sub }]}>{body}</Text>
      ) : null}
      {actions ? <View style={styles.actions}>{actions}</View> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 32 },
  card: { alignItems: 'center', borderRadius: 20, paddingVertical: 28, paddingHorizontal: 22 },
  badge: { marginBottom: 18 },
  title: { fontSize: 21, fontWeight: '800', textAlign: 'center', marginBottom: 12 },
  cardTitle: { fontSize: 16, fontWeight: '700', textAlign: 'center', marginBottom: 10 },
  body: { fontSize: 15, lineHeight: 22, textAlign: 'center', marginBottom: 16 },
  cardBody: { fontSize: 14, lineHeight: 21, textAlign: 'center', marginBottom: 10 },
  actions: { alignSelf: 'stretch', gap: 10, marginTop: 12 },
});
