/*
 * Floats a card over the current screen with a request's title and body, and reads the same words
 * out through `announce`. Both texts come from `alertText`, so what is seen, labelled and spoken
 * agrees. The card keeps no state and sets no timer: it stays until the parent stops rendering it,
 * and both taps are only reported upwards.
 */
import { useEffect } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { announce } from '../../platform/announce';
import { alertText, type GuardianRequest } from '../../remote/contract';
import { Icon } from '../../ui/Icon';
import { IconButton } from '../../ui/IconButton';
import { linesLabel } from '../../ui/linesLabel';
import { Text } from '../../ui/Text';
import { useTheme } from '../../ui/theme';

const PRESSED_OPACITY = 0.85;

export interface RequestBannerProps {
  request: GuardianRequest;
  /** The banner was tapped: show the request's device. */
  onOpen: () => void;
  onClose: () => void;
}

/** A new request, told of over whatever the guardian's screen shows, in place of a notification. */
export function RequestBanner({ request, onOpen, onClose }: RequestBannerProps) {
  const theme = useTheme();
  const { top } = useSafeAreaInsets();
  const { title, body } = alertText(request.deviceName, request.host);

  // Keyed on the words rather than the request object, so a re-render with equal text is not
  // spoken twice. The arrow returns what `announce` returns, which React takes as the effect's
  // cleanup if it is a function.
  useEffect(() => announce(`${title} ${body}`), [title, body]);

  // The close button is a sibling of the pressable area, not its child, so closing does not also
  // open the device. The safe-area inset is added to the offset: an inset of 47 puts the card at
  // 55, below the status bar.
  return (
    <View
      style={[
        styles.banner,
        { top: top + 8, backgroundColor: theme.surface, borderColor: theme.line },
        theme.dark ? null : styles.shadow,
      ]}
    >
      <Pressable
        accessibilityRole="button"
        {...linesLabel([title, body])}
        accessibilityHint="눌러서 요청을 확인해요"
        onPress={onOpen}
        style={({ pressed }) => [styles.open, pressed && { opacity: PRESSED_OPACITY }]}
      >
        <View style={[styles.mark, { backgroundColor: theme.accentSoft }]}>
          <Icon name="notifications" size={20} color={theme.accent} />
        </View>
        <View style={styles.texts}>
          <Text numberOfLines={2} style={[styles.title, { color: theme.text }]}>
            {title}
          </Text>
          <Text numberOfLines={2} style={[styles.body, { color: theme.sub }]}>
            {body}
          </Text>
        </View>
      </Pressable>
      <IconButton
        icon="close"
        label="알림 닫기"
        color={theme.faint}
        iconSize={18}
        onPress={onClose}
      />
    </View>
  );
}

/**
 * `left` and `right` together set the card's width, and `flex: 1` on `open` gives the tap area all
 * the room the close button leaves.
 */
const styles = StyleSheet.create({
  banner: {
    position: 'absolute',
    left: 12,
    right: 12,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    borderRadius: 18,
    borderWidth: StyleSheet.hairlineWidth,
    paddingLeft: 14,
    paddingRight: 4,
    paddingVertical: 10,
  },
  shadow: {
    shadowColor: '#000',
    shadowOpacity: 0.12,
    shadowRadius: 16,
    shadowOffset: { width: 0, height: 6 },
    elevation: 6,
  },
  open: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: 12 },
  mark: { width: 38, height: 38, borderRadius: 12, alignItems: 'center', justifyContent: 'center' },
  texts: { flex: 1, gap: 2 },
  title: { fontSize: 15, fontWeight: '700' },
  body: { fontSize: 13 },
});
