import type { PolicyStatus } from '../../../wire/business.ts';

export const policyStatus = { waiting: 0, approved: 1, voided: 2, refused: -1 } as const satisfies Record<string, PolicyStatus>;

/** Claims in these states hold their template; a refused claim lets it go. */
export const heldStatuses: PolicyStatus[] = [policyStatus.waiting, policyStatus.approved, policyStatus.voided];
