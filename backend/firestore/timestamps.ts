/**
 * RFC 3339 timestamps as Firestore writes them, done with integer calendar arithmetic (no `Date`
 * parsing quirks, nanosecond precision), and the clock that hands out commit times.
 *
 * Versions (createTime / updateTime / commit and read times) are integer microseconds since the
 * epoch: exact in a JS number for the next few centuries, and fine enough that the clock can keep
 * them unique when many commits land in the same millisecond.
 */

export interface SecondsAndNanos {
  seconds: number;
  nanos: number;
}

const MIN_SECONDS = -62135596800; // 0001-01-01T00:00:00Z
const MAX_SECONDS = 253402300799; // 9999-12-31T23:59:59Z
const RFC3339_PATTERN =
  /^(\d{4})-(\d\d)-(\d\d)[Tt](\d\d):(\d\d):(\d\d)(?:\.(\d{1,9}))?(?:([Zz])|([+-])(\d\d):(\d\d))$/;
const DAY_SECONDS = 86400;

function daysFromCivil(year: number, month: number, day: number): number {
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yearOfEra = y - era * 400;
  const dayOfYear = Math.floor((153 * (month + (month > 2 ? -3 : 9)) + 2) / 5) + day - 1;
  const dayOfEra = yearOfEra * 365 + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100) + dayOfYear;
  return era * 146097 + dayOfEra - 719468;
}

function civilFromDays(days: number): [number, number, number] {
  const z = days + 719468;
  const era = Math.floor(z / 146097);
  const dayOfEra = z - era * 146097;
  const yearOfEra = Math.floor(
    (dayOfEra - Math.floor(dayOfEra / 1460) + Math.floor(dayOfEra / 36524) - Math.floor(dayOfEra / 146096)) /
      365,
  );
  const dayOfYear = dayOfEra - (365 * yearOfEra + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100));
  const mp = Math.floor((5 * dayOfYear + 2) / 153);
  const day = dayOfYear - Math.floor((153 * mp + 2) / 5) + 1;
  const month = mp + (mp < 10 ? 3 : -9);
  return [yearOfEra + era * 400 + (month <= 2 ? 1 : 0), month, day];
}

/** Parses an RFC 3339 time (any offset, up to 9 fractional digits); null when invalid or out of range. */
export function parseTimestampValue(text: string): SecondsAndNanos | null {
  const match = RFC3339_PATTERN.exec(text);
  if (!match) return null;
  const [year, month, day, hour, minute, second] = match.slice(1, 7).map(Number);
  if (month < 1 || month > 12 || day < 1 || hour > 23 || minute > 59 || second > 59) return null;
  const days = daysFromCivil(year, month, day);
  const [y, m, d] = civilFromDays(days);
  if (y !== year || m !== month || d !== day) return null; // e.g. February 30
  let seconds = days * DAY_SECONDS + hour * 3600 + minute * 60 + second;
  if (!match[8]) {
    const offset = Number(match[10]) * 3600 + Number(match[11]) * 60;
    if (Number(match[11]) > 59) return null;
    seconds -= match[9] === '-' ? -offset : offset;
  }
  if (seconds < MIN_SECONDS || seconds > MAX_SECONDS) return null;
  const nanos = match[7] ? Number(match[7].padEnd(9, '0')) : 0;
  return { seconds, nanos };
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

function formatWithFraction(seconds: number, fraction: string): string {
  const days = Math.floor(seconds / DAY_SECONDS);
  const rest = seconds - days * DAY_SECONDS;
  const [year, month, day] = civilFromDays(days);
  const time = `${pad(Math.floor(rest / 3600), 2)}:${pad(Math.floor((rest % 3600) / 60), 2)}:${pad(rest % 60, 2)}`;
  return `${pad(year, 4)}-${pad(month, 2)}-${pad(day, 2)}T${time}.${fraction}Z`;
}

/** `YYYY-MM-DDTHH:MM:SS.nnnnnnnnnZ`: the canonical form of a stored timestampValue. */
export function formatTimestamp(seconds: number, nanos: number): string {
  return formatWithFraction(seconds, pad(nanos, 9));
}

/** A version (µs since the epoch) as `YYYY-MM-DDTHH:MM:SS.uuuuuuZ`. */
export function formatVersion(micros: number): string {
  const seconds = Math.floor(micros / 1e6);
  return formatWithFraction(seconds, pad(micros - seconds * 1e6, 6));
}

/**
 * Reads a version a client sent back (it may carry 9 fractional digits). Returns null when the text
 * is not a timestamp, and NaN when it is one no version can equal (sub-microsecond digits).
 */
export function parseVersion(text: unknown): number | null {
  if (typeof text !== 'string') return null;
  const parsed = parseTimestampValue(text);
  if (!parsed) return null;
  if (parsed.nanos % 1000 !== 0) return NaN;
  return parsed.seconds * 1e6 + parsed.nanos / 1000;
}

/**
 * Hands out commit times: strictly increasing and unique even within one millisecond (the next
 * microsecond after the last one), never going back when the wall clock does, and resuming from
 * the last stored commit after a restart.
 */
export class CommitClock {
  private last: number;

  constructor(
    lastCommitMicros: number,
    private readonly nowMs: () => number,
  ) {
    this.last = lastCommitMicros;
  }

  /** The current time as a version, never before the last commit. */
  readTime(): number {
    return Math.max(Math.floor(this.nowMs() * 1000), this.last);
  }

  /** Reserves a new commit time; `persistedLast` lets another writer's newer commits count too. */
  nextCommitTime(persistedLast = 0): number {
    const next = Math.max(Math.floor(this.nowMs() * 1000), this.last + 1, persistedLast + 1);
    this.last = next;
    return next;
  }
}
