/*
 * Checks `nameText` on a table of typed names: outer white space is cut, a name of only blank or
 * invisible characters reads as empty, and one visible character keeps the invisible ones beside
 * it.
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
  ])('reads %j as %j', (typed, name) => {
    expect(nameText(typed)).toBe(name);
  });
});
