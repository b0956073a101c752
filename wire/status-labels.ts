// What each review state of each kind of item is called, in one place for the app, the console
// and the server. The app's screens name them as the members know them, and kinds differ
// (a withdrawal waits "未审核", a claim "等待审核"); staff read the same word as the member.

export type StatusKind = 'claim' | 'verification' | 'withdrawal' | 'video' | 'room' | 'studio';

/** The states that the kinds share; a claim and a withdrawal may also be voided. */
export const reviewStatus = { waiting: 0, approved: 1, voided: 2, refused: -1 } as const;

/** A video that ffmpeg still converts: it reaches the review once that is done. */
export const videoProcessing = 3;

export const statusLabels: Record<StatusKind, Readonly<Partial<Record<number, string>>>> = {
  claim: { 0: '等待审核', 1: '通过', 2: '作废', [-1]: '拒绝' },
  verification: { 0: '审核中', 1: '通过', [-1]: '未通过' },
  withdrawal: { 0: '未审核', 1: '审核通过', 2: '作废', [-1]: '审核不通过' },
  video: { 0: '审核中', 1: '通过', [-1]: '未通过', [videoProcessing]: '处理中' },
  room: { 0: '等待审核', 1: '审核通过', [-1]: '驳回' },
  studio: { 0: '待审核', 1: '通过', [-1]: '未通过' },
};

/** The label of a state, or `otherwise` for a state the kind does not have. */
export function statusLabel(kind: StatusKind, status: number, otherwise = ''): string {
  return statusLabels[kind][status] ?? otherwise;
}
