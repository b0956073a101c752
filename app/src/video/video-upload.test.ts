/*
 * Compares the computed data URL length with what a real `FileReader` produces, then pins down
 * which refusal comes first, the key order of the saved record and the face of each review state.
 * The cases call plain functions and mount no screen.
 */
import { describe, expect, it } from 'vitest';
import { dataUrlLength, maxVideoBytes, uploadRefusal, videoRecord } from './video-upload.ts';
import { videoStateFace } from './video-review.ts';

describe('video upload', () => {
  // Sizes 0 to 3 walk through base64's padding: no bytes give no text, while 1, 2 and 3 bytes each
  // give 4 characters. The empty type exercises the `application/octet-stream` label.
  it.each([
    [0, 'video/mp4'],
    [1, 'video/mp4'],
    [2, 'video/mp4'],
    [3, 'video/mp4'],
    [1000, ''],
    [4097, 'video/quicktime'],
  ])('reports a file of %d bytes (%s) as the length of its data URL', async (size, type) => {
    const file = new File([new Uint8Array(size).fill(7)], 'clip.mp4', { type });
    const dataUrl = await new Promise<string>((resolve) => {
      const reader = new FileReader();
      reader.onload = () => resolve(reader.result as string);
      reader.readAsDataURL(file);
    });
    expect(dataUrlLength(file)).toBe(dataUrl.length);
  });

  it('puts the size of a 100 MiB video about a third above its bytes', () => {
    const length = dataUrlLength({ size: maxVideoBytes, type: 'video/mp4' });
    // 104857600 / 3 rounds up to 34952534 groups of 4 characters, which makes 139810136.
    expect(length).toBe('data:video/mp4;base64,'.length + 139810136);
    expect(length / maxVideoBytes).toBeCloseTo(4 / 3, 3);
  });

  const file = new File(['x'], 'x');
  // The first row lacks all three and gets only the title's message, since the earliest rule wins.
  // A single space counts as a title.
  it.each([
    [{ name: '', cover: undefined, video: undefined }, '请输入视频标题'],
    [{ name: ' ', cover: undefined, video: file }, '请上传视频封面'],
    [{ name: '标题', cover: file, video: undefined }, '请上传视频'],
    [{ name: '标题', cover: file, video: file }, null],
  ])('%j → %s', (choice, refusal) => {
    expect(uploadRefusal(choice)).toBe(refusal);
  });

  it('writes the record with its fields in order', () => {
    const text = videoRecord({ userId: 2, fileName: 'a.mp4', des: 'd', filePath: '/f', imgPath: '/i', fileSize: 9, name: 'n' });
    // Compared as text, because parsing it would hide a change of key order.
    expect(text).toBe('{"name":"n","fileSize":9,"imgPath":"/i","filePath":"/f","des":"d","fileName":"a.mp4","userId":2}');
  });

  it.each([
    [0, ' 审核中', 'red'],
    [1, ' 通过', 'green'],
    [-1, ' 未通过', 'red'],
    [3, ' 处理中', 'red'],
  ])('review state %d reads "%s" in %s', (state, text, color) => {
    expect(videoStateFace(state)).toEqual({ text, color });
  });
});
