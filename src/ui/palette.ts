// The colours, free of the platform layer so that the service's pages use the same ones.
/** The palette every screen and control draws from; colours are named by their role. */
export interface Theme {
  dark: boolean;
  /** Screen background. */
  bg: string;
  /** Cards, sheets, the browser's page area and bottom bar. */
  surface: string;
  /** Second-level fills: ghost buttons, text fields, chips, the host pill. */
  surfaceAlt: string;
  /** Main text and icons. */
  text: string;
  /** Secondary text, field captions, help lines. */
  sub: string;
  /** Placeholders, chevrons, least important text. */
  faint: string;
  /** Hairlines and borders, the sheet's grabber, the progress track. */
  line: string;
  /** Brand mark, primary buttons, progress bar, spinners. */
  accent: string;
  /** Background of soft buttons and accent badges. */
  accentSoft: string;
  /** Text and icons on `accent`. */
  onAccent: string;
  /** Success, and a safe or linked state. */
  ok: string;
  /** Background of success notices. */
  okSoft: string;
  /** Error texts, destructive actions. */
  danger: string;
  /** Background of danger buttons and error boxes. */
  dangerSoft: string;
}

export const LIGHT_THEME: Theme = Object.freeze({
  dark: false,
  bg: '#F5F6FA',
  surface: '#FFFFFF',
  surfaceAlt: '#ECEEF4',
  text: '#12141C',
  sub: '#6A7083',
  faint: '#A3A8B8',
  line: '#E4E7EF',
  accent: '#5B5BF7',
  accentSoft: '#EDEDFF',
  onAccent: '#FFFFFF',
  ok: '#12A866',
  okSoft: '#E3F7EE',
  danger: '#EF4460',
  dangerSoft: '#FFE9ED',
});

export const DARK_THEME: Theme = Object.freeze({
  dark: true,
  bg: '#0D0E13',
  surface: '#181A22',
  surfaceAlt: '#232631',
  text: '#F2F3F7',
  sub: '#989EB0',
  faint: '#646A7C',
  line: '#272A36',
  accent: '#8080FF',
  accentSoft: '#232350',
  onAccent: '#FFFFFF',
  ok: '#3DD68C',
  okSoft: '#12301F',
  danger: '#FF6B81',
  dangerSoft: '#3A1920',
});

// Where the system asks for more contrast, the colours that carry text reach 4.5:1 on every fill
// they are drawn on; the rest stay. On the dark one the lighter accent takes dark text.
export const LIGHT_HIGH_CONTRAST: Theme = Object.freeze({
  ...LIGHT_THEME,
  sub: '#555B6D',
  faint: '#5E6476',
  accent: '#4242D9',
  ok: '#0A7446',
  danger: '#C01F3C',
});

export const DARK_HIGH_CONTRAST: Theme = Object.freeze({
  ...DARK_THEME,
  sub: '#B4B9C8',
  faint: '#9A9FB0',
  accent: '#A5A5FF',
  onAccent: '#0D0E13',
  danger: '#FF8A9B',
});

/** The colours sites take, in order; a new site takes the entry at (site count before it) mod 8. */
export const TILE_COLORS: readonly string[] = Object.freeze([
  '#5B5BF7',
  '#FF6B6B',
  '#12B886',
  '#FF922B',
  '#339AF0',
  '#E64980',
  '#7950F2',
  '#15AABF',
]);
