/*
 * Compares exact strings, so the rows also pin what `nameText` leaves in: zero-width characters
 * and fillers stay once anything visible accompanies them.
 */
import { nameText } from './names';

describe('nameText', () => {
  it.each([
    ['', ''],
    ['  민준이 폰\u3000', '민준이 폰'],
    ['\u200b', ''],
    ['\u3164\u3164', ''],
    ['\u115f\u1160 \uffa0', ''],
    ['\u200b \u200d\ufeff\u2060', ''],
    ['\u2800', ''],
    ['\u00ad\u034f\ufe0f', ''],
    ['\u{e0041}\u{e007f}', ''],
    ['\u0000\u0007', ''],
    ['\u202e\u200f', ''],
    ['a\u200b', 'a\u200b'],
    ['\u3164민준', '\u3164민준'],
    ['😀', '😀'],
    // Direction embeddings, overrides and isolates go: they would reorder what is around the name.
    ['\u202egnp.exe\u202c', 'gnp.exe'],
    [' \u2066민준\u2069 폰 \u2067\u202a\u202b\u202d\u2068', '민준 폰'],
    ['a\u200fb\u200e', 'a\u200fb\u200e'],
  ])('reads %j as %j', (typed, name) => {
    expect(nameText(typed)).toBe(name);
  });
});
