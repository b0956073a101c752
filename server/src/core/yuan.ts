/** Money travels as integer cents; these turn cents into the wire's and the staff's yuan and back. */

/** Cents to the wire's yuan figure; exact because every cent count below 2^53 has an exact two-decimal form. */
export function centsToYuan(cents: number): number {
  return Number((cents / 100).toFixed(2));
}

/** Cents as yuan text with two decimals, for messages and staff output. */
export function yuanText(cents: number): string {
  const sign = cents < 0 ? '-' : '';
  const whole = Math.abs(cents);
  return `${sign}${Math.floor(whole / 100)}.${String(whole % 100).padStart(2, '0')}`;
}

/** A yuan amount as typed ("1234.5") in cents, without a trip through floating point; null when it is none. */
export function yuanToCents(typed: string): number | null {
  const match = /^(\d{1,12})(?:\.(\d{1,2}))?$/.exec(typed.trim());
  if (!match) return null;
  return Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0'));
}
