/**
 * The three short texts every screen shows for a stored timestamp (epoch milliseconds): an
 * absolute date and time, the time left until a deadline, and the age of an event. The texts are
 * English and fixed; only `formatDateTime` follows the device, through its local time zone. The
 * two relative texts compare with the clock at the moment they are called. A time that is not a
 * finite number (a document of unknown age) reads as `UNKNOWN_TIME`.
 */

/** What each format shows for a time that is missing or not a finite number. */
export const UNKNOWN_TIME = '—';

function isTime(value: number | undefined): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

const MINUTE_MS = 60_000;
const HOUR_MS = 3_600_000;
const DAY_MS = 86_400_000;

const MONTH_NAMES = [
  'Jan',
  'Feb',
  'Mar',
  'Apr',
  'May',
  'Jun',
  'Jul',
  'Aug',
  'Sep',
  'Oct',
  'Nov',
  'Dec',
] as const;

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

/** "5 Mar 2025, 09:07" in the device's local time zone: day unpadded, 24-hour time padded. */
export function formatDateTime(timestamp: number | undefined): string {
  if (!isTime(timestamp)) return UNKNOWN_TIME;
  const date = new Date(timestamp);
  const day = date.getDate();
  const month = MONTH_NAMES[date.getMonth()];
  const year = date.getFullYear();
  return `${day} ${month} ${year}, ${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}`;
}

/**
 * "4d 23h left", "1h 0m left", "12m left" or "overdue". A deadline is only overdue once it has been
 * reached; under a minute left still reads "1m left".
 */
export function formatTimeRemaining(deadline: number | undefined): string {
  if (!isTime(deadline)) return UNKNOWN_TIME;
  const remaining = deadline - Date.now();
  if (remaining <= 0) return 'overdue';
  if (remaining >= DAY_MS) {
    return `${Math.floor(remaining / DAY_MS)}d ${Math.floor((remaining % DAY_MS) / HOUR_MS)}h left`;
  }
  if (remaining >= HOUR_MS) {
    return `${Math.floor(remaining / HOUR_MS)}h ${Math.floor((remaining % HOUR_MS) / MINUTE_MS)}m left`;
  }
  return `${Math.max(1, Math.floor(remaining / MINUTE_MS))}m left`;
}

/** "just now" (also for times in the future), "5m ago", "3h ago" or "45d ago": days are the largest unit. */
export function formatTimeAgo(timestamp: number | undefined): string {
  if (!isTime(timestamp)) return UNKNOWN_TIME;
  const age = Date.now() - timestamp;
  if (age < MINUTE_MS) return 'just now';
  if (age < HOUR_MS) return `${Math.floor(age / MINUTE_MS)}m ago`;
  if (age < DAY_MS) return `${Math.floor(age / HOUR_MS)}h ago`;
  return `${Math.floor(age / DAY_MS)}d ago`;
}
