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

/** The Hangul tone marks, written on the syllable before them. */
const TONE_MARKS = /[\u302E\u302F]/;

type SyllablePart = 'L' | 'V' | 'T' | 'LV' | 'LVT';

/** What a character is of a written syllable: leading, vowel or trailing jamo, or a whole one. */
function syllablePart(char: string): SyllablePart | undefined {
  const code = char.codePointAt(0) as number;
  if (code >= 0xac00 && code <= 0xd7a3) return (code - 0xac00) % 28 === 0 ? 'LV' : 'LVT';
  if ((code >= 0x1100 && code <= 0x115f) || (code >= 0xa960 && code <= 0xa97c)) return 'L';
  if ((code >= 0x1160 && code <= 0x11a7) || (code >= 0xd7b0 && code <= 0xd7c6)) return 'V';
  if ((code >= 0x11a8 && code <= 0x11ff) || (code >= 0xd7cb && code <= 0xd7fb)) return 'T';
  return undefined;
}

/**
 * Whether `next` is drawn as one letter with `previous`: conjoining jamo that make one syllable
 * (decomposed text, old Korean), or a tone mark. A joiner between them would draw loose jamo.
 */
function sameSyllable(previous: string, next: string): boolean {
  if (TONE_MARKS.test(next)) return true;
  const part = syllablePart(next);
  switch (syllablePart(previous)) {
    case 'L':
      return part !== undefined && part !== 'T';
    case 'V':
    case 'LV':
      return part === 'V' || part === 'T';
    case 'T':
    case 'LVT':
      return part === 'T';
    default:
      return false;
  }
}

/**
 * Ties every two neighbouring letters of which one is Hangul and neither is white space, so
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
      (HANGUL.test(previous) || HANGUL.test(char)) &&
      !sameSyllable(previous, char)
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
