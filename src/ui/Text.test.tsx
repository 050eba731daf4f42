/*
 * Checks the word joining on its own, then the component that applies it on Android, iOS and the
 * web. The joinWords cases are a table of input and exact output, followed by properties that must
 * hold for a whole mixed message. The component reads the platform while it renders, so each of
 * its tests sets the platform before calling render.
 */
import { render, screen } from '@testing-library/react-native';
import { Platform } from 'react-native';

import { joinWords, Text } from './Text';

const WJ = '\u2060';
/**
 * Mixes Hangul with Latin hosts; slice(8) starts at the space after the first full stop, which
 * leaves a part with no Hangul.
 */
const MESSAGE = '이 사이트예요. (naver.com → m.naver.com)';

function onPlatform(os: typeof Platform.OS): void {
  jest.replaceProperty(Platform, 'OS', os);
}

describe('joinWords', () => {
  it.each([
    [
      'Korean words stay whole, spaces stay breakable',
      '지금의 브라우저가',
      `지${WJ}금${WJ}의 브${WJ}라${WJ}우${WJ}저${WJ}가`,
    ],
    ['punctuation and brackets join the word they touch', '있어요.', `있${WJ}어${WJ}요${WJ}.`],
    [
      'a host joins the Korean ending written on it',
      'a.test은(는)',
      `a.test${WJ}은${WJ}(${WJ}는${WJ})`,
    ],
    ['Latin-only text is left as it is', MESSAGE.slice(8), MESSAGE.slice(8)],
    ['line breaks and runs of spaces are kept', '가  나\n다', '가  나\n다'],
    // 한국어 decomposed: each syllable's jamo are one letter, tied to the next syllable only.
    [
      'decomposed syllables keep their jamo together',
      '\u1112\u1161\u11ab\u1100\u116e\u11a8\u110b\u1165',
      `\u1112\u1161\u11ab${WJ}\u1100\u116e\u11a8${WJ}\u110b\u1165`,
    ],
    [
      'old jamo that no syllable composes stay with their syllable',
      '가\u11f0 \u1100\u119e\ua960\u1161\u302e요',
      `가\u11f0 \u1100\u119e${WJ}\ua960\u1161\u302e${WJ}요`,
    ],
  ])('%s', (_, text, joined) => {
    expect(joinWords(text)).toBe(joined);
  });

  it('never ties a character to a space, so every space remains a break', () => {
    const joined = joinWords(MESSAGE);
    expect(joined).not.toMatch(new RegExp(`\\s${WJ}|${WJ}\\s`));
    // Taking the joiners out must give the input back, so nothing else was added, dropped or
    // reordered.
    expect(joined.replaceAll(WJ, '')).toBe(MESSAGE);
  });
});

describe('Text', () => {
  it('on Android draws joined words but reads and labels as the plain text', () => {
    onPlatform('android');
    render(
      <Text>
        {'버전 '}
        {'1.0'}
      </Text>,
    );
    const text = screen.getByLabelText('버전 1.0');
    // Each string child is joined separately: the first keeps its trailing space, and "1.0" has no
    // Hangul to tie.
    expect(text.props.children).toEqual([`버${WJ}전 `, '1.0']);
  });

  it('keeps a label the caller gives on Android', () => {
    onPlatform('android');
    render(<Text accessibilityLabel="연결 코드 5 0 9">509</Text>);
    expect(screen.getByLabelText('연결 코드 5 0 9')).toBeTruthy();
  });

  it('on iOS asks for word breaks and leaves the text as it is', () => {
    onPlatform('ios');
    render(<Text>{MESSAGE}</Text>);
    expect(screen.getByText(MESSAGE).props.lineBreakStrategyIOS).toBe('hangul-word');
  });

  it('on the web keeps words whole and sizes type in rem, unless scaling is off', () => {
    onPlatform('web');
    render(
      <>
        <Text style={{ fontSize: 20, lineHeight: 24 }}>가나</Text>
        <Text allowFontScaling={false} style={{ fontSize: 20 }}>
          다
        </Text>
      </>,
    );
    // Sizes are divided by the 16-pixel root: 20 / 16 = 1.25 and 24 / 16 = 1.5.
    expect(screen.getByText('가나')).toHaveStyle({
      wordBreak: 'keep-all',
      fontSize: '1.25rem',
      lineHeight: '1.5rem',
    } as object);
    // With scaling off the style skips the rem conversion, so the size stays a plain number.
    expect(screen.getByText('다')).toHaveStyle({ fontSize: 20 });
  });
});
