// Date reading, writing and day counts for the few patterns the app uses. Written here rather than
// taken from a date library because the utility service sits on the start path and a library
// would add its whole parser and formatter to the first download.

// ISO 8601 date or date-time without a zone, read in local time (a date alone is local midnight).
const LOCAL_TEXT = /^(\d{4})[-/]?(\d{1,2})?[-/]?(\d{0,2})[Tt\s]*(\d{1,2})?:?(\d{1,2})?:?(\d{1,2})?[.:]?(\d+)?$/;

/** Reads a date, a time in ms or an ISO 8601 text; null when it names no valid instant. */
export function readDate(value: string | number | Date): Date | null {
  let date: Date;
  if (value instanceof Date || typeof value === 'number') {
    date = new Date(value instanceof Date ? value.getTime() : value);
  } else {
    const parts = /z$/i.test(value) ? null : LOCAL_TEXT.exec(value);
    if (parts) {
      const [, year, month, day, hour, minute, second, fraction] = parts;
      const ms = Number((fraction ?? '0').slice(0, 3));
      date = new Date(
        Number(year),
        Number(month || 1) - 1,
        Number(day || 1),
        Number(hour || 0),
        Number(minute || 0),
        Number(second || 0),
        ms,
      );
    } else {
      date = new Date(value);
    }
  }
  return Number.isNaN(date.getTime()) ? null : date;
}

const two = (n: number) => String(n).padStart(2, '0');

const TOKENS: Record<string, (date: Date) => string> = {
  YYYY: (d) => String(d.getFullYear()).padStart(4, '0'),
  MM: (d) => two(d.getMonth() + 1),
  DD: (d) => two(d.getDate()),
  HH: (d) => two(d.getHours()),
  mm: (d) => two(d.getMinutes()),
  ss: (d) => two(d.getSeconds()),
};

/** Writes a date in local time; "YYYY", "MM", "DD", "HH", "mm" and "ss" are replaced. */
export function formatDate(date: Date, pattern: string): string {
  return pattern.replace(/YYYY|MM|DD|HH|mm|ss/g, (token) => TOKENS[token](date));
}

/** Whole calendar days from the local date of `b` to that of `a`; positive when `a` is later. */
export function daysBetween(a: Date, b: Date): number {
  const day = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
  // Rounding absorbs the hour that a daylight-saving change adds or removes.
  return Math.round((day(a) - day(b)) / 86_400_000);
}
