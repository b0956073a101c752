/**
 * The calendar day of a moment in the business time zone, as "yyyy-MM-dd": sign-ins count per
 * day of that zone, whatever zone the phone or the machine is in.
 */
export function businessDay(time: number, timeZone: string): string {
  const parts = new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit' }).formatToParts(new Date(time));
  const part = (type: string) => parts.find((p) => p.type === type)!.value;
  return `${part('year')}-${part('month')}-${part('day')}`;
}

/** The day before a "yyyy-MM-dd" day, by the calendar (no zone is involved). */
export function dayBefore(day: string): string {
  const date = new Date(`${day}T00:00:00Z`);
  date.setUTCDate(date.getUTCDate() - 1);
  return date.toISOString().slice(0, 10);
}
