import { Children, isValidElement, type ReactNode } from 'react';
import {
  Platform,
  StyleSheet,
  Text as NativeText,
  type TextProps,
  type TextStyle,
} from 'react-native';

// Korean wraps between words, never inside one. iOS and the web have a setting for it; Android
// has none in React Native, so there the letters of each word are tied with word joiners, which
// the line breaker keeps together and which draw nothing. A screen reader gets the plain text.

const WORD_JOINER = '\u2060';
/** Hangul syllables and jamo in all their blocks. */
const HANGUL = /[\u1100-\u11FF\u3130-\u318F\uA960-\uA97F\uAC00-\uD7A3\uD7B0-\uD7FF]/;
const SPACE = /\s/;
/** Font sizes on the web are written in rem, so the reader's text size setting applies. */
const WEB_ROOT_FONT_SIZE = 16;

/**
 * Ties every two neighbouring characters of which one is Hangul and neither is white space, so
 * a line can only break at a space (or inside a run of other letters, as it would anyway).
 */
export function joinWords(text: string): string {
  let joined = '';
  let previous = '';
  for (const char of text) {
    if (
      previous !== '' &&
      !SPACE.test(previous) &&
      !SPACE.test(char) &&
      (HANGUL.test(previous) || HANGUL.test(char))
    ) {
      joined += WORD_JOINER;
    }
    joined += char;
    previous = char;
  }
  return joined;
}

/** The text that nested strings and texts spell, as a reader or a search sees it. */
export function plainText(children: ReactNode): string {
  let text = '';
  Children.forEach(children, (child) => {
    if (typeof child === 'string' || typeof child === 'number') text += String(child);
    else if (isValidElement<{ children?: ReactNode }>(child))
      text += plainText(child.props.children);
  });
  return text;
}

function joinChildren(children: ReactNode): ReactNode {
  return Children.map(children, (child) => (typeof child === 'string' ? joinWords(child) : child));
}

const remOf = (value: number | string | undefined): string | undefined =>
  typeof value === 'number' ? `${value / WEB_ROOT_FONT_SIZE}rem` : value;

/** Font size and line height in rem; the web knows nothing of the native text scale. */
function scalableOnWeb(style: TextProps['style']): TextStyle {
  const flat = StyleSheet.flatten(style) ?? {};
  // The web takes lengths as strings; React Native's types know only numbers.
  return {
    ...flat,
    fontSize: remOf(flat.fontSize),
    lineHeight: remOf(flat.lineHeight),
  } as unknown as TextStyle;
}

const webStyles = StyleSheet.create({
  // Not in React Native's types, but passed on to the page.
  keepWords: { wordBreak: 'keep-all' } as TextStyle,
});

/** The app's only text: React Native's, with line breaks between words. */
export function Text(props: TextProps) {
  const { children, style, allowFontScaling, accessibilityLabel } = props;
  if (Platform.OS === 'android') {
    return (
      <NativeText {...props} accessibilityLabel={accessibilityLabel ?? plainText(children)}>
        {joinChildren(children)}
      </NativeText>
    );
  }
  if (Platform.OS === 'web') {
    const scaled = allowFontScaling === false ? style : scalableOnWeb(style);
    return <NativeText {...props} style={[webStyles.keepWords, scaled]} />;
  }
  return <NativeText lineBreakStrategyIOS="hangul-word" {...props} />;
}
