/*
 * Pins down how dates are read, written and counted. Texts go through readDate and formatDate and
 * are compared with dayjs, while day counts are checked against fixed numbers. Dates are built
 * from local parts, so the expected values hold in whatever time zone the tests run.
 */
import dayjs from 'dayjs';
import { daysBetween, formatDate, readDate } from './dates';

describe('dates', () => {
  const PATTERNS = ['DD-MM-YYYY', 'YYYY-MM-DD', 'YYYY-MM-DD HH:mm:ss'];

  // The texts the backend and the pickers produce, and a few edges; the app once used dayjs for
  // these, so it serves as the reference reading.
  it.each([
    '2026-01-05',
    '2026-1-5',
    '2026/01/05',
    '20260105',
    '2026-01-05T10:20:30',
    '2026-01-05 10:20:30.456',
    '2026-01-05T10:20',
    '2026-01-05T23:59:59.9',
    '2026-01-05T10:20:30Z',
    '2026-01-05T10:20:30.000+05:30',
    'Mon, 05 Jan 2026 10:20:30 GMT',
    '2026',
    '2026-02-31',
  ])('reads and writes %j as dayjs does', (text) => {
    const ours = readDate(text);
    const theirs = dayjs(text);
    // Both sides become null for an invalid date, so the two must also agree on what is no date.
    // "2026-02-31" is valid for both and rolls over to 3 March.
    expect(ours?.getTime() ?? null).toBe(theirs.isValid() ? theirs.valueOf() : null);
    for (const pattern of PATTERNS) expect(formatDate(ours as Date, pattern)).toBe(theirs.format(pattern));
  });

  it.each(['not a date', '05-01-2026x', ''])('finds no date in %j', (text) => {
    expect(readDate(text)).toBeNull();
  });

  it('takes dates and times in ms as they are, without sharing the date', () => {
    const date = new Date(2026, 5, 7, 8, 9, 10);
    const read = readDate(date);
    expect(read).not.toBe(date);
    expect(read?.getTime()).toBe(date.getTime());
    expect(readDate(date.getTime())?.getTime()).toBe(date.getTime());
    expect(readDate(Number.NaN)).toBeNull();
  });

  it('pads years, months, days and times', () => {
    expect(formatDate(new Date(2026, 0, 2, 3, 4, 5), 'YYYY-MM-DD HH:mm:ss')).toBe('2026-01-02 03:04:05');
    expect(formatDate(new Date(2026, 11, 31), 'DD-MM-YYYY')).toBe('31-12-2026');
  });

  it.each([
    [new Date(2027, 2, 1), new Date(2027, 1, 27, 23, 59), 2],
    [new Date(2026, 11, 31), new Date(2027, 0, 1, 0, 0, 1), -1],
    [new Date(2026, 11, 23, 1), new Date(2026, 11, 23, 23), 0],
    [new Date(2026, 9, 30), new Date(2026, 2, 1), 243],
  ])('counts whole calendar days from %s back to %s', (a, b, days) => {
    // Clock times must not count: from 27 February 23:59 to 1 March 00:00 little more than 24
    // hours pass, yet the result is 2.
    expect(daysBetween(a, b)).toBe(days);
  });
});
