/** The fee on every withdrawal, in basis points of the amount. */
export const withdrawalFeeBasisPoints = 500;

/**
 * 5 % of the amount, exact to the cent with halves going up, as the member's withdrawal details
 * show it; the net is what is left, so amount = fee + net to the cent.
 */
export function withdrawalFee(amountCents: number): { feeCents: number; netCents: number } {
  const feeCents = Math.floor((amountCents * withdrawalFeeBasisPoints + 5_000) / 10_000);
  return { feeCents, netCents: amountCents - feeCents };
}

/**
 * A typed amount in yuan as cents: at most ten digits, a point and at most two decimals ("100",
 * "99.9", "0.5", ".5", "12."), nothing else; null for any other text, so that no float ever
 * carries money.
 */
export function parseYuan(typed: string): number | null {
  const match = /^(\d{0,10})(?:\.(\d{0,2}))?$/.exec(typed.trim());
  if (!match || (match[1] === '' && (match[2] ?? '') === '')) return null;
  return Number(match[1] || '0') * 100 + Number((match[2] ?? '').padEnd(2, '0'));
}
