// The calendar of the business zone, in one place for the server and the console: sign-ins count
// per day of that zone, figures per month of it, and staff read every time in it. Plain
// functions over Intl, without TypeBox, so that the console may take them as they are.

const formats = new Map<string, Intl.DateTimeFormat>();

function formatIn(timeZone: string): Intl.DateTimeFormat {
  let format = formats.get(timeZone);
  if (!format) {
    // Swedish dates read yyyy-MM-dd HH:mm:ss.
    format = new Intl.DateTimeFormat('sv-SE', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
    });
    formats.set(timeZone, format);
  }
  return format;
}

/** "yyyy-MM-dd HH:mm:ss" of a moment on the zone's clock. */
export function wallTime(ms: number, timeZone: string): string {
  return formatIn(timeZone).format(new Date(ms));
}

/** "yyyy-MM-dd" of the calendar day a moment falls in, in the zone. */
export const dayIn = (ms: number, timeZone: string) => wallTime(ms, timeZone).slice(0, 10);

/** "yyyy-MM-dd HH:mm" of a moment in the zone. */
export const minuteIn = (ms: number, timeZone: string) => wallTime(ms, timeZone).slice(0, 16);

/** yyyymm of the calendar month a moment falls in, in the zone. */
export function monthPeriod(ms: number, timeZone: string): number {
  const day = dayIn(ms, timeZone);
  return Number(day.slice(0, 4)) * 100 + Number(day.slice(5, 7));
}

/** The day before a "yyyy-MM-dd" day, by the calendar (no zone is involved). */
export function dayBefore(day: string): string {
  const date = new Date(`${day}T00:00:00Z`);
  date.setUTCDate(date.getUTCDate() - 1);
  return date.toISOString().slice(0, 10);
}

/** How far the zone's clock stands ahead of UTC at a moment, in ms. */
function offsetAt(ms: number, timeZone: string): number {
  const t = wallTime(ms, timeZone);
  const shown = Date.UTC(
    Number(t.slice(0, 4)),
    Number(t.slice(5, 7)) - 1,
    Number(t.slice(8, 10)),
    Number(t.slice(11, 13)),
    Number(t.slice(14, 16)),
    Number(t.slice(17, 19)),
  );
  return shown - (ms - (ms % 1000));
}

/**
 * The first moment of a calendar day of the zone, given as its year, month (1-12) and day; a day
 * past the month's end runs on into the next. The wall time's offset is found at a first guess,
 * and once more at the moment it gives, which settles a day that starts across a change of
 * offset; where the clock skipped the day's midnight, the day's first moment is searched for.
 */
export function wallDayStart(year: number, month: number, day: number, timeZone: string): number {
  const wall = Date.UTC(year, month - 1, day);
  const label = new Date(wall).toISOString().slice(0, 10);
  const guess = wall - offsetAt(wall - offsetAt(wall, timeZone), timeZone);
  if (dayIn(guess, timeZone) === label && dayIn(guess - 1000, timeZone) !== label) return guess;
  // Within a day and a half of the guess, the last second before the day and the day's first.
  let before = guess - 36 * 3600_000;
  let inside = guess + 36 * 3600_000;
  while (inside - before > 1000) {
    const mid = before + Math.floor((inside - before) / 2000) * 1000;
    if (dayIn(mid, timeZone) >= label) inside = mid;
    else before = mid;
  }
  return inside;
}

const partsOf = (day: string) => [Number(day.slice(0, 4)), Number(day.slice(5, 7)), Number(day.slice(8, 10))] as const;

/** The first moment of the calendar day a moment falls in, in the zone. */
export function startOfDay(ms: number, timeZone: string): number {
  const [year, month, day] = partsOf(dayIn(ms, timeZone));
  return wallDayStart(year, month, day, timeZone);
}

/** The first moment of the calendar month a moment falls in, in the zone. */
export function startOfMonth(ms: number, timeZone: string): number {
  const [year, month] = partsOf(dayIn(ms, timeZone));
  return wallDayStart(year, month, 1, timeZone);
}
