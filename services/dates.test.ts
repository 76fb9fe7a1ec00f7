import { formatDateTime, formatTimeAgo, formatTimeRemaining, UNKNOWN_TIME } from './dates';

const MINUTE = 60_000;
const HOUR = 3_600_000;
const DAY = 86_400_000;
const NOW = Date.UTC(2025, 5, 15, 12, 0, 0);

describe('formatDateTime', () => {
  // Times are built in the local time zone, as the function reads them.
  it.each([
    [new Date(2025, 2, 5, 9, 7), '5 Mar 2025, 09:07'],
    [new Date(2024, 0, 1, 8, 5), '1 Jan 2024, 08:05'],
    [new Date(2026, 11, 31, 0, 0), '31 Dec 2026, 00:00'],
    [new Date(2025, 9, 12, 23, 59, 59, 999), '12 Oct 2025, 23:59'],
  ])('%s prints as %s', (date, text) => {
    expect(formatDateTime(date.getTime())).toBe(text);
  });
});

describe('relative times', () => {
  beforeEach(() => {
    jest.spyOn(Date, 'now').mockReturnValue(NOW);
  });
  afterEach(() => {
    jest.restoreAllMocks();
  });

  it.each([
    [0, 'overdue'],
    [-5 * DAY, 'overdue'],
    [1, '1m left'],
    [30_000, '1m left'],
    [MINUTE, '1m left'],
    [2 * MINUTE - 1, '1m left'],
    [HOUR - 1, '59m left'],
    [HOUR, '1h 0m left'],
    [DAY - 1, '23h 59m left'],
    [DAY, '1d 0h left'],
    [5 * DAY - MINUTE, '4d 23h left'],
    [45 * DAY + 3 * HOUR, '45d 3h left'],
  ])('%i ms before the deadline: %s', (remaining, text) => {
    expect(formatTimeRemaining(NOW + remaining)).toBe(text);
  });

  it.each([
    [-HOUR, 'just now'],
    [0, 'just now'],
    [MINUTE - 1, 'just now'],
    [MINUTE, '1m ago'],
    [HOUR - 1, '59m ago'],
    [HOUR, '1h ago'],
    [23 * HOUR + 59 * MINUTE, '23h ago'],
    [DAY, '1d ago'],
    [45 * DAY, '45d ago'],
  ])('%i ms ago: %s', (age, text) => {
    expect(formatTimeAgo(NOW - age)).toBe(text);
  });
});

describe('a time that is not a finite number', () => {
  it.each([
    ['missing', undefined],
    ['NaN', NaN],
    ['Infinity', Infinity],
    ['-Infinity', -Infinity],
    ['a text', '1700000000000'],
    ['null', null],
  ])('reads %s as the unknown time in every format', (_label, value) => {
    const time = value as number | undefined;
    expect([formatDateTime(time), formatTimeRemaining(time), formatTimeAgo(time)]).toEqual([
      UNKNOWN_TIME,
      UNKNOWN_TIME,
      UNKNOWN_TIME,
    ]);
  });
});
