import { allowanceRatesFrom, type AllowanceRates } from '../core/settings.ts';
import { allowanceType } from '../money/allowance-types.ts';
import type { Account } from '../money/tables.ts';

/** The rates when no setting changes them (see server/README.md). */
export const defaultAllowanceRates: AllowanceRates = allowanceRatesFrom({});

export interface ApprovedClaim {
  claimantId: number;
  kind: 'entry' | 'sale';
  sumAssuredCents: number;
}

/** Who stands above the claimant; each is null when the network has nobody in that place. */
export interface Upline {
  referrerId: number | null;
  /** The nearest member at area level 1 or above, the claimant included. */
  studioId: number | null;
  /** The nearest member at area level 2, the claimant included. */
  regionalStudioId: number | null;
}

export interface PlannedAllowance {
  memberId: number;
  account: Account;
  cents: number;
  type: number;
  /** The claimant, for what the upline receives; null for the claimant's own. */
  sourceMemberId: number | null;
}

/** A share in basis points of the standard premium, rounded down to the cent, without passing through a float. */
function share(sumAssuredCents: number, basisPoints: number): number {
  return Number((BigInt(sumAssuredCents) * BigInt(basisPoints)) / 10_000n);
}

/**
 * The plan: what one approved claim books and for whom. The claimant receives the allowance and
 * the fund share; the direct referrer, the nearest studio and the nearest regional studio each
 * a share with the claimant as its source. Shares that come to nothing are left out.
 */
export function allowancesFor(claim: ApprovedClaim, upline: Upline, rates: AllowanceRates = defaultAllowanceRates): PlannedAllowance[] {
  const sale = claim.kind === 'sale';
  const planned: Array<Omit<PlannedAllowance, 'cents'> & { basisPoints: number }> = [
    { memberId: claim.claimantId, account: 'cash', type: sale ? allowanceType.sale : allowanceType.service, sourceMemberId: null, basisPoints: rates.claimant },
    { memberId: claim.claimantId, account: 'training', type: allowanceType.training, sourceMemberId: null, basisPoints: rates.claimantFund },
  ];
  const upper = (memberId: number | null, type: number, basisPoints: number) => {
    if (memberId !== null) planned.push({ memberId, account: 'cash', type, sourceMemberId: claim.claimantId, basisPoints });
  };
  upper(upline.referrerId, sale ? allowanceType.saleReferrer : allowanceType.share, rates.referrer);
  upper(upline.studioId, allowanceType.studio, rates.studio);
  upper(upline.regionalStudioId, allowanceType.regionalStudio, rates.regionalStudio);
  return planned.map(({ basisPoints, ...p }) => ({ ...p, cents: share(claim.sumAssuredCents, basisPoints) })).filter((p) => p.cents > 0);
}
