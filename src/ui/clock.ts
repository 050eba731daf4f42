const NOON_HOUR = 12;
/** Keeps the parts of one moment on one line. */
const NBSP = '\u00A0';

/**
 * A moment in words, as the phone's clock and calendar show it: "오후 3:05" on the day of `now`,
 * the date on another day ("5월 3일"), with the year in another year. The parts are joined by
 * no-break spaces.
 */
export function clockText(at: number, now: number): string {
  const moment = new Date(at);
  const today = new Date(now);
  const month = `${moment.getMonth() + 1}월${NBSP}${moment.getDate()}일`;
  if (moment.getFullYear() !== today.getFullYear()) {
    return `${moment.getFullYear()}년${NBSP}${month}`;
  }
  if (moment.getMonth() !== today.getMonth() || moment.getDate() !== today.getDate()) return month;
  const hours = moment.getHours();
  const minutes = String(moment.getMinutes()).padStart(2, '0');
  return `${hours < NOON_HOUR ? '오전' : '오후'}${NBSP}${hours % NOON_HOUR || NOON_HOUR}:${minutes}`;
}
