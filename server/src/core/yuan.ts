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

/**
 * A typed amount in yuan as cents: at most ten digits, a point and at most two decimals ("100",
 * "99.9", "0.5", ".5", "12."), nothing else; null for any other text, so that no float ever
 * carries money. Members' withdrawals and staff's premiums and allowances are read alike.
 */
export function yuanToCents(typed: string): number | null {
  const match = /^(\d{0,10})(?:\.(\d{0,2}))?$/.exec(typed.trim());
  if (!match || (match[1] === '' && (match[2] ?? '') === '')) return null;
  return Number(match[1] || '0') * 100 + Number((match[2] ?? '').padEnd(2, '0'));
}
