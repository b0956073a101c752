import type { ReviewState } from '../../../wire/video.ts';
import { reviewStatus, videoProcessing } from '../../../wire/status-labels.ts';

/** Review states shared by videos and live rooms, which are never voided but may wait for processing. */
export const reviewState = {
  waiting: reviewStatus.waiting,
  approved: reviewStatus.approved,
  refused: reviewStatus.refused,
  processing: videoProcessing,
} as const satisfies Record<string, ReviewState>;

export type ReviewDecision = 'approve' | 'refuse';

export const reviewStateOf = (value: number): ReviewState => (value === 0 || value === 1 || value === 3 ? value : -1);
