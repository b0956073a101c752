import type { PolicyStatus } from '../../../wire/business.ts';
import { reviewStatus } from '../../../wire/status-labels.ts';

export const policyStatus = reviewStatus satisfies Record<string, PolicyStatus>;

/** Claims in these states hold their template; a refused claim lets it go. */
export const heldStatuses: PolicyStatus[] = [policyStatus.waiting, policyStatus.approved, policyStatus.voided];
