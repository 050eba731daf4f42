// Names typed for devices and sites, read alike on the phone and in the service.

import { isWhiteSpace, trimWhiteSpace } from './address';

/**
 * Code points that draw nothing: controls, the default-ignorable characters (zero-width spaces
 * and joiners, direction marks, variation selectors, tags, the Hangul fillers) and the blank
 * Braille cell. Inclusive ranges, in order.
 */
const INVISIBLE: readonly (readonly [number, number])[] = [
  [0x0000, 0x001f],
  [0x007f, 0x009f],
  [0x00ad, 0x00ad],
  [0x034f, 0x034f],
  [0x061c, 0x061c],
  [0x115f, 0x1160],
  [0x17b4, 0x17b5],
  [0x180b, 0x180f],
  [0x200b, 0x200f],
  [0x202a, 0x202e],
  [0x2060, 0x206f],
  [0x2800, 0x2800],
  [0x3164, 0x3164],
  [0xfe00, 0xfe0f],
  [0xfeff, 0xfeff],
  [0xffa0, 0xffa0],
  [0xfff0, 0xfff8],
  [0x1bca0, 0x1bca3],
  [0x1d173, 0x1d17a],
  [0xe0000, 0xe0fff],
];

const isInvisible = (code: number): boolean =>
  INVISIBLE.some(([first, last]) => code >= first && code <= last);

/** Direction embeddings, overrides and isolates: they would reorder the text around a name. */
const DIRECTION_CONTROLS = /[\u202A-\u202E\u2066-\u2069]/g;

/**
 * A typed name without direction controls and without white space around it; empty when nothing
 * in it would show, so that a name of zero-width or filler characters counts as no name at all.
 */
export function nameText(typed: string): string {
  const trimmed = trimWhiteSpace(typed.replace(DIRECTION_CONTROLS, ''));
  for (const char of trimmed) {
    const code = char.codePointAt(0) as number;
    if (!isWhiteSpace(code) && !isInvisible(code)) return trimmed;
  }
  return '';
}
