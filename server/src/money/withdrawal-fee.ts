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
