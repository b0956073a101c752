import { reviewStatus, statusLabel, videoProcessing } from '../../../wire/status-labels.ts';

/** How "我的视频" shows a video's review state: processing and waiting red, approved green, refused red with its own word. */
export function videoStateFace(state: number): { text: string; color: 'red' | 'green' } {
  // The screen sets the state off from the title by a blank of its own.
  if (state === reviewStatus.waiting) return { text: ` ${statusLabel('video', state)}`, color: 'red' };
  if (state === videoProcessing) return { text: ` ${statusLabel('video', state)}`, color: 'red' };
  if (state === reviewStatus.refused) return { text: ` ${statusLabel('video', state)}`, color: 'red' };
  return { text: ` ${statusLabel('video', reviewStatus.approved)}`, color: 'green' };
}
