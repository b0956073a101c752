/** How "我的视频" shows a video's review state: waiting red, approved green, refused red with its own word. */
export function videoStateFace(state: number): { text: string; color: 'red' | 'green' } {
  if (state === 0) return { text: ' 审核中', color: 'red' };
  if (state === -1) return { text: ' 未通过', color: 'red' };
  return { text: ' 通过', color: 'green' };
}
