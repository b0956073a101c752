import type { ReviewState } from '../../../wire/video.ts';

/** Review states shared by videos and live rooms. */
export const reviewState = { waiting: 0, approved: 1, refused: -1, processing: 3 } as const satisfies Record<string, ReviewState>;

export type ReviewDecision = 'approve' | 'refuse';

export const reviewStateOf = (value: number): ReviewState => (value === 0 || value === 1 || value === 3 ? value : -1);
