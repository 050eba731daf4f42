import { clockText } from '../../ui/clock';

const MINUTE_MS = 60000;
const MINUTES_PER_HOUR = 60;
const MINUTES_PER_DAY = 1440;

const NEVER = '아직 확인 전';

/** When a child phone last reached the service, in words; missing or 0 means never. */
export function lastSeenText(lastSeen: number | null | undefined, now: number): string {
  if (!lastSeen) return NEVER;
  // A clock behind the service's gives a negative age: that is still "just now".
  const minutes = Math.floor((now - lastSeen) / MINUTE_MS);
  if (minutes < 1) return '방금 확인';
  if (minutes < MINUTES_PER_HOUR) return `${minutes}분 전 확인`;
  if (minutes < MINUTES_PER_DAY) return `${Math.floor(minutes / MINUTES_PER_HOUR)}시간 전 확인`;
  return `${Math.floor(minutes / MINUTES_PER_DAY)}일 전 확인`;
}

/**
 * The same while the service cannot be reached: the time it was, since "how long ago" measured
 * from now would read as if the phone were being watched live.
 */
export function lastSeenAtText(lastSeen: number | null | undefined, now: number): string {
  // Kept with its time on one line.
  return lastSeen ? `${clockText(lastSeen, now)}\u00A0확인` : NEVER;
}
