/*
 * Measures the contrast of text colours on fills, to hold the high-contrast palettes to 4.5:1 and
 * to show that the default ones miss it. Each role pair is looked up in a palette, and the two hex
 * colours pass through luminance into one ratio.
 */
import {
  DARK_HIGH_CONTRAST,
  DARK_THEME,
  LIGHT_HIGH_CONTRAST,
  LIGHT_THEME,
  type Theme,
} from './palette';

// WCAG's contrast ratio of two "#RRGGBB" colours.
function luminance(hex: string): number {
  // Offsets 1, 3 and 5 skip the "#" and start the red, green and blue digit pairs.
  const [r, g, b] = [1, 3, 5].map((at) => {
    const channel = parseInt(hex.slice(at, at + 2), 16) / 255;
    return channel <= 0.03928 ? channel / 12.92 : ((channel + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}
function contrast(a: string, b: string): number {
  // Sorted lighter first, so argument order does not matter: black and white give 1.05 / 0.05 = 21
  // either way.
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}

type Role = Exclude<keyof Theme, 'dark'>;
/** The colours text is drawn in, and the fills it is drawn on. */
const TEXTS: Role[] = ['text', 'sub', 'faint', 'accent', 'ok', 'danger'];
const FILLS: Role[] = ['bg', 'surface', 'surfaceAlt', 'accentSoft', 'okSoft', 'dangerSoft'];
/**
 * Six text roles on six fills, plus the accent's own text, make 37 pairs per palette.
 */
const PAIRS: [Role, Role][] = [
  ...TEXTS.flatMap((text) => FILLS.map((fill): [Role, Role] => [text, fill])),
  ['onAccent', 'accent'],
];

describe.each([
  ['light', LIGHT_HIGH_CONTRAST, LIGHT_THEME],
  ['dark', DARK_HIGH_CONTRAST, DARK_THEME],
])('the %s high-contrast palette', (_, high, normal) => {
  it.each(PAIRS)('%s on %s reaches 4.5:1', (text, fill) => {
    expect(contrast(high[text], high[fill])).toBeGreaterThanOrEqual(4.5);
  });

  it('changes only colours that carry text, and keeps the scheme', () => {
    const changed = (Object.keys(normal) as (keyof Theme)[]).filter(
      (role) => high[role] !== normal[role],
    );
    expect(changed.length).toBeGreaterThan(0);
    expect(changed.every((role) => [...TEXTS, 'onAccent'].includes(role))).toBe(true);
    expect(high.dark).toBe(normal.dark);
  });
});

it('the default palettes fall short on some of those pairs, which is why the other exists', () => {
  const short = [LIGHT_THEME, DARK_THEME].flatMap((theme) =>
    PAIRS.filter(([text, fill]) => contrast(theme[text], theme[fill]) < 4.5),
  );
  // Both default palettes share this list, so a pair falling short in either one is enough.
  expect(short).toContainEqual(['faint', 'bg']);
  expect(short).toContainEqual(['onAccent', 'accent']);
});
