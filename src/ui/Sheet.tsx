import { useContext, useRef, type ReactNode } from 'react';
import {
  KeyboardAvoidingView,
  Pressable,
  StyleSheet,
  View,
  type TextStyle,
  type ViewStyle,
} from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { useFocusTrap } from '../platform/focusTrap';
import { dialogEdge } from './dialogEdge';
import { DARK_THEME, LIGHT_THEME, useTheme, type Theme } from './theme';
import { useHardwareBack } from './useHardwareBack';
import { Text } from './Text';

const SCRIM_COLOR = 'rgba(0,0,0,0.45)';
/** Room between the end of the content and the bottom safe-area inset. */
const BOTTOM_GAP = 18;

export interface SheetProps {
  title: string;
  /** Drawn in the head row before the title. */
  lead?: ReactNode;
  /** The sheet never closes itself: the screen removes it when this is called. */
  onClose: () => void;
  children?: ReactNode;
}

/** A bottom sheet over the screen that shows it; a scrim tap and the hardware back call onClose. */
export function Sheet({ title, lead, onClose, children }: SheetProps) {
  const theme = useTheme();
  // Read without the throwing hook, so a sheet drawn outside a provider (tests) gets no inset.
  const bottomInset = useContext(SafeAreaInsetsContext)?.bottom ?? 0;
  useHardwareBack(onClose);
  const panel = useRef<View>(null);
  useFocusTrap(panel);

  return (
    <View style={styles.root}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="닫기"
        onPress={onClose}
        style={styles.scrim}
      />
      <KeyboardAvoidingView behavior="padding" pointerEvents="box-none" style={styles.avoider}>
        <View
          ref={panel}
          accessibilityViewIsModal
          role="dialog"
          aria-modal
          aria-label={title}
          style={[
            styles.panel,
            { backgroundColor: theme.surface, paddingBottom: bottomInset + BOTTOM_GAP },
            dialogEdge(theme),
          ]}
        >
          <View style={[styles.grabber, { backgroundColor: theme.line }]} />
          <View style={styles.head}>
            {lead}
            <Text accessibilityRole="header" style={[styles.title, { color: theme.text }]}>
              {title}
            </Text>
          </View>
          {children}
        </View>
      </KeyboardAvoidingView>
    </View>
  );
}

const styles = StyleSheet.create({
  root: {
    ...StyleSheet.absoluteFill,
    // Above anything the screen raised, Android elevation included.
    zIndex: 100,
    elevation: 100,
  },
  scrim: {
    ...StyleSheet.absoluteFill,
    backgroundColor: SCRIM_COLOR,
  },
  avoider: {
    flex: 1,
    justifyContent: 'flex-end',
  },
  panel: {
    borderTopLeftRadius: 26,
    borderTopRightRadius: 26,
    paddingHorizontal: 22,
    paddingTop: 10,
  },
  grabber: {
    alignSelf: 'center',
    width: 40,
    height: 5,
    borderRadius: 3,
    marginBottom: 16,
  },
  head: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    marginBottom: 6,
  },
  title: {
    flexShrink: 1,
    fontSize: 21,
    fontWeight: '800',
  },
});

/**
 * Layout of the shared roles in a sheet's content. Their colours depend on the palette, so
 * screens take the finished styles from `useSheetStyles()` rather than these alone.
 */
export const sheetStyles = StyleSheet.create({
  label: { fontSize: 13, fontWeight: '700', marginTop: 14, marginBottom: 8 },
  input: { height: 50, borderRadius: 14, paddingHorizontal: 16, fontSize: 16 },
  help: { fontSize: 13, lineHeight: 18, marginTop: 10 },
  button: { marginTop: 18 },
});

export interface ThemedSheetStyles {
  /** Caption above a field, in `sub`. */
  label: TextStyle[];
  /** A single-line field; pass `placeholderColor` as its placeholderTextColor. */
  input: TextStyle[];
  placeholderColor: string;
  /** The help line showing the sheet's help text. */
  help: TextStyle[];
  /** The help line showing an error message instead. */
  error: TextStyle[];
  /** Spacing above the sheet's main button. */
  button: ViewStyle;
}

const themed = (theme: Theme): ThemedSheetStyles => ({
  label: [sheetStyles.label, { color: theme.sub }],
  input: [sheetStyles.input, { backgroundColor: theme.surfaceAlt, color: theme.text }],
  placeholderColor: theme.faint,
  help: [sheetStyles.help, { color: theme.sub }],
  error: [sheetStyles.help, { color: theme.danger }],
  button: sheetStyles.button,
});

const LIGHT_SHEET_STYLES = themed(LIGHT_THEME);
const DARK_SHEET_STYLES = themed(DARK_THEME);

/** `sheetStyles` in the current palette; the same objects on every draw. */
export function useSheetStyles(): ThemedSheetStyles {
  return useTheme().dark ? DARK_SHEET_STYLES : LIGHT_SHEET_STYLES;
}
