import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { LARGE_BUTTON_RADIUS } from './Button';
import { useTheme } from './theme';

/** Free room under the content when a footer lies over it, so the last row scrolls clear. */
export const FOOTER_ROOM = 110;
/** Room under the content without a footer. */
const END_ROOM = 24;
/** The footer's button ends at least this far above the bottom edge. */
const FOOTER_MIN_BOTTOM = 16;

export interface ScreenFrameProps {
  /** The fixed top bar, above the scrolling content. */
  header?: ReactNode;
  /** Fixed at the bottom over the scrolling content (a screen's main button). */
  footer?: ReactNode;
  /** Extra room above the content's top, added to the top inset (a screen without a bar). */
  topRoom?: number;
  contentStyle?: StyleProp<ViewStyle>;
  children: ReactNode;
}

/** A full screen: safe-area insets, a bar, scrolling content and a pinned footer. */
export function ScreenFrame({
  header,
  footer,
  topRoom = 0,
  contentStyle,
  children,
}: ScreenFrameProps) {
  const theme = useTheme();
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.screen, { backgroundColor: theme.bg, paddingTop: insets.top }]}>
      {header}
      <ScrollView
        // A tap on a control acts while the keyboard is up.
        keyboardShouldPersistTaps="handled"
        contentContainerStyle={[
          styles.content,
          { paddingTop: topRoom, paddingBottom: (footer ? FOOTER_ROOM : END_ROOM) + insets.bottom },
          contentStyle,
        ]}
      >
        {children}
      </ScrollView>
      {footer ? (
        <View
          pointerEvents="box-none"
          style={[styles.footer, { paddingBottom: Math.max(insets.bottom, FOOTER_MIN_BOTTOM) }]}
        >
          {/* A disabled button is see-through: the screen's colour under it hides the content. */}
          <View style={[styles.footerBase, { backgroundColor: theme.bg }]}>{footer}</View>
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  content: { flexGrow: 1, paddingHorizontal: 20 },
  footer: { position: 'absolute', left: 20, right: 20, bottom: 0 },
  footerBase: { borderRadius: LARGE_BUTTON_RADIUS },
});
