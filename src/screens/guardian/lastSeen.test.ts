/*
 * Pins the wording of last-contact times on both sides of each change of unit, and for future,
 * missing and zero values.
 */
import { lastSeenAtText, lastSeenText } from './lastSeen';

const NOW = 1_800_000_000_000;
const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;

describe('lastSeenText', () => {
  it.each([
    ['59 s ago', '방금 확인', NOW - 59 * SECOND],
    ['60 s ago', '1분 전 확인', NOW - 60 * SECOND],
    ['59 min 59 s ago', '59분 전 확인', NOW - 59 * MINUTE - 59 * SECOND],
    ['60 min ago', '1시간 전 확인', NOW - 60 * MINUTE],
    ['23 h 59 min ago', '23시간 전 확인', NOW - 23 * HOUR - 59 * MINUTE],
    ['24 h ago', '1일 전 확인', NOW - 24 * HOUR],
    ['ahead of the phone clock', '방금 확인', NOW + 5 * MINUTE],
    ['missing', '아직 확인 전', undefined],
    ['null', '아직 확인 전', null],
    ['0', '아직 확인 전', 0],
  ])('%s gives %s', (_, text, lastSeen) => {
    expect(lastSeenText(lastSeen, NOW)).toBe(text);
  });
});

describe('lastSeenAtText', () => {
  // Months count from zero, so 4 is May. Dates are built in local time, keeping the expected clock
  // text independent of the machine's time zone.
  it.each([
    ['a contact of today', new Date(2027, 4, 3, 15, 5).getTime(), '오후 3:05 확인'],
    ['a contact of another day', new Date(2027, 4, 1, 15, 5).getTime(), '5월 1일 확인'],
    ['none', undefined, '아직 확인 전'],
    ['0', 0, '아직 확인 전'],
  ])('%s', (_, lastSeen, text) => {
    const drawn = lastSeenAtText(lastSeen, new Date(2027, 4, 3, 15, 5, 40).getTime());
    // Non-breaking spaces become plain ones so the expected strings can be typed normally.
    expect(drawn.replace(/\u00A0/g, ' ')).toBe(text);
  });
});
