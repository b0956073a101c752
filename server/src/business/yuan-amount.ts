/** A yuan amount as typed ("1234.5") in cents, without a trip through floating point; null when it is none. */
export function yuanToCents(typed: string): number | null {
  const match = /^(\d{1,12})(?:\.(\d{1,2}))?$/.exec(typed.trim());
  if (!match) return null;
  return Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0'));
}
