import { clockText } from './clock';

// Made from the phone's own calendar, so the cases hold in any time zone.
const at = (month: number, day: number, hours: number, minutes: number, year = 2027) =>
  new Date(year, month - 1, day, hours, minutes).getTime();
const NOW = at(5, 3, 18, 30);

describe('clockText', () => {
  it.each([
    ['past midnight', at(5, 3, 0, 5), '오전 12:05'],
    ['in the morning', at(5, 3, 9, 0), '오전 9:00'],
    ['at noon', at(5, 3, 12, 0), '오후 12:00'],
    ['in the afternoon', at(5, 3, 15, 5), '오후 3:05'],
    ['later today', at(5, 3, 23, 59), '오후 11:59'],
    ['yesterday', at(5, 2, 23, 59), '5월 2일'],
    ['the same day of another month', at(4, 3, 15, 5), '4월 3일'],
    ['tomorrow', at(5, 4, 0, 1), '5월 4일'],
    ['another year', at(5, 3, 15, 5, 2026), '2026년 5월 3일'],
  ])('%s', (_, moment, text) => {
    // Written with spaces here; drawn with no-break ones, so a moment never splits over lines.
    expect(clockText(moment, NOW)).toBe(text.replace(/ /g, '\u00A0'));
  });
});
