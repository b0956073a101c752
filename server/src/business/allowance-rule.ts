/**
 * What an approved policy books for its claimant, in basis points of the standard premium:
 * the business allowance to the withdrawable account and a smaller share to the mutual-aid fund.
 * Each share is rounded down to the cent, so approval never books more than the rule allows.
 */
export const allowanceRule = {
  cashBasisPoints: 2000,
  trainingBasisPoints: 200,
} as const;

export interface Allowance {
  cashCents: number;
  trainingCents: number;
}

export function allowanceFor(sumAssuredCents: number): Allowance {
  const share = (basisPoints: number) => Math.floor((sumAssuredCents * basisPoints) / 10_000);
  return { cashCents: share(allowanceRule.cashBasisPoints), trainingCents: share(allowanceRule.trainingBasisPoints) };
}
